// Tavi Browser as the main window asks for it: shown inline in an area of its page, stepped aside,
// hidden, popped out and in, its state and its toolbar commands. Its first address is the EHR site
// chosen in Tavi Browser, else the developer's EHR address.
import { browserCommand, ensureBrowser, onBrowserChange, onPlacement } from "../agent/browser/browser";
import { hideInline, popIn, popOut, showInline, suspendInline } from "../agent/browser/placement";
import type { Bounds } from "../platform/port";
import { mainWindow } from "./main-window";
import { ehrTarget } from "./settings";
import { SECURE_PAGE_SETTINGS, shell } from "./shell";
import { tell } from "./windows";

export const ARGUMENT_LENGTH = 2_000;
const PASSED_ON = new Set(["back", "forward", "reload", "stop", "go", "new-tab", "select-tab", "close-tab"]);

function firstAddress(): string | null {
  const target = ehrTarget();
  if (target.mode === "browser" && typeof target.url === "string") return target.url;
  return shell().env.TAVI_EHR_URL?.trim() || null;
}

/** Each of x, y, width and height a whole number of at least 0; null when there is no area at all. */
function areaOf(rect: unknown): Bounds | null {
  if (!rect || typeof rect !== "object" || Array.isArray(rect)) return null;
  const side = (key: string) => {
    const value = Number((rect as Record<string, unknown>)[key]);
    return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  };
  return { x: side("x"), y: side("y"), width: side("width"), height: side("height") };
}

async function ready(): Promise<void> {
  await ensureBrowser({ startUrl: firstAddress(), settings: SECURE_PAGE_SETTINGS });
}

export async function showBrowser(rect: unknown): Promise<string | null> {
  const area = areaOf(rect);
  const main = mainWindow();
  if (!area || !main) return null;
  await ready();
  return showInline(main.win, area, SECURE_PAGE_SETTINGS);
}

export function hideBrowser(): void {
  const main = mainWindow();
  if (main) hideInline(main.win);
}

export async function suspendBrowser(on: unknown): Promise<string | null> {
  const main = mainWindow();
  if (!main) return null;
  return suspendInline(main.win, Boolean(on));
}

export async function popOutBrowser(): Promise<void> {
  await ready();
  await popOut(SECURE_PAGE_SETTINGS);
}

export function popInBrowser(): void {
  popIn();
}

/** A toolbar command from the main window; only the known ones do anything. */
export async function routeBrowserCommand(command: unknown, argument: unknown): Promise<void> {
  const word = typeof command === "string" ? command : String(command ?? "");
  const text =
    argument === undefined || argument === null ? undefined : String(argument).slice(0, ARGUMENT_LENGTH);
  if (word === "popout") return popOutBrowser();
  if (word === "popin") return popInBrowser();
  if (PASSED_ON.has(word)) await browserCommand(word, text);
}

/** What the shell's last start follows in Tavi Browser: a start again takes its place. */
let following: (() => void)[] = [];

/** Whatever Tavi Browser reports about its placement and state reaches the main window's page. */
export function followBrowser(): void {
  for (const stop of following) stop();
  following = [
    onPlacement((placement) => tell(["main"], "onBrowserPlacement", placement)),
    onBrowserChange((state) => tell(["main"], "onBrowserState", state)),
  ];
}
