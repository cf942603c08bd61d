// The updates and speech to text, for the application's windows (main window, cube and panel); anyone
// else gets nothing.
import { transcribe } from "../main/speech";
import { checkUpdate, installUpdate, updateStatus } from "../main/updates";
import { APP_WINDOWS } from "../main/windows";
import type { Table } from "./table";

export function updateRows(): Table {
  return {
    updateStatus: { who: APP_WINDOWS, handle: () => updateStatus() },
    checkUpdate: { who: APP_WINDOWS, handle: () => checkUpdate() },
    installUpdate: { who: APP_WINDOWS, handle: () => installUpdate() },
    transcribe: { who: APP_WINDOWS, handle: ([wav]) => transcribe(wav) },
  };
}
