// The Electron adapter's desktop services and window looks over a recording of Electron's API: what
// the shell asks becomes the Electron call its documentation names, and what Electron answers comes
// back as the port promises.
import { describe, expect, it } from "vitest";
import type { ElectronMain } from "../../app/src/platform/electron-api";
import { createElectronDesktop, menuTemplate } from "../../app/src/platform/electron-desktop";
import { createElectronPlatform, portPermission } from "../../app/src/platform/electron-platform";
import { makeElectronWindow, windowOptions } from "../../app/src/platform/electron-window";
import type { MenuItem } from "../../app/src/platform/port";
import { ElectronRecording } from "../support/electron-recording";

function setUp() {
  const recording = new ElectronRecording();
  const electron = recording.module() as unknown as ElectronMain;
  const lines: string[] = [];
  const desktop = createElectronDesktop(electron, { log: (line) => lines.push(line) });
  return { recording, electron, desktop, lines };
}

describe("the Electron desktop services", () => {
  it("builds menus whose shortcuts are shown, never registered, with the system's own menus by role", () => {
    const clicked: string[] = [];
    const menu: MenuItem[] = [
      { role: "app-menu" },
      { label: "Open hub", shortcut: "CommandOrControl+Shift+E", click: () => clicked.push("hub") },
      { separator: true },
      { label: "More", submenu: [{ label: "Off", enabled: false }] },
      { role: "window-menu" },
    ];
    const template = menuTemplate(menu);
    expect(template).toEqual([
      { role: "appMenu" },
      {
        label: "Open hub",
        enabled: true,
        accelerator: "CommandOrControl+Shift+E",
        registerAccelerator: false,
        click: expect.any(Function),
      },
      { type: "separator" },
      { label: "More", enabled: true, submenu: [{ label: "Off", enabled: false }] },
      { role: "windowMenu" },
    ]);
    (template[1].click as () => void)();
    expect(clicked).toEqual(["hub"]);
  });

  it("names each Electron permission as the port does, and refuses those it has no name for", () => {
    const table: [string, string[], ReturnType<typeof portPermission>][] = [
      ["media", ["audio"], { permission: "media", mediaTypes: ["audio"] }],
      ["media", ["audio", "video"], { permission: "media", mediaTypes: ["audio", "video"] }],
      // A check Electron can't say the kind of is no grant of either.
      ["media", ["unknown"], null],
      ["notifications", [], { permission: "notifications" }],
      ["midiSysex", [], { permission: "midi" }],
      ["clipboard-sanitized-write", [], { permission: "clipboard-write" }],
      ["top-level-storage-access", [], { permission: "storage-access" }],
      ["openExternal", [], null],
      ["fullscreen", [], null],
      ["hid", [], null],
    ];
    for (const [asked, types, expected] of table)
      expect(portPermission(asked, types), asked).toEqual(expected);
  });

  it("lays every look of a window on Electron's own options", () => {
    const bounds = { x: 1.4, y: 2, width: 300, height: 200 };
    expect(windowOptions({ bounds })).toMatchObject({
      x: 1,
      frame: true,
      transparent: false,
      hasShadow: true,
      show: true,
    });
    const panel = windowOptions({
      bounds,
      frame: false,
      transparent: true,
      frosted: true,
      panel: true,
      shadow: false,
      skipTaskbar: true,
      beyondScreen: true,
      acceptsFirstClick: true,
      titleBar: { hidden: true, buttonsAt: { x: 12, y: 14 } },
    });
    expect(panel).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      vibrancy: "hud",
      visualEffectState: "active",
      type: "panel",
      hasShadow: false,
      skipTaskbar: true,
      enableLargerThanScreen: true,
      acceptFirstMouse: true,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 12, y: 14 },
    });
    const { recording, electron } = setUp();
    const win = makeElectronWindow(
      1,
      electron,
      { bounds, level: "screen-saver", clickThrough: true, allDesktops: true },
      { closed() {} },
    );
    const native = recording.windows[0];
    expect(native.onTop).toEqual([true, "screen-saver"]);
    expect(native.ignoreMouse).toEqual([true, { forward: true }]);
    expect(native.allWorkspaces).toBe(true);
    win.setLevel("normal");
    win.setClickThrough(false);
    expect(native.onTop[0]).toBe(false);
    expect(native.ignoreMouse[0]).toBe(false);
  });

  it("keeps a view in one window at a time, and what a window still holds closes with it", async () => {
    const { recording, electron } = setUp();
    const platform = await createElectronPlatform(
      { headless: false, userDataDir: "/recorded/data", preload: "/recorded/preload.cjs", log: () => {} },
      electron,
    );
    const area = { x: 0, y: 0, width: 100, height: 100 };
    const first = await platform.createWindow({ bounds: area });
    const second = await platform.createWindow({ bounds: area });
    const view = await platform.createView();
    first.place(view, { area, radius: 8 });
    second.place(view, { area: { ...area, width: 50 } });
    expect(first.views()).toEqual([]);
    expect(second.views()).toEqual([view]);
    const [one, two] = recording.windows;
    expect(one.contentView.children).toEqual([]);
    expect(two.contentView.children).toHaveLength(1);
    expect(two.contentView.children[0]).toMatchObject({ radius: 0, bounds: { width: 50 } });
    first.close();
    expect(view.isClosed()).toBe(false);
    second.close();
    expect(view.isClosed()).toBe(true);
    await platform.quit();
  });

  it("shows message boxes over their window, holds notices until closed, and reports taken shortcuts", async () => {
    const { recording, electron, desktop } = setUp();
    const win = makeElectronWindow(
      1,
      electron,
      { bounds: { x: 0, y: 0, width: 10, height: 10 } },
      { closed() {} },
    );
    recording.boxAnswer = 0;
    const box = { kind: "info" as const, message: "Tavi 2.0.0 is ready", buttons: ["Restart now", "Later"] };
    expect(await desktop.messageBox({ ...box, defaultId: 0, cancelId: 1, window: win })).toBe(0);
    expect(recording.boxes[0].window).toBe(recording.windows[0]);
    expect(recording.boxes[0].options).toMatchObject({ type: "info", message: box.message, cancelId: 1 });
    await desktop.messageBox(box);
    expect(recording.boxes[1].window).toBeNull();

    const clicks: string[] = [];
    const notice = desktop.notify({ title: "Done", body: "The note is saved." });
    notice?.onClick(() => clicks.push("clicked"));
    const shown = recording.notices[0];
    expect(shown.shown).toBe(true);
    shown.emit("click", {});
    expect(clicks).toEqual(["clicked"]);
    notice?.close();
    expect(shown.shown).toBe(false);

    recording.heldElsewhere = ["CommandOrControl+Shift+E"];
    expect(desktop.registerShortcut("CommandOrControl+Shift+E", () => {})).toBe(false);
    expect(desktop.registerShortcut("CommandOrControl+Shift+R", () => {})).toBe(true);
    desktop.unregisterAllShortcuts();
    expect(recording.shortcuts.size).toBe(0);

    desktop.setAppearance("dark");
    expect(desktop.darkMode()).toBe(true);
    const tray = desktop.createTray("/icons/trayTemplate.png", { template: true });
    tray.setToolTip("Tavi");
    tray.destroy();
    expect(recording.trays[0]).toMatchObject({ toolTip: "Tavi", destroyed: true });
  });

  it("follows the application's life under Electron's names, and a removed listener hears nothing", () => {
    const { recording, desktop } = setUp();
    const heard: string[] = [];
    const stop = desktop.on("quit", () => heard.push("quit"));
    desktop.on("became-active", () => heard.push("active"));
    desktop.on("before-quit", () => {
      throw new Error("a failing listener");
    });
    recording.app.emit("did-become-active");
    recording.app.emit("before-quit");
    recording.app.emit("will-quit");
    stop();
    recording.app.emit("will-quit");
    expect(heard).toEqual(["active", "quit"]);
  });

  it("installs a downloaded update once the installed application has quit, the last one handed over", () => {
    const { recording, electron, lines } = setUp();
    const installs: string[][] = [];
    const install = (archive: string, bundle: string) => {
      installs.push([archive, bundle]);
      return { ok: false as const, error: "The update's code signature isn't valid; it was not installed." };
    };
    const fromSource = createElectronDesktop(electron, { log: (line) => lines.push(line), install });
    fromSource.installAtQuit("/updates/Tavi-AI-2.0.0.zip");
    expect(lines.at(-1)).toMatch(/install only in the packaged application/);
    recording.app.isPackaged = true;
    recording.paths.set("exe", "/Applications/Tavi AI.app/Contents/MacOS/Tavi AI");
    fromSource.installAtQuit("/updates/Tavi-AI-2.0.0.zip");
    fromSource.installAtQuit("/updates/Tavi-AI-2.0.1.zip");
    expect(installs).toEqual([]);
    recording.app.emit("will-quit");
    expect(installs).toEqual([["/updates/Tavi-AI-2.0.1.zip", "/Applications/Tavi AI.app"]]);
    expect(lines.at(-1)).toBe("[update] The update's code signature isn't valid; it was not installed.");
  });
});
