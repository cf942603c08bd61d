// The Chart Reader's bridge, `reader`: one function that lists the windows on screen as pictures.
// Only the Chart Reader's own page is answered; nothing here clicks or types anywhere.
import { openReaderWindow } from "../main/reader";
import { desktop, log } from "../main/shell";
import type { OwnWindow } from "../main/side-windows";
import type { Bridge } from "../platform/port";
import { makeBridge, type Table } from "./table";

const READER_BRIDGE = "reader";
/** The largest picture asked of the system for one window. */
export const PICTURE_MAX = Object.freeze({ width: 1400, height: 1000 });

interface ReaderWindow {
  id: string;
  name: string;
  /** A data address of the window's picture. */
  image: string;
}

type ReaderList = ReaderWindow[] | { ok: false; error: string };

/**
 * Every window on screen that could be pictured. Without permission to see the screen the system gives
 * empty pictures; those are left out, so the page can say what to allow.
 */
export async function listWindows(): Promise<ReaderList> {
  try {
    const found = await desktop().windowPictures({ ...PICTURE_MAX });
    return found
      .filter((window) => typeof window.image === "string" && window.image.startsWith("data:image/"))
      .map((window) => ({ id: String(window.id), name: String(window.name ?? ""), image: window.image }));
  } catch (error) {
    log(`[tavi] listing the windows on screen failed: ${(error as Error)?.message ?? error}`);
    return { ok: false, error: "I couldn't get pictures of the windows on screen." };
  }
}

export function readerTable(): Table {
  return { listWindows: { who: ["reader"], handle: () => listWindows() } };
}

function readerBridge(): Bridge {
  return makeBridge({ name: READER_BRIDGE, table: readerTable(), log });
}

/** Opens the Chart Reader, or brings the open one to the front. */
export function openReader(): Promise<OwnWindow> {
  return openReaderWindow(readerBridge());
}
