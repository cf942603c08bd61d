// The helper client against the stand-in screen helper, started as a real child process.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  frameLines,
  Helper,
  type HelperAnswer,
  type HelperEvent,
  limitFor,
} from "../../../app/src/agent/native/helper";
import { BUILD, ROOT } from "../../support/paths";

const STAND_IN = join(BUILD, "dev", "tavi-helper.js");
const dir = mkdtempSync(join(tmpdir(), "tavi-helper-"));
const started: Helper[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((client) => client.stop()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let scenarios = 0;
function clientFor(scenario: object | string) {
  const file = typeof scenario === "string" ? scenario : join(dir, `scenario-${++scenarios}.json`);
  if (typeof scenario !== "string") writeFileSync(file, JSON.stringify(scenario));
  const logged: string[] = [];
  const client = new Helper({
    path: STAND_IN,
    platform: "darwin",
    env: { ...process.env, TAVI_HELPER_SCENARIO: file },
    log: (line) => logged.push(line),
  });
  started.push(client);
  return { client, logged };
}

const WINDOW = {
  windowId: 7,
  pid: 700,
  bundleId: "com.example.ehr",
  app: "Example EHR",
  title: "Example EHR",
  bounds: { x: 0, y: 0, w: 800, h: 600 },
};

describe("frameLines", () => {
  it("gives whole lines and keeps the rest, wherever the chunks are cut", () => {
    const euro = Buffer.from("€"); // three bytes
    const cases: { chunks: Buffer[]; lines: string[]; rest: string }[] = [
      { chunks: [Buffer.from('{"id":1}\n')], lines: ['{"id":1}'], rest: "" },
      { chunks: [Buffer.from('{"id"'), Buffer.from(":1}\n")], lines: ['{"id":1}'], rest: "" },
      { chunks: [Buffer.from("a\nb\nc\n")], lines: ["a", "b", "c"], rest: "" },
      { chunks: [Buffer.from("a\nb"), Buffer.from("c\nd")], lines: ["a", "bc"], rest: "d" },
      {
        chunks: [
          Buffer.concat([Buffer.from("x"), euro.subarray(0, 1)]),
          Buffer.concat([euro.subarray(1), Buffer.from("y\n")]),
        ],
        lines: ["x€y"],
        rest: "",
      },
      { chunks: [euro.subarray(0, 2), euro.subarray(2), Buffer.from("\n")], lines: ["€"], rest: "" },
      { chunks: [Buffer.from("one\r\n\n\n  \ntwo")], lines: ["one"], rest: "two" },
      { chunks: [Buffer.from("p"), Buffer.from("q"), Buffer.from("r")], lines: [], rest: "pqr" },
    ];
    for (const { chunks, lines, rest } of cases) {
      let kept: Buffer[] = [];
      const seen: string[] = [];
      for (const chunk of chunks) {
        const framed = frameLines(kept, chunk);
        seen.push(...framed.lines);
        kept = framed.rest;
      }
      expect({ lines: seen, rest: Buffer.concat(kept).toString("utf8") }).toEqual({ lines, rest });
    }
  });
});

describe("limitFor", () => {
  it("follows the command table, 15 s where it gives none", () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ["listWindows", {}, 15_000],
      ["snapshot", {}, 20_000],
      ["windowInfo", {}, 3_000],
      ["watch", { on: true }, 15_000],
      ["watch", { on: false }, 3_000],
      ["perform", { action: "click" }, 30_000],
      ["perform", { action: "scroll" }, 10_000],
      ["perform", { action: "clickAt", x: 1, y: 2 }, 10_000],
      ["screenshot", {}, 10_000],
      ["release", {}, 3_000],
      ["transcribe", {}, 70_000],
      ["record", { on: true }, 15_000],
    ];
    for (const [cmd, args, ms] of cases) expect([cmd, args, limitFor(cmd, args)]).toEqual([cmd, args, ms]);
  });
});

