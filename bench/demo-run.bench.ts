// The demo's note plan in the Demo EHR, through the run engine on the web surface. At normal speed its
// wall time is set by the fixed pauses a person needs to follow it (the engine's pause after each step,
// the driver's pauses of its actions); the figure beside it is the sum of those pauses as this run
// incurred them, counted where they are taken. With a fast surface, the peer is a plain playwright-core
// script doing the same clicks and typing in the same page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeBrowser, DRIVER_WORLD, demoEhrUrl, taviTab } from "../app/src/agent/browser/browser";
import { runAgent } from "../app/src/agent/runner";
import type { RunResult } from "../app/src/agent/runner/types";
import { startWebSurface } from "../app/src/agent/web/start";
import { launchChromium } from "../app/src/platform/chromium";
import { createChromiumPlatform } from "../app/src/platform/chromium-platform";
import { DEFAULT_PATIENT, demoJob } from "../dev/demo-requests";

// The engine's fixed waits: after a step (fast, saved, decided), while a control is drawn, the retype
// settle, between failed screen reads.
const ENGINE_PAUSES = new Set([100, 220, 300, 380, 400, 1000]);
const COUNT_DRIVER = `(() => {
  if (globalThis.__benchPaused !== undefined) return;
  const own = globalThis.setTimeout;
  globalThis.__benchPaused = 0;
  globalThis.setTimeout = (fn, ms, ...rest) => {
    globalThis.__benchPaused += Number(ms) || 0;
    return own(fn, ms, ...rest);
  };
})()`;

interface Timed {
  wall: number;
  engine: number;
  driver: number;
  steps: number;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timedRun(): Promise<Timed> {
  await closeBrowser();
  let engine = 0;
  let steps = 0;
  let counting = false;
  const nodeTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== undefined && ENGINE_PAUSES.has(ms)) engine += ms;
    return nodeTimer(fn, ms, ...rest);
  }) as typeof setTimeout;
  const started = performance.now();
  try {
    const result = (await runAgent(demoJob("note"), {
      report: (update) => {
        steps = update.steps.length;
        // Sent before the engine's next call into the page, so it counts from the first step on.
        if (!counting && taviTab()) {
          counting = true;
          void taviTab()?.view.run(COUNT_DRIVER, { world: DRIVER_WORLD });
        }
      },
      logEvent: () => {},
    })) as RunResult;
    const wall = performance.now() - started;
    if (!result.ok) throw new Error(`the run didn't end done: ${result.error}`);
    const driver =
      (await taviTab()?.view.run<number>("globalThis.__benchPaused ?? 0", { world: DRIVER_WORLD })) ?? 0;
    return { wall, engine, driver, steps };
  } finally {
    globalThis.setTimeout = nodeTimer;
  }
}

async function peerRun(note: string): Promise<number> {
  const browser = await launchChromium({ headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const started = performance.now();
    const page = await context.newPage();
    await page.goto(demoEhrUrl());
    const key = (name: string) => `[data-tavi-key=${JSON.stringify(name)}]`;
    await page.fill(key("patient-search"), DEFAULT_PATIENT);
    await page.click(key(`patient:${DEFAULT_PATIENT}`));
    await page.click(key("tab-notes"));
    await page.click(key("new-note"));
    await page.selectOption(key("note-type"), "Telephone encounter");
    await page.fill(key("note-text"), note);
    await page.click(key("save-note"));
    await page.locator(".note-text", { hasText: note }).waitFor();
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tavi-bench-"));
  process.env.TAVI_DATA_DIR = dir;
  const platform = await createChromiumPlatform({ headless: true, userDataDir: dir, log: () => {} });
  try {
    startWebSurface(platform);
    await timedRun(); // warm-up: Chromium's first page and the driver's first compile
    const normal: Timed[] = [];
    for (let i = 0; i < 3; i++) normal.push(await timedRun());
    const wall = median(normal.map((t) => t.wall));
    const pauses = median(normal.map((t) => t.engine + t.driver));
    const one = normal[0];
    console.log("note plan, normal speed (median of 3)");
    console.log(`  wall time          ${ms(wall)}`);
    console.log(
      `  fixed pauses       ${ms(pauses)}  (engine ${ms(one.engine)}, driver ${ms(one.driver)}, ${one.steps} steps)`,
    );
    console.log(`  ratio              ${(wall / pauses).toFixed(2)}  (target ≤ 1.25)`);

    startWebSurface(platform, { fast: true });
    await timedRun();
    const runs: Timed[] = [];
    for (let i = 0; i < 5; i++) runs.push(await timedRun());
    const fast = runs.map((t) => t.wall);
    const quickPauses = median(runs.map((t) => t.engine + t.driver));
    const note = demoJob("note").payload?.value ?? "";
    await peerRun(note);
    const peer: number[] = [];
    for (let i = 0; i < 5; i++) peer.push(await peerRun(note));
    console.log("note plan, fast surface (median of 5)");
    console.log(`  wall time          ${ms(median(fast))}`);
    console.log(
      `  playwright peer    ${ms(median(peer))}  (the same clicks and typing, no checks, no overlay)`,
    );
    console.log(`  ratio              ${(median(fast) / median(peer)).toFixed(2)}`);
    console.log(`  of which pauses    ${ms(quickPauses)}  (quick mode's engine and driver pauses)`);
    console.log(
      `  the rest           ${ms(median(fast) - quickPauses)}  (reading, checking and showing every step)`,
    );
  } finally {
    await closeBrowser();
    await platform.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
