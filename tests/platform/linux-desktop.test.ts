import { describe, expect, it } from "vitest";
import { menuPlace, menuRows, shortcutText } from "../../app/src/platform/drawn-menus";
import { parseAccelerator, withApplicationMenu } from "../../app/src/platform/linux-desktop";
import type { MenuItem } from "../../app/src/platform/port";
import { MODIFIERS } from "../../app/src/platform/x11-display";

describe("the Linux desktop's pure parts", () => {
  it("reads accelerators as X modifiers and key symbols, and refuses what it can't grab", () => {
    const cases: [string, ReturnType<typeof parseAccelerator>][] = [
      ["CommandOrControl+Shift+E", { modifiers: MODIFIERS.control | MODIFIERS.shift, keysym: 0x65 }],
      ["CmdOrCtrl+Shift+R", { modifiers: MODIFIERS.control | MODIFIERS.shift, keysym: 0x72 }],
      ["Alt+F10", { modifiers: MODIFIERS.mod1, keysym: 0xffc7 }],
      ["Super+Space", { modifiers: MODIFIERS.mod4, keysym: 0x20 }],
      ["Control+1", { modifiers: MODIFIERS.control, keysym: 0x31 }],
      ["Hyper+E", null],
      ["Control+PageUp", null],
      ["", null],
    ];
    for (const [accelerator, expected] of cases)
      expect(parseAccelerator(accelerator), accelerator).toEqual(expected);
    expect(shortcutText("CommandOrControl+Shift+E")).toBe("Ctrl+Shift+E");
  });

  it("places a menu below its window, else above it, else over its top, always on the screen", () => {
    const screen = { x: 0, y: 0, width: 1440, height: 900 };
    const size = { width: 300, height: 150 };
    const cases: [
      string,
      { x: number; y: number; width: number; height: number },
      { x: number; y: number },
    ][] = [
      ["a cube near the top", { x: 100, y: 100, width: 76, height: 76 }, { x: 100, y: 176 }],
      ["a cube at the bottom right", { x: 1344, y: 780, width: 76, height: 76 }, { x: 1140, y: 630 }],
      ["a window filling the screen", { x: 20, y: 0, width: 1400, height: 900 }, { x: 20, y: 0 }],
      ["a window past the left edge", { x: -50, y: 300, width: 200, height: 200 }, { x: 0, y: 500 }],
    ];
    for (const [what, at, expected] of cases)
      expect(menuPlace(at, size, screen), what).toEqual({ ...expected, ...size });
  });

  it("adds the application menu's own submenus to a pop-up menu, not the one that repeats it", () => {
    const hub: MenuItem[] = [
      { label: "Open Tavi" },
      { label: "Hide Tavi" },
      { separator: true },
      { label: "Open Tavi AI" },
    ];
    const reader: MenuItem = { label: "Chart Reader", submenu: [{ label: "Open Chart Reader" }] };
    const app: MenuItem[] = [
      { role: "app-menu" },
      { label: "Tavi", submenu: hub },
      reader,
      { role: "window-menu" },
    ];
    expect(withApplicationMenu(hub, app)).toEqual([...hub, { separator: true }, reader]);
    expect(withApplicationMenu(hub, null)).toBe(hub);
    // The roles are the system's own menus, which this desktop doesn't have.
    expect(menuRows(app).map((row) => row.label)).toEqual(["Tavi", "Chart Reader"]);
  });
});
