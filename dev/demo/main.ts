// The demo command: one approved demo request worked end to end in the Demo EHR, through the run engine
// on the web surface, with the scripted plan and no backend, handed over as the desktop shell hands a
// job (a progress sink and an audit sink). It prints the checklist and every step as it happens, saves a
// picture of the Tavi tab with its overlay at every step, and exits 0 only when the run ended done.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { browserCommand, closeBrowser, onBrowserChange, taviTab } from "../../app/src/agent/browser";
import { registerSurfaces, runAgent } from "../../app/src/agent/runner";
import type { ProgressUpdate, RunResult } from "../../app/src/agent/runner/types";
import { startWebSurface } from "../../app/src/agent/web-start";
import { createWebSurface, openEhrWindow } from "../../app/src/agent/web-surface";
import { DEMO_PATIENTS } from "../../app/src/ehr/records";
import { createChromiumPlatform } from "../../app/src/platform/chromium-platform";
import type { Platform } from "../../app/src/platform/port";
import { DEFAULT_PATIENT, DEMO_TASKS, type DemoTask, demoJob } from "./requests";

const USAGE = `Runs an approved demo request in the built-in Demo EHR, one visible step at a time.

  npm run demo [-- options]

  --task NAME       ${DEMO_TASKS.join(", ")} (default: note)
  --patient "NAME"  one of the Demo EHR's patients (default: ${DEFAULT_PATIENT})
                    ${DEMO_PATIENTS.map((p) => p.name).join(", ")}
  --show            show Tavi Browser's window while it works (needs a display)
  --out FOLDER      where the pictures go (default: demo-output/<time>)
  --help            this text
`;

function slug(label: string): string {
  return (
    label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 48) || "step"
  );
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-").replace("T", "_").slice(0, 19);
}

async function main(): Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const task = args.task as DemoTask;
  if (!DEMO_TASKS.includes(task)) {
    console.error(`There is no demo task "${args.task}". The tasks: ${DEMO_TASKS.join(", ")}.`);
    return 2;
  }
  let job: ReturnType<typeof demoJob>;
  try {
    job = demoJob(task, args.patient);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  const out = args.out ?? join("demo-output", stamp());
  mkdirSync(out, { recursive: true });
  // A fresh profile and done-parts file of its own, so that one demo never changes the next.
  const scratch = mkdtempSync(join(tmpdir(), "tavi-demo-"));
  process.env.TAVI_DATA_DIR = scratch;
  let platform: Platform | null = null;
  const pictures: Promise<void>[] = [];
  try {
    platform = await createChromiumPlatform({ headless: !args.show, userDataDir: scratch });
    startWebSurface(platform);
    // A step's picture is taken once it is done, with Tavi's cursor at its control; labels that no
    // step performs (a part checked, the end) are pictured as they come.
    let waiting: { n: number; label: string } | null = null;
    const takeWaiting = () => {
      if (waiting) pictures.push(picture(out, waiting.n, waiting.label));
      waiting = null;
    };
    registerSurfaces({
      web: (given) => {
        const surface = createWebSurface(given);
        const perform = surface.perform.bind(surface);
        surface.perform = async (step) => {
          const result = await perform(step);
          takeWaiting();
          return result;
        };
        return surface;
      },
    });
    if (args.show) {
      await openEhrWindow({ show: true });
      // Whoever watches sees the Tavi tab, not the person's own first tab.
      onBrowserChange((state) => {
        const tavi = taviTab();
        if (state && tavi && state.active !== tavi.id) void browserCommand("select-tab", String(tavi.id));
      });
    }

    const request = job.request;
    console.log(`Tavi: ${request?.action} for ${request?.patientName} in the Demo EHR`);
    let listed = false;
    let seen = 0;
    const report = (update: ProgressUpdate) => {
      if (!listed && update.plan) {
        listed = true;
        console.log("Checklist:");
        for (const item of update.plan) console.log(`  [ ] ${item.title}`);
      }
      for (const step of update.steps.slice(seen)) {
        seen += 1;
        const final = update.status !== "running" && update.status !== "waiting";
        console.log(final ? `${update.status === "done" ? "✓" : "✗"} ${step.label}` : `  ${step.label}`);
        takeWaiting();
        if (final) pictures.push(later(FADE_MS).then(() => picture(out, seen, step.label)));
        else if (step.label.startsWith("✓ ") || update.status === "waiting")
          pictures.push(picture(out, seen, step.label));
        else waiting = { n: seen, label: step.label };
      }
    };
    const result = (await runAgent(job, { report, logEvent: () => {} })) as RunResult;
    await Promise.all(pictures);
    console.log(`Pictures: ${relative(process.cwd(), out) || out} (${pictures.length})`);
    if (!result.ok && result.state === undefined) console.error(`Tavi couldn't start: ${result.error}`);
    return result.ok && result.state === "done" ? 0 : 1;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    // The overlay's final state would fade 4 s later; the demo ends now, with its browser.
    await closeBrowser().catch(() => {});
    await platform?.quit().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The last step's highlight fades out when the final state shows.
const FADE_MS = 450;

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The Tavi tab as it looks now, overlay and all. */
async function picture(out: string, n: number, label: string): Promise<void> {
  const tab = taviTab();
  if (!tab) return;
  try {
    const shot = await tab.view.picture({ format: "png" });
    if (shot)
      writeFileSync(join(out, `${String(n).padStart(2, "0")}-${slug(label)}.png`), shot.data, "base64");
  } catch {}
}

function parse() {
  const { values } = parseArgs({
    options: {
      task: { type: "string", default: "note" },
      patient: { type: "string", default: DEFAULT_PATIENT },
      show: { type: "boolean", default: false },
      out: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
    allowPositionals: false,
  });
  return values;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
