// The demo through the whole application: the desktop shell started in this process, headless, with
// its stand-ins in memory (the web app and the backend on free ports of 127.0.0.1, no database), demo
// mode on and a throwaway data folder. The request is approved by pressing "Allow" in the web app's
// page with a real click, the run goes through `runAgent` on the bridge, and its progress is read back
// from the page: what the page shows is what the demo prints, with a picture of the Tavi tab and of
// the main window's page at every step.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserCommand, frontTab, taviTab } from "../../app/src/agent/browser";
import { registerSurfaces } from "../../app/src/agent/runner";
import { sleep, withDeadline } from "../../app/src/base";
import type { ChromiumView, Platform, WebView } from "../../app/src/platform";
import { createChromiumPlatform } from "../../app/src/platform";
import { mainWindow, popOutBrowser, quitShell, startShell } from "../../app/src/start/startup";
import { type StandInBackend, startBackend } from "../backend/server";
import { type StandInWebApp, startWebApp } from "../web-app/server";
import { type DemoEnd, type DemoRun, performedThen } from "./engine-demo";
import { printer, savePng } from "./output";

const TOKEN = "demo-token";
const APP_MS = 60_000;
const START_MS = 30_000;
const READ_EVERY_MS = 30;
const QUIT_MS = 10_000;
const ENDED = new Set(["done", "stopped", "failed"]);

interface Card {
  status: string;
  run: string;
  plan: string[];
  steps: string[];
  notes: string[];
  allow: { x: number; y: number } | null;
}

/** The request's card as the page shows it now. */
function readCard(view: WebView, id: string): Promise<Card | null> {
  return view.run<Card | null>(`(() => {
    const card = document.querySelector(${JSON.stringify(`[data-request-id="${id}"]`)});
    if (!card) return null;
    const texts = (selector) => [...card.querySelectorAll(selector)].map((e) => e.textContent.trim());
    const allow = card.querySelector("[data-allow]");
    let at = null;
    if (allow && !allow.hidden && !allow.disabled) {
      allow.scrollIntoView({ block: "nearest" });
      const box = allow.getBoundingClientRect();
      at = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return {
      status: card.dataset.status,
      run: card.querySelector(".progress").dataset.runStatus || "",
      plan: texts(".checklist .title"),
      steps: texts(".steps .label"),
      notes: texts(".notes li"),
      allow: at,
    };
  })()`);
}

async function until<T>(ms: number, what: () => Promise<T | null | undefined>): Promise<T | null> {
  const found = await withDeadline(ms, async (signal) => {
    while (!signal.aborted) {
      const value = await what().catch(() => null);
      if (value) return value;
      await sleep(READ_EVERY_MS);
    }
    return null;
  });
  return found.timedOut ? null : found.value;
}

export async function wholeAppDemo({ job, show, out }: DemoRun): Promise<DemoEnd> {
  const scratch = mkdtempSync(join(tmpdir(), "tavi-demo-"));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let backend: StandInBackend | null = null;
  let web: StandInWebApp | null = null;
  let platform: Platform | null = null;
  let quitted: Promise<unknown> | null = null;
  let ok = false;
  try {
    backend = await startBackend({ token: TOKEN });
    web = await startWebApp({ backend: backend.url, token: TOKEN, requests: [job] });
    const request = web.requests()[0];
    // The shell reads its settings from here: only what the demo sets, never the person's own web app or EHR.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORVANE_URL: web.signIn,
      TAVI_DEMO: "1",
      TAVI_DATA_DIR: scratch,
    };
    for (const name of ["TAVI_APP_URL", "TAVI_EHR_URL", "ORVANE_SMOKE"]) delete env[name];
    platform = await createChromiumPlatform({ headless: !show, userDataDir: scratch, log });
    let ended: () => void = () => {};
    const quitting = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // The demo brings its own stand-ins, in memory: no local services, no database.
    const started = await startShell({
      platform,
      env,
      fromSource: true,
      services: { table: [] },
      log,
      onQuit: () => ended(),
    });
    if (!started.ok) return { ok: false, pictures: 0, said: `Tavi couldn't start: ${started.error}` };
    quitted = quitting;

    // The Tavi tab once the step is done in it; the main window's page as soon as it shows the step.
    const print = printer(
      async (n, label) => savePng(out, n, label, (await taviTab()?.view.picture({ format: "png" }))?.data),
      async (n, label) =>
        savePng(out, n, label, (await mainWindow()?.view.picture({ format: "png" }))?.data, "-app"),
    );
    registerSurfaces({ web: performedThen(print.performed) });

    const main = await until(APP_MS, async () => {
      const entry = mainWindow();
      return entry?.appLoaded ? entry : null;
    });
    if (!main) return { ok: false, pictures: 0, said: "The web app didn't load in Tavi's main window." };
    const allow = await until(START_MS, async () => (await readCard(main.view, request.id))?.allow);
    if (!allow) return { ok: false, pictures: 0, said: 'The web app\'s page never offered "Allow".' };
    await (main.view as ChromiumView).page.mouse.click(allow.x, allow.y);
    if (show) void popOutBrowser().catch(() => {});

    let last: Card | null = null;
    for (;;) {
      if (main.view.isClosed())
        return {
          ok: false,
          pictures: await print.finish(),
          said: "Tavi's main window went away before the run ended.",
        };
      const card = await readCard(main.view, request.id).catch(() => null);
      if (card) {
        last = card;
        print.seen({ plan: card.plan, steps: card.steps, status: card.run || "running" });
        if (ENDED.has(card.run) || (card.status === "pending" && card.notes.length > 0)) break;
      }
      // Whoever watches sees the Tavi tab, not the person's own first tab.
      const tavi = taviTab();
      if (show && tavi && frontTab() !== tavi) void browserCommand("select-tab", String(tavi.id));
      await sleep(READ_EVERY_MS);
    }
    const pictures = await print.finish();
    const end = last as Card;
    if (end.status === "pending" && !ENDED.has(end.run))
      return { ok: false, pictures, said: `Tavi couldn't start: ${end.notes[0]}` };
    ok = end.run === "done";
    return { ok, pictures };
  } finally {
    if (quitted) {
      quitShell();
      await withDeadline(QUIT_MS, () => quitted as Promise<unknown>);
    } else await platform?.quit().catch(() => {});
    await web?.close();
    await backend?.close();
    rmSync(scratch, { recursive: true, force: true });
    if (!ok && logs.length) console.error(logs.join("\n"));
  }
}
