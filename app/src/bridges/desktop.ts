// The bridge of the main window's page, `taviDesktop`: a fixed list of functions, each answered only
// for the windows named beside it. The page's root is marked with the operating system's name so the
// web app can make room for the window buttons.
import { browserState } from "../agent/browser/browser";
import {
  hideBrowser,
  popInBrowser,
  popOutBrowser,
  routeBrowserCommand,
  showBrowser,
  suspendBrowser,
} from "../main/browser-routing";
import { resetDemoEhr } from "../main/demo-reset";
import { navigationListening, openInMain } from "../main/main-window";
import { desktop, log } from "../main/shell";
import { APP_WINDOWS } from "../main/windows";
import type { Appearance, Bridge } from "../platform/port";
import { hubRows } from "./hub-rows";
import { runRows } from "./run-rows";
import { makeBridge, type Table } from "./table";
import { targetRows } from "./target-rows";
import { teachRows } from "./teach-rows";
import { updateRows } from "./update-rows";

export const DESKTOP_BRIDGE = "taviDesktop";
/** Room for a spoken recording passed as bytes (base64 grows it by a third). */
export const DESKTOP_MAX_PAYLOAD = 48 * 1024 * 1024;

const THEMES: readonly Appearance[] = ["system", "light", "dark"];
const MAIN = ["main"] as const;

export const DESKTOP_EVENTS = [
  "onNavigate",
  "onBrowserPlacement",
  "onBrowserState",
  "onAgentProgress",
  "onEhrTarget",
  "onHubState",
  "onPhoneClosed",
];

/** The main window's own functions and Tavi Browser's routing. */
function shellRows(): Table {
  return {
    setTheme: {
      who: "any",
      handle([theme]) {
        if (THEMES.includes(theme as Appearance)) desktop().setAppearance(theme as Appearance);
      },
    },
    onNavigate: { who: MAIN, handle: (_args, _from, caller) => navigationListening(caller.view) },
    openBrowser: { who: APP_WINDOWS, handle: () => openInMain("/browser") },
    showBrowser: { who: MAIN, handle: ([rect]) => showBrowser(rect) },
    hideBrowser: { who: MAIN, handle: () => hideBrowser() },
    suspendBrowser: { who: MAIN, handle: ([on]) => suspendBrowser(on) },
    popOutBrowser: { who: APP_WINDOWS, handle: () => popOutBrowser() },
    popInBrowser: { who: APP_WINDOWS, handle: () => popInBrowser() },
    browserState: { who: MAIN, handle: () => browserState() },
    browserCommand: {
      who: [...MAIN, "toolbar"],
      handle: ([command, argument]) => routeBrowserCommand(command, argument),
    },
    resetDemoEhr: { who: APP_WINDOWS, otherwise: { ok: false }, handle: () => resetDemoEhr() },
  };
}

/**
 * Every function of the main window's bridge. Each part of the shell brings its own rows; the hub's
 * bridge takes the shared ones from here.
 */
export function desktopTable(): Table {
  return {
    ...shellRows(),
    ...hubRows(),
    ...targetRows(),
    ...runRows(),
    ...updateRows(),
    ...teachRows(),
  };
}

/** Marks the page's root at once and again when the document has been read. */
function markDesktop(os: string): string {
  const name = JSON.stringify(os);
  return `(() => {
  const mark = () => { const root = document.documentElement; if (root) root.setAttribute("data-desktop", ${name}); };
  mark();
  document.addEventListener("DOMContentLoaded", mark, { once: true });
})();`;
}

export function desktopBridge(extra: Table = {}): Bridge {
  return makeBridge({
    name: DESKTOP_BRIDGE,
    table: { ...desktopTable(), ...extra },
    events: DESKTOP_EVENTS,
    maxPayload: DESKTOP_MAX_PAYLOAD,
    pageScript: markDesktop(desktop().os),
    log,
  });
}
