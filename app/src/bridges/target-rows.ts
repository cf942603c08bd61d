// The EHR target's functions on the application windows' bridge: each answered only for the windows
// named beside it, with the empty answer for everyone else.
import {
  currentTarget,
  ehrName,
  ehrWindows,
  listBrowserTabs,
  readiness,
  requestPermissions,
  revealApp,
  setEhrTarget,
  TARGET_LISTENERS,
  useBrowserAsEhr,
} from "../main/ehr-target";
import { APP_WINDOWS } from "../main/windows";
import type { Table } from "./table";

export function targetRows(): Table {
  return {
    listEhrWindows: { who: TARGET_LISTENERS, handle: () => ehrWindows() },
    getEhrTarget: { who: TARGET_LISTENERS, handle: () => currentTarget() },
    setEhrTarget: { who: TARGET_LISTENERS, handle: ([target]) => setEhrTarget(target) },
    ehrReadiness: { who: TARGET_LISTENERS, handle: () => readiness() },
    listBrowserTabs: {
      who: TARGET_LISTENERS,
      handle: ([bundleId]) => (typeof bundleId === "string" ? listBrowserTabs(bundleId) : null),
    },
    revealApp: { who: TARGET_LISTENERS, otherwise: false, handle: () => revealApp() },
    requestScreenPermissions: { who: TARGET_LISTENERS, handle: ([kind]) => requestPermissions(kind) },
    ehrName: { who: APP_WINDOWS, handle: () => ehrName() },
    useBrowserAsEhr: { who: ["main", "toolbar"], handle: () => useBrowserAsEhr() },
  };
}
