// Who the Electron adapter answers: every IPC message is checked against the frame that sent it and
// the view that frame belongs to before anything else, over a recording of Electron's API.
import { describe, expect, it } from "vitest";
import type { ElectronMain } from "../../app/src/platform/electron-api";
import { CHANNEL } from "../../app/src/platform/electron-ipc";
import { createElectronPlatform } from "../../app/src/platform/electron-platform";
import type { ElectronView } from "../../app/src/platform/electron-view";
import type { BridgeCaller, InputReport } from "../../app/src/platform/port";
import { ElectronRecording, type RecordedContents } from "../support/electron-recording";

const PAGE = "http://127.0.0.1:8001/";

async function setUp() {
  const recording = new ElectronRecording();
  recording.site[PAGE] = { title: "Page", subframes: 1 };
  const platform = await createElectronPlatform(
    { headless: false, userDataDir: "/recorded/data", preload: "/recorded/preload.cjs", log: () => {} },
    recording.module() as unknown as ElectronMain,
  );
  const calls: BridgeCaller[] = [];
  const view = (await platform.createView()) as ElectronView;
  await view.addBridge({
    name: "taviCheck",
    functions: ["ping"],
    handle(_fn, _args, caller) {
      calls.push(caller);
      return "pong";
    },
  });
  await view.load(PAGE);
  await view.whenLoaded();
  const page = view.contents as unknown as RecordedContents;
  return { recording, platform, view, page, calls };
}

describe("the Electron adapter's IPC", () => {
  it("answers only a live frame of one of its own views", async () => {
    const { recording, platform, page, calls } = await setUp();
    const call = { bridge: "taviCheck", fn: "ping", args: [] };
    const invoke = (event: object) => recording.ipcMain.invoke(CHANNEL.call, event, [call]);
    expect(await invoke({ sender: page, senderFrame: page.mainFrame })).toEqual({ ok: true, value: "pong" });

    const stranger = (await platform.createView()) as ElectronView;
    // The same bridge, so that only the frame tells the two apart.
    await stranger.addBridge({ name: "taviCheck", functions: ["ping"], handle: () => "stranger" });
    const other = stranger.contents as unknown as RecordedContents;
    const cases: [string, object][] = [
      // Another page of ours naming this page's frame is still that other page.
      ["another view's sender with this page's frame", { sender: other, senderFrame: page.mainFrame }],
      ["a page that isn't one of ours", { sender: { id: 9999 }, senderFrame: page.mainFrame }],
      ["no frame", { sender: page, senderFrame: null }],
    ];
    for (const [name, event] of cases) expect(await invoke(event), name).toBeNull();

    const inner = page.mainFrame.children[0];
    expect(await invoke({ sender: page, senderFrame: inner })).toEqual({ ok: true, value: "pong" });
    inner.destroyed = true;
    expect(await invoke({ sender: page, senderFrame: inner }), "a frame that is gone").toBeNull();
    expect(calls.map((caller) => caller.topFrame)).toEqual([true, false]);

    // A preload asking for its setup from a page that isn't ours gets nothing.
    const asked = { sender: { id: 9999 }, senderFrame: page.mainFrame, returnValue: "unset" as unknown };
    recording.ipcMain.emitOn(CHANNEL.setup, asked, []);
    expect(asked.returnValue).toBeNull();
    await platform.quit();
  });

  it("reports a person's presses with the frame they came from, and none while it types itself", async () => {
    const { recording, platform, view, page } = await setUp();
    const reports: InputReport[] = [];
    view.watchInput({}, (report) => reports.push(report));
    const press = JSON.stringify({
      type: "input",
      kind: "mouse",
      key: "0",
      meta: false,
      ctrl: false,
      shift: false,
      alt: false,
      ignored: false,
    });
    recording.ipcMain.emitOn(CHANNEL.guard, { sender: page, senderFrame: page.mainFrame }, [press]);
    recording.ipcMain.emitOn(CHANNEL.guard, { sender: page, senderFrame: page.mainFrame.children[0] }, [
      press,
    ]);
    expect(reports.map((report) => report.topFrame)).toEqual([true, false]);
    // The adapter's own typing goes over the page's DevTools session and is not the person's.
    const typing = view.insertText("abc");
    recording.ipcMain.emitOn(CHANNEL.guard, { sender: page, senderFrame: page.mainFrame }, [press]);
    await typing;
    expect(reports).toHaveLength(2);
    expect(page.debugger.commands.map((command) => command.method)).toContain("Input.insertText");
    await platform.quit();
  });
});
