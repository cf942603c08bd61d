// The windows the shell knows, and who is calling. Every bridge request starts here: the caller is
// resolved to one of our windows before anything is done, and a call from a frame other than the top
// frame counts as any other page, whatever window it sits in.
import { isBrowserBar } from "../agent/browser/browser";
import { isOverlayWindow } from "../agent/native/overlay";
import { isEhrWindow } from "../agent/web/surface";
import type { BridgeCaller, PlatformWindow, WebView } from "../platform/port";

export type WindowKind =
  | "main"
  | "cube"
  | "panel"
  | "phone"
  | "picker"
  | "reader"
  | "plain-ehr"
  /** The see-through window over another application's EHR. */
  | "overlay"
  /** Tavi Browser's own toolbar page. */
  | "toolbar"
  /** The page of the Tavi tab, where runs in Tavi Browser work. */
  | "tavi-tab"
  | "other";

/** The application's windows: their pages may run, read and choose the EHR. */
export const APP_WINDOWS: readonly WindowKind[] = ["main", "cube", "panel"];
export const HUB_WINDOWS: readonly WindowKind[] = ["cube", "panel", "phone"];

export interface Known {
  kind: WindowKind;
  win: PlatformWindow;
  view: WebView;
  /** The bridge the page was given, for events sent to it. */
  bridge: string;
}

const known = new Map<WebView, Known>();

/** Remembers a window of the shell's until it closes. */
export function remember(kind: WindowKind, win: PlatformWindow, view: WebView, bridge: string): Known {
  const entry: Known = { kind, win, view, bridge };
  known.set(view, entry);
  const forget = () => {
    if (known.get(view) === entry) known.delete(view);
  };
  win.onClosed(forget);
  view.on("closed", forget);
  return entry;
}

export function forgetAll(): void {
  known.clear();
}

/** The open window of a kind (the first, should there be several). */
export function windowOf(kind: WindowKind): Known | null {
  for (const entry of known.values()) if (entry.kind === kind && !entry.win.isClosed()) return entry;
  return null;
}

export function knownWindows(): Known[] {
  return [...known.values()].filter((entry) => !entry.win.isClosed() && !entry.view.isClosed());
}

/** Which of our windows a bridge call comes from; any frame but the top one is any other page. */
export function callerKind(caller: BridgeCaller | null | undefined): WindowKind {
  if (!caller?.topFrame) return "other";
  const entry = known.get(caller.view);
  if (entry && !entry.win.isClosed()) return entry.kind;
  if (isOverlayWindow(caller.view)) return "overlay";
  if (isBrowserBar(caller.view)) return "toolbar";
  if (isEhrWindow(caller.view)) return "tavi-tab";
  return "other";
}

export function isAppWindow(kind: WindowKind): boolean {
  return APP_WINDOWS.includes(kind);
}

/** Sends an event to the pages of the application's windows (main window, cube and panel). */
export function tellAppWindows(event: string, value: unknown): void {
  for (const entry of knownWindows()) {
    if (isAppWindow(entry.kind)) void entry.view.emit(entry.bridge, event, value).catch(() => {});
  }
}

/** Sends an event to the open windows of the given kinds. */
export function tell(kinds: readonly WindowKind[], event: string, value: unknown): void {
  for (const entry of knownWindows()) {
    if (kinds.includes(entry.kind)) void entry.view.emit(entry.bridge, event, value).catch(() => {});
  }
}
