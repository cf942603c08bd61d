// The demo's engine-only road, kept beside the whole application's for comparison (the benchmark
// times both): the run engine on the web surface, handed the job as the desktop shell hands it (a
// progress sink and an audit sink), with the scripted plan and no backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserCommand, closeBrowser, onBrowserChange, taviTab } from "../../app/src/agent/browser";
import { registerSurfaces, runAgent } from "../../app/src/agent/runner";
import type { ProgressUpdate, RunJob } from "../../app/src/agent/runner/types";
import { createWebSurface, openEhrWindow, startWebSurface } from "../../app/src/agent/web";
import type { Platform } from "../../app/src/platform";
import { createChromiumPlatform } from "../../app/src/platform";
import { printer, savePng } from "./output";

export interface DemoRun {
  job: RunJob;
  show: boolean;
  out: string;
}

export interface DemoEnd {
  ok: boolean;
  pictures: number;
  /** What went wrong, for the person, when the run couldn't start or be followed. */
  said?: string;
}

/** Web surfaces that say when each step has been performed (its picture is taken then). */
export function performedThen(performed: () => void) {
  return (given: Parameters<typeof createWebSurface>[0]) => {
    const surface = createWebSurface(given);
    const perform = surface.perform.bind(surface);
    surface.perform = async (step) => {
      const result = await perform(step);
      performed();
      return result;
    };
    return surface;
  };
}

export async function engineOnlyDemo({ job, show, out }: DemoRun): Promise<DemoEnd> {
  // A fresh profile and done-parts file of its own, so that one demo never changes the next.
  const scratch = mkdtempSync(join(tmpdir(), "tavi-demo-"));
  process.env.TAVI_DATA_DIR = scratch;
  let platform: Platform | null = null;
  try {
    platform = await createChromiumPlatform({ headless: !show, userDataDir: scratch });
    startWebSurface(platform);
    const print = printer(async (n, label) =>
      savePng(out, n, label, (await taviTab()?.view.picture({ format: "png" }))?.data),
    );
    registerSurfaces({ web: performedThen(print.performed) });
    if (show) {
      await openEhrWindow({ show: true });
      // Whoever watches sees the Tavi tab, not the person's own first tab.
      onBrowserChange((state) => {
        const tavi = taviTab();
        if (state && tavi && state.active !== tavi.id) void browserCommand("select-tab", String(tavi.id));
      });
    }
    const report = (update: ProgressUpdate) =>
      print.seen({
        plan: update.plan?.map((item) => item.title),
        steps: update.steps.map((step) => step.label),
        status: update.status,
      });
    const result = await runAgent(job, { report, logEvent: () => {} });
    const pictures = await print.finish();
    if (!result.ok && result.state === undefined)
      return { ok: false, pictures, said: `Tavi couldn't start: ${result.error}` };
    return { ok: result.ok && result.state === "done", pictures };
  } finally {
    // The overlay's final state would fade 4 s later; the demo ends now, with its browser.
    await closeBrowser().catch(() => {});
    await platform?.quit().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
  }
}
