// From starting the application to the web app's first loaded page, beside the floor the wake-up
// screen sets (at least 1,100 ms on screen, then a 280 ms fade). Two starts are timed: the program
// from its first line (Node loading its modules, Chromium launching, the shell's start-up), and the
// shell's start-up alone, from the moment the platform is ready. Each run is a process of its own,
// headless, with a fresh data folder; the fixture web app answers at once and says when its page loaded.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = 5;
const WAKE = 1_100;
const FADE = 280;
const FLOOR = WAKE + FADE;
const PAGE = `<!doctype html><title>Tavi</title><h2>Requests</h2>
<script>addEventListener("load", () => fetch("/loaded", { method: "POST" }));</script>`;

async function fixture(): Promise<{ url: string; loaded: Promise<number>; close: () => void }> {
  let loaded: (at: number) => void = () => {};
  const arrived = new Promise<number>((resolve) => {
    loaded = resolve;
  });
  const server = createServer((request, response) => {
    if (request.url === "/loaded") loaded(performance.timeOrigin + performance.now());
    response.writeHead(200, { "content-type": "text/html" }).end(request.method === "GET" ? PAGE : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    loaded: arrived,
    close: () => server.close(),
  };
}

/** One start of the whole program, timed from its spawn. */
async function wholeProgram(): Promise<number> {
  const app = await fixture();
  const dataDir = mkdtempSync(join(tmpdir(), "tavi-bench-start-"));
  const started = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, ["build/app/main.js", "--no-services"], {
    env: { ...process.env, ORVANE_URL: app.url, TAVI_DATA_DIR: dataDir, TAVI_HEADLESS: "1" },
    stdio: "ignore",
  });
  const took = (await app.loaded) - started;
  const ended = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGTERM");
  await ended;
  app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return took;
}

/** In this process: the platform, then the shell's start-up, timed from the platform being ready. */
async function shellOnly(): Promise<void> {
  const { createChromiumPlatform } = await import("../app/src/platform/chromium-platform");
  const { startShell } = await import("../app/src/start/startup");
  // Loaded before the clock starts, as the program has it by the time its platform is ready.
  (await import("../app/src/platform/chromium")).playwright();
  const app = await fixture();
  const dataDir = mkdtempSync(join(tmpdir(), "tavi-bench-start-"));
  const env = { ...process.env, ORVANE_URL: app.url, TAVI_DATA_DIR: dataDir };
  const started = performance.timeOrigin + performance.now();
  const platform = await createChromiumPlatform({ headless: true, userDataDir: dataDir, log: () => {} });
  await startShell({ platform, env, fromSource: true, services: { table: [] }, log: () => {} });
  const took = (await app.loaded) - started;
  await platform.quit();
  app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify(took)}\n`);
  process.exit(0);
}

async function inChild(): Promise<number> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "shell-only"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  await new Promise((resolve) => child.once("close", resolve));
  return Number(out.trim());
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

if (process.argv[2] === "shell-only") await shellOnly();
else {
  const whole: number[] = [];
  const shell: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    whole.push(await wholeProgram());
    shell.push(await inChild());
  }
  const line = (name: string, list: number[]) => {
    const m = median(list);
    console.log(
      `${name.padEnd(34)} ${m.toFixed(0).padStart(5)} ms   ratio ${(m / FLOOR).toFixed(2)}   runs ${list.map((t) => t.toFixed(0)).join(", ")}`,
    );
  };
  console.log(`floor: wake-up ${WAKE} ms + fade ${FADE} ms = ${FLOOR} ms (target ratio: at most 1.5)`);
  line("shell start-up (platform ready)", shell);
  line("whole program (from its spawn)", whole);
}
