import { describe, expect, it, vi } from "vitest";
import {
  applicationMenu,
  HUB_SHORTCUT,
  type HubMenuState,
  hubMenu,
  setMenuWindows,
  trayMenu,
} from "../../app/src/main/menus";
import { labels } from "../support/desktop";

function hub(on: boolean, expanded: boolean): HubMenuState & { done: string[] } {
  const done: string[] = [];
  return {
    on,
    expanded,
    done,
    toggle: () => done.push("toggle"),
    turnOn: () => done.push("on"),
    turnOff: () => done.push("off"),
  };
}

describe("the hub menu", () => {
  it.each([
    ["on, collapsed", true, false, ["Open Tavi", "Hide Tavi", "-", "Open Tavi AI"], ["toggle", "off"]],
    [
      "on, expanded",
      true,
      true,
      ["Shrink Tavi to the cube", "Hide Tavi", "-", "Open Tavi AI"],
      ["toggle", "off"],
    ],
    ["off", false, false, ["Show Tavi", "-", "Open Tavi AI"], ["on"]],
  ])("%s", (_name, on, expanded, expected, clicks) => {
    const state = hub(on, expanded);
    const menu = hubMenu(state);
    expect(labels(menu)).toEqual(expected);
    // The first item shows the shortcut without registering it.
    expect(menu.map((item) => item.shortcut ?? null)).toEqual([
      HUB_SHORTCUT,
      ...menu.slice(1).map(() => null),
    ]);
    for (const item of menu.slice(0, clicks.length)) item.click?.();
    expect(state.done).toEqual(clicks);
  });

  it("is the tray's menu with a quit item after it", () => {
    expect(labels(trayMenu(hub(true, false)))).toEqual([
      "Open Tavi",
      "Hide Tavi",
      "-",
      "Open Tavi AI",
      "-",
      "Quit Tavi AI",
    ]);
  });

  it("sits in the application menu between the standard menus, before the Chart Reader's", () => {
    const menu = applicationMenu(hub(false, false));
    expect(labels(menu)).toEqual([
      "[app-menu]",
      "[edit-menu]",
      "[view-menu]",
      { Tavi: ["Show Tavi", "-", "Open Tavi AI"] },
      {
        "Chart Reader": [
          "Open Chart Reader",
          "Open Demo EHR",
          "Open Tavi Browser",
          "-",
          "Choose the EHR Tavi works in…",
        ],
      },
      "[window-menu]",
    ]);
    const reader = menu[4].submenu ?? [];
    expect(reader[0].shortcut).toBe("CmdOrCtrl+Shift+R");
    expect(reader[4].enabled).toBe(false);
  });

  it("opens the EHR picker through the opener it is handed", () => {
    const open = vi.fn();
    setMenuWindows({ openPicker: open });
    const picker = applicationMenu(hub(true, false))[4].submenu?.[4];
    expect(picker?.enabled).toBe(true);
    picker?.click?.();
    expect(open).toHaveBeenCalledTimes(1);
    setMenuWindows({});
  });
});

describe("words for the desktop it runs on", () => {
  it("names the shortcut, the icon's place and the machine as each desktop does", async () => {
    const { iconPlace, shortcutLabel, thisMachine } = await import("../../app/src/main/menus");
    const { HIDDEN_NOTICE, inDesktopWords, ON_NOTICE } = await import("../../app/src/main/hub");
    expect([shortcutLabel("darwin"), iconPlace("darwin"), thisMachine("darwin")]).toEqual([
      "⌘⇧E",
      "menu bar",
      "this Mac",
    ]);
    expect([shortcutLabel("linux"), iconPlace("linux"), thisMachine("linux")]).toEqual([
      "Ctrl+Shift+E",
      "tray",
      "this computer",
    ]);
    expect(inDesktopWords(ON_NOTICE, "darwin")).toEqual({ ...ON_NOTICE });
    expect(inDesktopWords(HIDDEN_NOTICE, "linux").body).toBe(
      "Bring it back any time from the cube icon in the tray, or press Ctrl+Shift+E.",
    );
  });
});
