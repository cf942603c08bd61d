// The menus: the hub menu (the same items in the menu-bar icon's menu, the Dock menu, the cube's pop-up
// menu and the application menu's "Tavi" submenu) and the application menu around it. Each is a plain
// function of the hub's state; rebuilding hands them all to the system together.
import type { MenuItem, PlatformWindow, Tray } from "../platform/port";
import { trayIconPath } from "./icons";
import { openInMain } from "./main-window";
import { desktop, log } from "./shell";
import { openPlainEhr } from "./side-windows";

export const HUB_SHORTCUT = "CommandOrControl+Shift+E";
export const SHORTCUT_LABEL = "⌘⇧E";

/** The hub's shortcut as this desktop writes it. */
export function shortcutLabel(os: string): string {
  return os === "darwin" ? SHORTCUT_LABEL : "Ctrl+Shift+E";
}

/** Where the application's icon sits on this desktop. */
export function iconPlace(os: string): string {
  return os === "darwin" ? "menu bar" : "tray";
}

/** What the person calls the machine they work on. */
export function thisMachine(os: string): string {
  return os === "darwin" ? "this Mac" : "this computer";
}
const READER_SHORTCUT = "CmdOrCtrl+Shift+R";
/** What the menus need of the hub: its state and what its items do. */
export interface HubMenuState {
  /** The hub is on: the person wants it and the cube exists. */
  on: boolean;
  expanded: boolean;
  toggle(): void;
  turnOn(): void;
  turnOff(): void;
}

let tray: Tray | null = null;
let windows: MenuWindows = {};
let lastHub: HubMenuState | null = null;

/** A menu item's work runs apart from the menu: a failure is logged, never thrown into the system. */
function act(what: string, work: () => unknown): () => void {
  return () => {
    try {
      const done = work();
      if (done instanceof Promise)
        done.catch((error) => log(`[tavi] ${what} failed: ${(error as Error)?.message ?? error}`));
    } catch (error) {
      log(`[tavi] ${what} failed: ${(error as Error)?.message ?? error}`);
    }
  };
}

export function hubMenu(hub: HubMenuState): MenuItem[] {
  const items: MenuItem[] = hub.on
    ? [
        {
          label: hub.expanded ? "Shrink Tavi to the cube" : "Open Tavi",
          shortcut: HUB_SHORTCUT,
          click: act("toggling the hub", hub.toggle),
        },
        { label: "Hide Tavi", click: act("hiding the hub", hub.turnOff) },
      ]
    : [{ label: "Show Tavi", shortcut: HUB_SHORTCUT, click: act("showing the hub", hub.turnOn) }];
  items.push(
    { separator: true },
    { label: "Open Tavi AI", click: act("opening the main window", () => openInMain()) },
  );
  return items;
}

export function trayMenu(hub: HubMenuState): MenuItem[] {
  return [
    ...hubMenu(hub),
    { separator: true },
    { label: "Quit Tavi AI", click: act("quitting", () => desktop().quit()) },
  ];
}

/** The side windows the menus open, each with its page's bridge: handed in by start-up. */
interface MenuWindows {
  openReader?: () => unknown;
  openPicker?: () => unknown;
}

/** Hands in the side windows' openers (the menus' module has no bridge code of its own). */
export function setMenuWindows(given: MenuWindows): void {
  windows = { ...given };
  if (lastHub) desktop().setApplicationMenu(applicationMenu(lastHub));
}

export function applicationMenu(hub: HubMenuState): MenuItem[] {
  const { openPicker, openReader } = windows;
  return [
    { role: "app-menu" },
    { role: "edit-menu" },
    { role: "view-menu" },
    { label: "Tavi", submenu: hubMenu(hub) },
    {
      label: "Chart Reader",
      submenu: [
        {
          label: "Open Chart Reader",
          shortcut: READER_SHORTCUT,
          click: act("opening the Chart Reader", () => openReader?.()),
        },
        { label: "Open Demo EHR", click: act("opening the Demo EHR", () => openPlainEhr(true)) },
        { label: "Open Tavi Browser", click: act("opening Tavi Browser", () => openInMain("/browser")) },
        { separator: true },
        {
          label: "Choose the EHR Tavi works in…",
          enabled: openPicker !== undefined,
          click: act("opening the EHR picker", () => openPicker?.()),
        },
      ],
    },
    { role: "window-menu" },
  ];
}

/** The menu-bar icon, made once. */
export function createTray(): void {
  if (tray) return;
  tray = desktop().createTray(trayIconPath(), { template: true });
  tray.setToolTip(`Tavi (${shortcutLabel(desktop().os)})`);
}

/** Every menu built again from the hub's state: the menu-bar icon's, the Dock's (macOS), the application's. */
export function rebuildMenus(hub: HubMenuState): void {
  lastHub = hub;
  const system = desktop();
  tray?.setMenu(trayMenu(hub));
  if (system.os === "darwin") system.dock?.setMenu(hubMenu(hub));
  system.setApplicationMenu(applicationMenu(hub));
}

export function popUpHubMenu(hub: HubMenuState, window: PlatformWindow): void {
  desktop().popUpMenu(hubMenu(hub), window);
}
