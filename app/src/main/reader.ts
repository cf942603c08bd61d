// The Chart Reader: a read-only test window that lists the windows on screen as pictures and shows
// one large. Its page is one of the application's own; it reaches the shell only through `reader`.
import { pathToFileURL } from "node:url";
import { buildFolder } from "../agent/page-assets";
import type { Bridge } from "../platform/port";
import { frontOrOpen, type OwnWindow, ownPageWindow } from "./side-windows";

export const READER_SIZE = Object.freeze({ width: 900, height: 700 });
const READER_TITLE = "Chart Reader (read-only)";

function readerUrl(): string {
  return pathToFileURL(`${buildFolder()}/pages/reader/index.html`).href;
}

/** Opens the Chart Reader with `bridge` for its page, or brings the open one to the front. */
export function openReaderWindow(bridge: Bridge): Promise<OwnWindow> {
  return frontOrOpen("reader", () =>
    ownPageWindow({
      size: READER_SIZE,
      title: READER_TITLE,
      url: readerUrl(),
      show: true,
      bridge,
      kind: "reader",
    }),
  );
}
