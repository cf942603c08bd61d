// The picker page's bridge, `taviPicker`: the windows to choose from, the target, a new choice, the
// permissions, and the notice of a new target. Only the picker window's own page is answered. "Done"
// closes the window through `close`: Chromium refuses a page's own window.close() once the view's first
// blank page is in its history.
import { currentTarget, ehrWindows, requestPermissions, setEhrTarget } from "../main/ehr-target";
import { openPickerWindow } from "../main/picker";
import { log } from "../main/shell";
import type { OwnWindow } from "../main/side-windows";
import { windowOf } from "../main/windows";
import { makeBridge, type Table } from "./table";

export const PICKER_BRIDGE = "taviPicker";
const PICKER_EVENTS = ["onEhrTarget"];
const PICKER = ["picker"] as const;

export function pickerTable(): Table {
  return {
    listWindows: { who: PICKER, handle: () => ehrWindows() },
    getEhrTarget: { who: PICKER, handle: () => currentTarget() },
    setEhrTarget: { who: PICKER, handle: ([target]) => setEhrTarget(target) },
    requestPermissions: { who: PICKER, handle: () => requestPermissions() },
    close: {
      who: PICKER,
      handle(_args, _from, caller) {
        const picker = windowOf("picker");
        if (picker?.view === caller.view) picker.win.close();
      },
    },
  };
}

export function pickerBridge() {
  return makeBridge({ name: PICKER_BRIDGE, table: pickerTable(), events: PICKER_EVENTS, log });
}

/** Shows the picker, opening it when it isn't open. */
export function openEhrPicker(): Promise<OwnWindow> {
  return openPickerWindow(pickerBridge());
}
