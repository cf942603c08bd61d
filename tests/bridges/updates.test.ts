// The updates and speech rows of the main window's bridge, asked by callers made from real views: which
// windows are answered, and what a real page gets when it calls them.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopBridge, desktopTable } from "../../app/src/bridges/desktop";
import { answer } from "../../app/src/bridges/table";
import { setShell } from "../../app/src/main/shell";
import { LONG_RECORDING, NOT_A_RECORDING } from "../../app/src/main/speech";
import {
  appVersion,
  startUpdates,
  stopUpdates,
  updateStatus,
  useUpdateClient,
} from "../../app/src/main/updates";
import { remember, type WindowKind } from "../../app/src/main/windows";
import type { BridgeCaller, PlatformWindow, WebView } from "../../app/src/platform/port";
import { feedClient } from "../../app/src/services/update-feed";
import { recordingDesktop, withDesktop } from "../support/desktop";
import { type FeedServer, startFeedServer } from "../support/feed-server";
import { usePlatform, useSite } from "../support/platform";
import { type StandIn, startStandIn } from "../support/stand-in-helper";

const platform = usePlatform();
const site = useSite({ "/": "<!doctype html><title>web app</title><p>signed in</p>" });
const desktop = recordingDesktop();
let server: FeedServer;
let standIn: StandIn;
let quits = 0;
let dataDir = "";
const transcribed: Buffer[] = [];

interface Made {
  win: PlatformWindow;
  view: WebView;
}
const made = new Map<string, Made>();

async function windowOf(kind: WindowKind | "unknown", show: boolean): Promise<Made> {
  const win = await platform().createWindow({ bounds: { x: 0, y: 0, width: 640, height: 480 }, show });
  const view = await platform().createView();
  win.place(view, { area: { x: 0, y: 0, width: 640, height: 480 } });
  if (kind !== "unknown") remember(kind, win, view, "taviDesktop");
  const entry = { win, view };
  made.set(kind, entry);
  return entry;
}

const UPDATE_FUNCTIONS = ["updateStatus", "checkUpdate", "installUpdate", "transcribe"];
const ANSWERED: (WindowKind | "unknown")[] = ["main", "cube", "panel"];
const REFUSED: (WindowKind | "unknown")[] = ["phone", "picker", "reader", "plain-ehr", "unknown"];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavi-update-bridge-"));
  server = await startFeedServer({ version: "9.9.9" });
  setShell({
    platform: withDesktop(platform(), desktop),
    appUrl: `${site().url}/`,
    appOrigin: site().url,
    env: { TAVI_DATA_DIR: dataDir },
    fromSource: false,
    smoke: false,
    log: () => {},
  });
  standIn = startStandIn({ transcript: "Patient reports no chest pain." });
  standIn.onAsk = (cmd, args) => {
    if (cmd === "transcribe") transcribed.push(readFileSync(String(args.path)));
  };
  // A hidden cube first: the ready box goes over the first application window that shows.
  await windowOf("cube", false);
  await windowOf("main", true);
  await windowOf("panel", false);
  for (const kind of REFUSED) await windowOf(kind, false);
  useUpdateClient((place) => {
    const client = feedClient({ feed: server.feed, ...place });
    return client.ok ? client.client : null;
  });
  desktop.answerBoxes(1);
  startUpdates({ quit: () => quits++ });
  await vi.waitFor(() => expect(updateStatus().state).toBe("ready"));
});

afterAll(async () => {
  stopUpdates();
  useUpdateClient(null);
  await standIn?.end();
  await server?.close();
  setShell(null);
  rmSync(dataDir, { recursive: true, force: true });
});

function caller(kind: WindowKind | "unknown", topFrame = true): BridgeCaller {
  const entry = made.get(kind);
  if (!entry) throw new Error(`no ${kind} window`);
  return { view: entry.view, topFrame };
}

describe("the updates and speech rows", () => {
  it("show the ready box over the first application window on screen", () => {
    expect(desktop.boxes.map((box) => [box.message, box.window])).toEqual([
      ["Tavi 9.9.9 is ready", made.get("main")?.win],
    ]);
  });

  it("answer only the application's windows; everyone else, a sub-frame included, gets null and changes nothing", async () => {
    const table = desktopTable();
    for (const fn of UPDATE_FUNCTIONS) expect(Object.keys(table)).toContain(fn);
    const refused = [...REFUSED.map((kind) => caller(kind)), caller("main", false), caller("cube", false)];
    const asksBefore = server.feedAsks();
    for (const from of refused) {
      for (const fn of UPDATE_FUNCTIONS)
        expect([fn, await answer(table, fn, fn === "transcribe" ? [Buffer.from("RIFF")] : [], from)]).toEqual(
          [fn, null],
        );
    }
    expect([server.feedAsks(), quits, desktop.installs, transcribed]).toEqual([asksBefore, 0, [], []]);

    const ready = { state: "ready", version: appVersion(), latest: "9.9.9" };
    for (const kind of ANSWERED) {
      const from = caller(kind);
      expect(await answer(table, "updateStatus", [], from)).toEqual(ready);
      expect(await answer(table, "checkUpdate", [], from)).toEqual(ready);
      expect(await answer(table, "transcribe", [Buffer.from(`RIFF ${kind}`)], from)).toEqual({
        ok: true,
        text: "Patient reports no chest pain.",
      });
    }
    expect(transcribed.map((bytes) => bytes.toString())).toEqual(["RIFF main", "RIFF cube", "RIFF panel"]);
    // A ready update asks for no new check.
    expect(server.feedAsks()).toBe(asksBefore);

    expect(await answer(table, "installUpdate", [], caller("panel"))).toBeNull();
    const file = join(dataDir, "updates", "Tavi-AI-9.9.9.zip");
    expect([quits, desktop.installs]).toEqual([1, [file]]);
    expect(existsSync(file)).toBe(true);
  });

  it("take a recording from a real page as bytes, and answer anything else plainly", async () => {
    const { view } = made.get("main") as Made;
    await view.addBridge(desktopBridge());
    await view.load(`${site().url}/`);
    await view.whenLoaded();
    transcribed.length = 0;
    const answers = await view.run<unknown[]>(`(async () => {
      const bytes = new Uint8Array([82, 73, 70, 70, 0, 255, 128, 7]);
      return [
        await taviDesktop.transcribe(bytes),
        await taviDesktop.transcribe(bytes.buffer),
        await taviDesktop.transcribe("RIFF"),
        await taviDesktop.transcribe({ length: 3 }),
        await taviDesktop.transcribe(new Uint8Array(33 * 1024 * 1024)),
        await taviDesktop.updateStatus(),
      ];
    })()`);
    const heard = { ok: true, text: "Patient reports no chest pain." };
    expect(answers).toEqual([
      heard,
      heard,
      { ok: false, error: NOT_A_RECORDING },
      { ok: false, error: NOT_A_RECORDING },
      { ok: false, error: LONG_RECORDING },
      { state: "ready", version: appVersion(), latest: "9.9.9" },
    ]);
    expect(transcribed.map((bytes) => [...bytes])).toEqual([
      [82, 73, 70, 70, 0, 255, 128, 7],
      [82, 73, 70, 70, 0, 255, 128, 7],
    ]);
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`tavi-speech-${process.pid}-`))).toEqual(
      [],
    );
  });
});
