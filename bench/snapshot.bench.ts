// How long the page driver's snapshot takes beside Playwright's own accessibility snapshot of the
// same page, in the same browser. The driver runs the way the web surface runs it: in an isolated
// world beside the page, called over the DevTools protocol, its answer carried as JSON text. Before
// each measured call the page is changed (as a step changes it) and drawn, and the two are measured
// in turn so that any drift of the machine falls on both.
//
// Two figures for the driver: snapshot() itself, timed inside the page, and the whole call from
// Node, which adds the protocol's round trip (an empty call alone costs a millisecond or two here).
// The target is on snapshot() itself; the whole call's ratio is printed beside it.
import type { CDPSession, Page } from "playwright-core";
import { driverScript } from "../app/src/agent/page-assets";
import { launchChromium } from "../app/src/platform/chromium";

const RUNS = 41;
const WARM_UP = 10;
const TARGET = 0.1;

function tablePage(): string {
  const rows = Array.from(
    { length: 5000 },
    (_, i) =>
      `<tr><td>Patient ${i + 1}</td><td>${String((i % 12) + 1).padStart(2, "0")}/14/19${50 + (i % 50)}</td>` +
      `<td>MRN ${100000 + i}</td><td><span class="open" onclick="void 0">Open</span></td></tr>`,
  ).join("");
  return `<!doctype html><title>Patients</title><style>.open{cursor:pointer;color:#1d6fb8}</style>
    <nav><a href="#home">Home</a> <a href="#schedule">Schedule</a></nav>
    <main><h1>Patients</h1><label>Search <input></label>
    <table><tr><th>Name</th><th>Born</th><th>MRN</th><th></th></tr>${rows}</table></main>`;
}

function dialogPage(): string {
  const buttons = Array.from({ length: 300 }, (_, i) => `<button>Action ${i + 1}</button>`).join(" ");
  return `<!doctype html><title>Orders</title><main><h1>Orders</h1><div>${buttons}</div></main>
    <div role="dialog" aria-modal="true" style="position:fixed;top:80px;left:30%;background:#fff;padding:20px">
      <h2>Sign the order?</h2><label>Reason <input></label> <label>Note <textarea></textarea></label>
      <button>Sign</button> <button>Cancel</button></div>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function changed(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (i) =>
      new Promise<void>((resolve) => {
        document.body.style.paddingTop = `${i % 2}px`;
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
    n,
  );
}

async function isolatedDriver(cdp: CDPSession): Promise<number> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "tavi-agent",
  });
  await cdp.send("Runtime.evaluate", { contextId: executionContextId, expression: driverScript() });
  return executionContextId;
}

const browser = await launchChromium({ headless: true });
let missed = false;
try {
  console.log(
    "page                      snapshot()   whole call   ariaSnapshot()   ratio   (whole call)   target: ratio ≤ 0.1",
  );
  for (const [name, html] of [
    ["table of 5,000 rows", tablePage()],
    ["dialog over 300 buttons", dialogPage()],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(html);
    const cdp = await page.context().newCDPSession(page);
    const contextId = await isolatedDriver(cdp);
    const ours: number[] = [];
    const inPage: number[] = [];
    const peer: number[] = [];
    let listed = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      await changed(page, 2 * i);
      let started = performance.now();
      const answer = await cdp.send("Runtime.evaluate", {
        contextId,
        returnByValue: true,
        expression:
          "(() => { const t = performance.now(); const s = __taviAgent.snapshot(); return JSON.stringify([performance.now() - t, s]); })()",
      });
      const [took, snap] = JSON.parse(answer.result.value as string);
      const elapsed = performance.now() - started;
      await changed(page, 2 * i + 1);
      started = performance.now();
      await page.locator("body").ariaSnapshot();
      const peerElapsed = performance.now() - started;
      if (i < WARM_UP) continue;
      ours.push(elapsed);
      inPage.push(took);
      peer.push(peerElapsed);
      listed = snap.elements.length;
    }
    const ratio = median(inPage) / median(peer);
    const callRatio = median(ours) / median(peer);
    if (ratio > TARGET) missed = true;
    const ms = (n: number, width: number) => `${n.toFixed(1)} ms`.padStart(width);
    console.log(
      `${name.padEnd(24)}${ms(median(inPage), 12)}${ms(median(ours), 13)}${ms(median(peer), 17)}` +
        `${ratio.toFixed(3).padStart(8)}${callRatio.toFixed(3).padStart(15)}   ${ratio <= TARGET ? "met" : "MISSED"}` +
        ` (${listed} elements listed)`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
if (missed) process.exitCode = 1;
