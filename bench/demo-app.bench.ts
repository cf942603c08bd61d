// `npm run demo` through the whole application beside the engine-only demo it replaced: each a
// process of its own, timed from its spawn to its exit (Node loading, Chromium, the run at normal
// speed, the pictures). The whole application adds the shell's start-up, the wake-up screen's hand-over
// (at least 1,100 ms, then a 280 ms fade), the web app's page and the real click on "Allow"; the target
// is at most 1.5 times the engine-only time plus that 1.38 s hand-over.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { demo } from "../dev/demo/command";
import { engineOnlyDemo } from "../dev/demo/engine-demo";

const RUNS = 3;
const HANDOVER_MS = 1_380;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(args: string[]): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), "tavi-bench-demo-"));
  const started = performance.now();
  const child = spawn(process.execPath, [...args, "--out", out], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  const took = performance.now() - started;
  rmSync(out, { recursive: true, force: true });
  if (code !== 0) throw new Error(`${args.join(" ")} exited ${code}: ${errors.trim()}`);
  return took;
}

if (process.argv[2] === "engine-only") {
  process.argv.splice(2, 1);
  process.exit(await demo(engineOnlyDemo));
}

const engine: number[] = [];
const whole: number[] = [];
const self = fileURLToPath(import.meta.url);
// A first run of each warms the disk cache, so neither pays for it in the figures.
await timed([self, "engine-only"]);
await timed(["build/dev/demo.js"]);
for (let run = 0; run < RUNS; run++) {
  engine.push(await timed([self, "engine-only"]));
  whole.push(await timed(["build/dev/demo.js"]));
}
const peer = median(engine);
const ours = median(whole);
const target = 1.5 * peer + HANDOVER_MS;
const line = (name: string, list: number[]) =>
  console.log(
    `${name.padEnd(36)} ${median(list).toFixed(0).padStart(6)} ms   runs ${list.map((t) => t.toFixed(0)).join(", ")}`,
  );
console.log(`note demo for ${"Maria Alvarez"}, normal speed (median of ${RUNS}, each from spawn to exit)`);
line("engine only (the demo before)", engine);
line("through the whole application", whole);
console.log(
  `target: at most 1.5 × ${peer.toFixed(0)} + ${HANDOVER_MS} = ${target.toFixed(0)} ms; ratio to the engine only ${(ours / peer).toFixed(2)}; ${ours <= target ? "met" : "missed"}`,
);
