// The picker: a small window that floats over the others, where the person chooses the EHR Tavi works
// in. Its page is one of the application's own and reaches the shell only through `taviPicker`.
import { pathToFileURL } from "node:url";
import { buildFolder } from "../agent/page-assets";
import type { Bridge } from "../platform/port";
import { windowChrome } from "./main-window";
import { desktop } from "./shell";
import { frontOrOpen, type OwnWindow, ownPageWindow } from "./side-windows";

export const PICKER_TITLE = "Choose the EHR Tavi works in";
export const PICKER_SIZE = { width: 460, height: 540 };
const PICKER_MIN = { width: 380, height: 360 };
const PICKER_BUTTONS = { x: 14, y: 14 };
const PICKER_BAND = 40;

function pickerUrl(): string {
  return pathToFileURL(`${buildFolder()}/pages/picker/index.html`).href;
}

/** Shows the picker, opening it with `bridge` for its page when it isn't open. */
export function openPickerWindow(bridge: Bridge): Promise<OwnWindow> {
  return frontOrOpen("picker", () => makePicker(bridge));
}

async function makePicker(bridge: Bridge): Promise<OwnWindow> {
  const { win, view } = await ownPageWindow({
    size: PICKER_SIZE,
    minSize: PICKER_MIN,
    title: PICKER_TITLE,
    url: pickerUrl(),
    show: true,
    window: {
      titleBar: windowChrome(desktop().os, PICKER_BUTTONS, PICKER_BAND),
      level: "floating",
      maximizable: false,
      fullscreenable: false,
    },
    bridge,
    kind: "picker",
  });
  // "Done" closes the page; the window goes with it.
  view.on("closed", () => win.close());
  return { win, view };
}
