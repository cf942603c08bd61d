// The hub's page bridge, `taviHub`, given to the cube, the panel and the phone view. Its own functions
// move, open, hide and pop up the hub; the run, read and settings functions are the main window's own
// rows, taken by name, so they answer the hub exactly as they answer the main window. The phone view is
// a hub window only for moving, opening in the main window and hiding; to everything else it is any
// other page.

import { textArg } from "../base/args";
import {
  type FloatingKind,
  HUB_BRIDGE,
  moveHubWindow,
  phoneClosedItself,
  setExpanded,
  showHubMenu,
  turnHub,
} from "../main/hub";
import { openInMain } from "../main/main-window";
import { log } from "../main/shell";
import { HUB_WINDOWS } from "../main/windows";
import type { Bridge } from "../platform/port";
import { DESKTOP_MAX_PAYLOAD, desktopTable } from "./desktop";
import { makeBridge, type Table } from "./table";

/** The main window's functions the hub's pages also have, once their part has landed. */
const SHARED_WITH_HUB = [
  "runAgent",
  "controlAgent",
  "listEhrWindows",
  "getEhrTarget",
  "setEhrTarget",
  "ehrReadiness",
  "revealApp",
  "ehrName",
  "readEhr",
  "teachStart",
  "teachStop",
  "teachState",
  "updateStatus",
  "checkUpdate",
  "installUpdate",
  "openBrowser",
  "navigateEhr",
  "listBrowserTabs",
  "requestScreenPermissions",
  "transcribe",
  "onEhrTarget",
  "onAgentProgress",
] as const;

const HUB_EVENTS = ["onExpand", "onEhrTarget", "onAgentProgress"];

const CUBE_AND_PANEL = ["cube", "panel"] as const;
const PATH_LIMIT = 2_000;

/** The hub's page marks its root with `data-hub`, at once and again once the document has loaded. */
const MARK_HUB = `(() => {
  const mark = () => { const root = document.documentElement; if (root) root.setAttribute("data-hub", ""); };
  mark();
  document.addEventListener("DOMContentLoaded", mark, { once: true });
  addEventListener("load", mark, { once: true });
})();`;

function hubRows(): Table {
  return {
    setExpanded: { who: CUBE_AND_PANEL, handle: ([expand]) => setExpanded(expand === true) },
    moveBy: {
      who: HUB_WINDOWS,
      handle: ([dx, dy], from) => moveHubWindow(from as FloatingKind, dx, dy),
    },
    openApp: { who: HUB_WINDOWS, handle: ([path]) => openInMain(textArg(path, PATH_LIMIT)) },
    hide: {
      who: HUB_WINDOWS,
      handle: (_args, from) => (from === "phone" ? phoneClosedItself() : turnHub(false)),
    },
    showMenu: {
      who: CUBE_AND_PANEL,
      handle: (_args, from) => showHubMenu(from as (typeof CUBE_AND_PANEL)[number]),
    },
  };
}

/** The shared rows that exist now, then the hub's own. */
export function hubTable(): Table {
  const shared = desktopTable();
  const table: Table = {};
  for (const name of SHARED_WITH_HUB) if (Object.hasOwn(shared, name)) table[name] = shared[name];
  return { ...table, ...hubRows() };
}

export function hubBridge(): Bridge {
  return makeBridge({
    name: HUB_BRIDGE,
    table: hubTable(),
    events: HUB_EVENTS,
    maxPayload: DESKTOP_MAX_PAYLOAD,
    pageScript: MARK_HUB,
    log,
  });
}
