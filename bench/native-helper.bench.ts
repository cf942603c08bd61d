// The screen helper for Linux beside the accessibility bus's own Python client (pyatspi): a snapshot of
// a GTK window of 300 controls on screen (100 labelled boxes, 100 check boxes, 100 buttons) against a plain walk
// of the same window by pyatspi reading the same facts afresh (its cache cleared each time), on a
// virtual desktop of its own. Also the first listWindows of a helper just started, process start
// included. Targets: the snapshot at most as slow as the walk (ratio ≤ 1.0), the first listing under
// 200 ms.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { Helper, helperPath } from "../app/src/agent/native/helper";
import { SYSTEM_PYTHON, startDesktopSession } from "../dev/desktop/session";

const ROOT = join(import.meta.dirname, "..", "..");
const FIXTURE = join(ROOT, "bench", "fixtures", "many-controls.py");
const WALK = join(ROOT, "bench", "fixtures", "pyatspi-walk.py");
const RUNS = 21;
const WARM_UP = 5;
const FRESH_STARTS = 7;
const RATIO_TARGET = 1.0;
const FIRST_LIST_TARGET = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the window of controls didn't start")), 20_000);
    child.stdout?.on("data", (chunk) => {
      if (String(chunk).includes("ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

const session = await startDesktopSession({ width: 1920, height: 1200 });
let program: ChildProcess | null = null;
let missed = false;
try {
  if (session.accessibility) throw new Error(session.accessibility);
  const env = { ...process.env, ...session.env };
  program = spawn(SYSTEM_PYTHON, [FIXTURE], { env, stdio: ["ignore", "pipe", "ignore"] });
  await started(program);
  await new Promise((resolve) => setTimeout(resolve, 500));

  const firsts: number[] = [];
  for (let i = 0; i < FRESH_STARTS; i++) {
    const fresh = new Helper({ path: helperPath(), env, log: () => {} });
    const at = performance.now();
    const listed = await fresh.call("listWindows");
    firsts.push(performance.now() - at);
    if (!listed.ok) throw new Error(`listWindows failed: ${listed.error}`);
    await fresh.stop();
  }

  const helper = new Helper({ path: helperPath(), env, log: () => {} });
  const listed = await helper.call("listWindows");
  const win = (listed.windows as { pid: number; windowId: number }[]).find((w) => w.pid === program?.pid);
  if (!win) throw new Error("the window of controls isn't listed");
  const ours: number[] = [];
  let elements = 0;
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const at = performance.now();
    const snap = await helper.call("snapshot", { pid: win.pid, windowId: win.windowId });
    const took = performance.now() - at;
    if (!snap.ok) throw new Error(`snapshot failed: ${snap.error}`);
    // The snapshot lists at most 200 elements; the walk reads all 300 before choosing.
    elements = (snap.elements as unknown[]).length;
    if (i >= WARM_UP) ours.push(took);
  }
  await helper.stop();

  const walked = spawnSync(SYSTEM_PYTHON, [WALK, String(win.pid), String(WARM_UP + RUNS)], {
    env,
    encoding: "utf8",
    timeout: 120_000,
  });
  if (walked.status !== 0) throw new Error(`the pyatspi walk failed: ${walked.stderr}`);
  const [seen, ...times] = walked.stdout.trim().split(/\s+/).map(Number);
  const peer = times.slice(WARM_UP);

  const ratio = median(ours) / median(peer);
  const first = median(firsts);
  const worstFirst = Math.max(...firsts);
  if (ratio > RATIO_TARGET || worstFirst > FIRST_LIST_TARGET) missed = true;
  console.log(`${"".padEnd(34)}${"helper".padStart(12)}${"pyatspi walk".padStart(15)}${"ratio".padStart(8)}`);
  console.log(
    `${"snapshot of 300 controls".padEnd(34)}${`${median(ours).toFixed(1)} ms`.padStart(12)}` +
      `${`${median(peer).toFixed(1)} ms`.padStart(15)}${ratio.toFixed(3).padStart(8)}   ` +
      `${ratio <= RATIO_TARGET ? "met" : "MISSED"} (${elements} elements listed; the walk saw ${seen} nodes)`,
  );
  console.log(
    `${"first listWindows (fresh helper)".padEnd(34)}${`${first.toFixed(1)} ms`.padStart(12)}` +
      `${"".padStart(15)}${"".padStart(8)}   ${worstFirst <= FIRST_LIST_TARGET ? "met" : "MISSED"}` +
      ` (slowest of ${FRESH_STARTS}: ${worstFirst.toFixed(1)} ms; target ${FIRST_LIST_TARGET} ms)`,
  );
} finally {
  program?.kill("SIGTERM");
  await session.stop();
}
if (missed) process.exitCode = 1;
