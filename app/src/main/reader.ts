// The Chart Reader: a read-only test window that lists the windows on screen as pictures and shows
// one large. Its page is one of the application's own; it reaches the shell only through `reader`.
import { pathToFileURL } from "node:url";
import { buildFolder } from "../agent/driver-assets";
import { READER_BRIDGE, readerBridge } from "../bridges/reader";
import type { PlatformWindow, WebView } from "../platform/port";
import { ownPageWindow } from "./side-windows";
import { remember, windowOf } from "./windows";

export const READER_SIZE = Object.freeze({ width: 900, height: 700 });
export const READER_TITLE = "Chart Reader (read-only)";

export function readerUrl(): string {
  return pathToFileURL(`${buildFolder()}/pages/reader/index.html`).href;
}

/** Opens the Chart Reader, or brings the open one to the front. */
export async function openReader(): Promise<{ win: PlatformWindow; view: WebView }> {
  const open = windowOf("reader");
  if (open) {
    open.win.show();
    open.win.focus();
    return open;
  }
  const made = await ownPageWindow({
    size: READER_SIZE,
    title: READER_TITLE,
    url: readerUrl(),
    show: true,
    bridge: readerBridge(),
  });
  remember("reader", made.win, made.view, READER_BRIDGE);
  return made;
}