describe("Helper", () => {
  it("is missing off macOS and Linux desktops, without the program, and when the program can't be run", async () => {
    const notExecutable = join(dir, "not-executable");
    writeFileSync(notExecutable, "#!/bin/sh\n");
    chmodSync(notExecutable, 0o644);
    // Linux counts only with an X display, where the helper is our own.
    const onDesktop = new Helper({ path: STAND_IN, platform: "linux", env: { DISPLAY: ":99" } });
    expect(onDesktop.available()).toBe(true);
    const cases = [
      new Helper({ path: STAND_IN, platform: "linux", env: {} }),
      new Helper({ path: STAND_IN, platform: "win32", env: { DISPLAY: ":99" } }),
      new Helper({ path: join(dir, "nothing-here"), platform: "darwin" }),
      new Helper({ path: join(dir, "nothing-here"), platform: "linux", env: { DISPLAY: ":99" } }),
      new Helper({ path: notExecutable, platform: "darwin", log: () => {} }),
    ];
    expect(cases.map((client) => client.available())).toEqual([false, false, false, false, true]);
    for (const client of cases) {
      started.push(client);
      expect(await client.call("listWindows")).toEqual({ ok: false, error: "helper-missing" });
    }
    expect(new Helper({ resourcesDir: dir }).path).toBe(join(ROOT, "native", "bin", "tavi-helper"));
    mkdirSync(join(dir, "native"));
    writeFileSync(join(dir, "native", "tavi-helper"), "");
    expect(new Helper({ resourcesDir: dir }).path).toBe(join(dir, "native", "tavi-helper"));
  });

  it("starts with --tavi-pid, matches answers by id in any order, and logs standard error", async () => {
    const { client, logged } = clientFor({
      windows: [WINDOW],
      stderr: ["hello from the stand-in"],
      commands: { snapshot: { delayMs: 300 } },
    });
    expect(client.running).toBe(false);
    const slow = client.call("snapshot", { pid: 700, windowId: 7 });
    const quick = client.call("listWindows");
    const order: string[] = [];
    const noted = (name: string) => (answer: HelperAnswer) => {
      order.push(name);
      return answer;
    };
    const answers = await Promise.all([slow.then(noted("snapshot")), quick.then(noted("listWindows"))]);
    expect(order).toEqual(["listWindows", "snapshot"]);
    expect(answers[0]).toMatchObject({ ok: true, title: "Example EHR", bounds: WINDOW.bounds });
    expect(answers[1]).toMatchObject({ ok: true, accessibility: true, windows: [{ windowId: 7, pid: 700 }] });
    expect(answers[1]).not.toHaveProperty("id");
    expect(logged).toContain(`[tavi-helper] stand-in screen helper started for Tavi pid ${process.pid}`);
    expect(logged).toContain("[tavi-helper] hello from the stand-in");
  });

  it("drops garbage, stray and doubled answers and unknown events; passes events to every listener", async () => {
    const { client } = clientFor({
      windows: [WINDOW],
      garbage: ["not json", "[1,2]", "42", '{"id": 999, "ok": true}', '{"event": "sparkles"}'],
      commands: {
        permissions: { twice: true, answer: { accessibility: false } },
        windowInfo: { before: ['{"id":', "}{", '{"id": 1000, "ok": false, "error": "nobody"}'] },
      },
      timeline: [
        { onCmd: "watch", event: { event: "sparkles", frontPid: 1 } },
        { onCmd: "watch", event: { event: "escape", frontPid: 700 } },
        { onCmd: "watch", afterMs: 50, event: { event: "person-input", kind: "key", frontPid: 700 } },
      ],
    });
    const first: HelperEvent[] = [];
    const second: HelperEvent[] = [];
    client.onEvent((event) => first.push(event));
    const unsubscribe = client.onEvent((event) => {
      second.push(event);
      throw new Error("a listener's own fault");
    });
    expect(await client.call("permissions")).toEqual({
      ok: true,
      accessibility: false,
      screenRecording: true,
    });
    expect(await client.call("windowInfo", { windowId: 7 })).toMatchObject({
      ok: true,
      exists: true,
      pid: 700,
    });
    expect(await client.call("watch", { on: true })).toEqual({ ok: true, monitor: true });
    // The doubled answer and the stray ones went nowhere: the next answers are still each call's own.
    expect(await client.call("windowInfo", { windowId: 8 })).toEqual({ ok: true, exists: false });
    await expect.poll(() => first.length).toBe(2);
    expect(first).toEqual([
      { event: "escape", frontPid: 700 },
      { event: "person-input", kind: "key", frontPid: 700 },
    ]);
    expect(second).toEqual(first);
    unsubscribe();
    expect(await client.call("listWindows")).toMatchObject({ ok: true });
  });

  it("answers timeout for a late answer, drops the answer when it comes, and goes on", async () => {
    const { client } = clientFor({
      windows: [WINDOW],
      commands: {
        snapshot: [{ delayMs: 300 }, {}],
        transcribe: { silent: true },
        windowInfo: { delayMs: 500 },
      },
    });
    expect(await client.call("snapshot", { pid: 700, windowId: 7 }, 100)).toEqual({
      ok: false,
      error: "timeout",
    });
    expect(await client.call("transcribe", { path: "/tmp/x.wav" }, 100)).toEqual({
      ok: false,
      error: "timeout",
    });
    // Still waiting when the late snapshot answer comes in: that answer must not be taken for this one.
    expect(await client.call("windowInfo", { windowId: 7 })).toEqual({
      ok: true,
      exists: true,
      onScreen: true,
      pid: 700,
      bounds: WINDOW.bounds,
    });
    expect(await client.call("snapshot", { pid: 700, windowId: 7 })).toMatchObject({
      ok: true,
      title: "Example EHR",
    });
    expect(client.running).toBe(true);
  });

  it("answers helper-exited to all ten waiting calls when it crashes, and starts again on the next call", async () => {
    const { client, logged } = clientFor({
      windows: [WINDOW],
      commands: { snapshot: { delayMs: 60_000 } },
      crash: { afterRequests: 10, partial: '{"id": 3, "ok": tr', code: 3 },
    });
    const waiting = Array.from({ length: 10 }, () => client.call("snapshot", { pid: 700, windowId: 7 }));
    const answers = await Promise.all(waiting);
    expect(answers).toEqual(Array.from({ length: 10 }, () => ({ ok: false, error: "helper-exited" })));
    expect(client.running).toBe(false);
    expect(logged).toContain("[tavi-helper] exited (code 3)");
    const again = await client.call("listWindows");
    expect(again).toMatchObject({ ok: true, windows: [{ windowId: 7 }] });
    expect(logged.filter((line) => line.includes("stand-in screen helper started"))).toHaveLength(2);
  });

  it("stop ends the process, answers the waiting call, and a later call starts it again", async () => {
    const { client } = clientFor({ windows: [WINDOW], commands: { snapshot: { silent: true } } });
    const waiting = client.call("snapshot", { pid: 700, windowId: 7 });
    expect(await client.call("permissions")).toMatchObject({ ok: true });
    await client.stop();
    expect(await waiting).toEqual({ ok: false, error: "helper-exited" });
    expect(client.running).toBe(false);
    expect(await client.call("permissions")).toMatchObject({ ok: true });
  });

  it("plays the example desktop EHR: typing sets values, buttons change screens, Save shows what was saved", async () => {
    const { client } = clientFor(join(ROOT, "dev", "screen-helper", "scenarios", "desktop-ehr.json"));
    const win = { pid: 4242, windowId: 77 };
    const act = (action: string, elementId: string, text?: string) =>
      client.call("perform", { ...win, action, elementId, ...(text === undefined ? {} : { text }) });
    const screen = async () => {
      const shot = await client.call("snapshot", win);
      const elements = shot.elements as { id: string; name: string; value?: string }[];
      return { title: shot.title, text: shot.text as string, elements };
    };
    expect(await act("type", "search", "Alvarez")).toEqual({ ok: true });
    expect(await act("click", "search-go")).toEqual({ ok: true });
    expect((await screen()).text).toContain("Results for Alvarez");
    expect(await act("click", "open-brennan")).toEqual({
      ok: false,
      error: "This sample chart is not available.",
    });
    expect(await act("click", "open-alvarez")).toEqual({ ok: true });
    expect((await screen()).title).toBe("Meadow Chart — Alvarez, Maria");
    await act("click", "record-vitals");
    await act("click", "save");
    expect((await screen()).text).toContain("Blood pressure is required.");
    expect(await act("select", "position", "Upside down")).toEqual({ ok: false, error: "option-not-found" });
    await act("type", "bp", "128/82");
    await act("type", "pulse", "72");
    expect((await screen()).elements.find((element) => element.id === "bp")?.value).toBe("128/82");
    expect(await act("click", "gone")).toEqual({ ok: false, error: "element-not-found" });
    await act("click", "save");
    const chart = await screen();
    expect(chart.text).toContain("Blood pressure: 128/82\nPulse: 72");
    expect(chart.elements.map((element) => element.name)).toContain("Record vitals");
    expect(
      await client.call("perform", { pid: 1, windowId: 77, action: "click", elementId: "back" }),
    ).toEqual({
      ok: false,
      error: "window-not-found",
    });
  });
});
