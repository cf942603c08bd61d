// Teaching on the main window's bridge (the hub's bridge shares it): the shell hands the recorders
// what it knows of the caller, the run and the EHR target.
import { isRunning } from "../agent/runner";
import { currentTarget } from "../main/ehr-target";
import { openInMain } from "../main/main-window";
import { SECURE_PAGE_SETTINGS, shell } from "../main/shell";
import { teachStart, teachState, teachStop } from "../main/teach";
import { isAppWindow } from "../main/windows";
import type { Table } from "./table";

export function teachRows(): Table {
  return {
    teachStart: {
      who: "any",
      otherwise: { ok: false, error: "Not allowed" },
      handle: ([args], from) =>
        teachStart(args, {
          fromAppWindow: isAppWindow(from),
          runExists: isRunning(),
          target: currentTarget(),
          ehrUrl: shell().env.TAVI_EHR_URL?.trim() || null,
          secureWebPreferences: SECURE_PAGE_SETTINGS,
          showBrowserPage: () => openInMain("/browser"),
        }),
    },
    teachStop: {
      who: "any",
      otherwise: { ok: false, error: "Not allowed" },
      handle: (_args, from) => teachStop({ fromAppWindow: isAppWindow(from) }),
    },
    teachState: { who: "any", handle: (_args, from) => teachState({ fromAppWindow: isAppWindow(from) }) },
  };
}
