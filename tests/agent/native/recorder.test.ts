// The native recorder's rules over the helper's reports, as tables, and its events heard through a
// helper of recorded answers.
import { afterEach, describe, expect, it } from "vitest";
import type { HelperAnswer, HelperEvent, HelperPort } from "../../../app/src/agent/native/helper";
import {
  heardReport,
  isRecording,
  type RecReport,
  start,
  stop,
} from "../../../app/src/agent/native/recorder";
import { setNativeHelper } from "../../../app/src/agent/native/windows";
import { ENTER_NOTE, newTeaching, type TaughtStep } from "../../../app/src/agent/page/teaching";

type Report = RecReport & { kind: string };

function taught(sample: string, reports: Report[]) {
  const teaching = newTeaching(sample);
  for (const { kind, ...report } of reports) heardReport(teaching, kind, report);
  return teaching;
}

const one = (sample: string, report: Report): TaughtStep | undefined => taught(sample, [report]).steps[0];

describe("what the helper's reports become", () => {
  it("names clicked controls as they can be found again", () => {
    const cases: [string, Report, TaughtStep | undefined][] = [
      [
        "Maria Alvarez",
        { kind: "click", role: "tab", name: "Labs 28" },
        { action: "click", locator: { role: "tab", name: "Labs" }, say: 'Click "Labs 28"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "button", name: "03/14/2026" },
        { action: "click", locator: { role: "button" }, say: 'Click "03/14/2026"' },
      ],
      [
        "Mary Ann Smith",
        { kind: "click", role: "button", name: "Open Mary Ann Smith" },
        {
          action: "click",
          locator: { role: "button", name: "Open {{patientName}}" },
          say: 'Click "Open {{patientName}}"',
        },
      ],
      [
        "Mary Ann Smith",
        { kind: "click", role: "link", name: "Smith, Mary" },
        { action: "click", locator: { role: "link" }, say: 'Click "link"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "button", name: "Close", context: "Alvarez, Maria 03/14/1961" },
        {
          action: "click",
          locator: { key: "ctx:{{patientName}}", role: "button", name: "Close" },
          say: 'Click "Close"',
        },
      ],
      [
        "",
        { kind: "click", role: "button", name: "Close", context: "Alvarez, Maria 03/14/1961" },
        { action: "click", locator: { role: "button", name: "Close" }, say: 'Click "Close"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "button", name: "", context: "Alvarez, Maria" },
        { action: "click", locator: { role: "button" }, say: 'Click "button"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "checkbox", name: "Fasting *", checked: true },
        { action: "click", locator: { role: "checkbox", name: "Fasting *" }, say: 'Tick "Fasting"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "switch", name: "Smoker", checked: false },
        { action: "click", locator: { role: "switch", name: "Smoker" }, say: 'Untick "Smoker"' },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "button", name: "Done", checked: true },
        { action: "click", locator: { role: "button", name: "Done" }, say: 'Click "Done"' },
      ],
      [
        "Maria Alvarez",
        { kind: "type", role: "textfield", name: "Reason *" },
        {
          action: "type",
          locator: { role: "textfield", name: "Reason *" },
          value: { param: "field:Reason" },
          say: "Type the reason",
        },
      ],
      [
        "Maria Alvarez",
        { kind: "type", role: "searchbox", name: "Find a patient" },
        {
          action: "type",
          locator: { role: "searchbox", name: "Find a patient" },
          value: { param: "patientName" },
          say: "Type the patient's name",
        },
      ],
      [
        "Maria Alvarez",
        { kind: "type", role: "textarea", name: "" },
        {
          action: "type",
          locator: { role: "textarea" },
          value: { param: "field:textarea" },
          say: "Type the textarea",
        },
      ],
      [
        "Maria Alvarez",
        // A rich-text editor of a web EHR, as a text box.
        { kind: "type", role: "textbox", name: "Plan" },
        {
          action: "type",
          locator: { role: "textbox", name: "Plan" },
          value: { param: "field:Plan" },
          say: "Type the plan",
        },
      ],
      [
        "Maria Alvarez",
        { kind: "click", role: "row", name: "Maria Alvarez · DOB 03/14/1961" },
        {
          action: "click",
          locator: { role: "row", name: "{{patientName}}" },
          say: 'Click "{{patientName}}"',
        },
      ],
      ["Maria Alvarez", { kind: "type", role: "button", name: "Save" }, undefined],
      ["Maria Alvarez", { kind: "focus", role: "textfield", name: "Reason" }, undefined],
      ["Maria Alvarez", { kind: "enter", role: "textfield", name: "Reason" }, undefined],
    ];
    for (const [sample, report, step] of cases) expect([report, one(sample, report)]).toEqual([report, step]);
  });

  it("keeps one step for a repeated click, each field once, and notes Enter and partial names", () => {
    const teaching = taught("Mary Ann Smith", [
      { kind: "click", role: "button", name: "Save" },
      { kind: "click", role: "button", name: "Save" },
      { kind: "type", role: "textfield", name: "Reason *" },
      { kind: "click", role: "link", name: "Smith, Mary" },
      { kind: "type", role: "textfield", name: "Reason" },
      { kind: "enter", role: "textfield", name: "Reason" },
      { kind: "enter", role: "button", name: "Save" },
    ]);
    expect(teaching.steps.map((step) => step.say)).toEqual([
      'Click "Save"',
      "Type the reason",
      'Click "link"',
      "Type the reason",
    ]);
    expect(teaching.fields).toEqual(["Reason"]);
    expect(teaching.notes).toEqual([
      `"Smith, Mary…" holds a patient's name, so Tavi will find that control by looking at the screen.`,
      ENTER_NOTE,
    ]);
  });
});

describe("a recording through the helper", () => {
  let putBack: (() => void) | null = null;
  afterEach(async () => {
    if (isRecording()) await stop();
    putBack?.();
    putBack = null;
  });

  /** A helper of recorded answers, with one EHR window of process 31. */
  function helper(answers: Record<string, HelperAnswer> = {}) {
    const listeners: ((event: HelperEvent) => void)[] = [];
    const asked: { cmd: string; args: Record<string, unknown> }[] = [];
    const window = {
      windowId: 5,
      pid: 31,
      bundleId: "com.example.chart",
      app: "Chart",
      title: "Chart",
      bounds: {},
    };
    const port: HelperPort = {
      available: () => true,
      async call(cmd, args = {}) {
        asked.push({ cmd, args });
        if (answers[cmd]) return answers[cmd];
        if (cmd === "listWindows") return { ok: true, accessibility: true, windows: [window] };
        if (cmd === "snapshot") return { ok: true, title: "Chart — records.example.health", elements: [] };
        return { ok: true };
      },
      onEvent(listener) {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    putBack = setNativeHelper(port);
    const send = (event: HelperEvent) => {
      for (const listener of [...listeners]) listener(event);
    };
    return { asked, send, listeners };
  }
  const target = { mode: "window" as const, bundleId: "com.example.chart", titleIncludes: "Chart" };

  it("hears the chosen application's reports only, while recording, and lets go when stopped", async () => {
    const { asked, send, listeners } = helper();
    send({ event: "rec", kind: "click", role: "button", name: "Before" });
    expect(await start({ sample: "Pat Doe", target })).toEqual({
      ok: true,
      ehrKey: "com.example.chart|records.example.health",
      site: "com.example.chart|records.example.health",
      app: "Chart",
    });
    expect(asked.find((entry) => entry.cmd === "record")?.args).toEqual({ on: true, pid: 31 });
    send({ event: "rec", kind: "click", role: "button", name: "Elsewhere", pid: 99 });
    send({ event: "person-input", kind: "mouse", x: 1, y: 1 });
    send({ event: "rec", kind: "click", role: "button", name: "Here", pid: 31 });
    send({ event: "rec", kind: "click", role: "button", name: "Also here" });
    const stopped = await stop();
    expect(stopped.ok && stopped.steps.map((step) => step.say)).toEqual([
      'Click "Here"',
      'Click "Also here"',
    ]);
    expect(asked.at(-1)).toEqual({ cmd: "record", args: { on: false } });
    expect(listeners).toHaveLength(0);
  });

  it("says why it can't start", async () => {
    const cases: [Record<string, HelperAnswer>, string][] = [
      [{ record: { ok: false, error: "no-input-monitoring" } }, "Tavi needs Input Monitoring"],
      [{ record: { ok: false, error: "timeout" } }, "The EHR didn't answer in time."],
      [{ record: { ok: false } }, "Couldn't start recording."],
      [{ listWindows: { ok: true, windows: [] } }, "Open your EHR first, then start teaching."],
      [{ listWindows: { ok: false, error: "helper-exited" } }, "Tavi's screen helper stopped unexpectedly."],
    ];
    for (const [answers, sentence] of cases) {
      helper(answers);
      const answer = await start({ sample: "Pat Doe", target });
      expect([answers, answer.ok, !answer.ok && answer.error.startsWith(sentence)]).toEqual([
        answers,
        false,
        true,
      ]);
      expect(isRecording()).toBe(false);
      putBack?.();
    }
    const missing = setNativeHelper({
      available: () => false,
      call: async () => ({ ok: false, error: "helper-missing" }),
      onEvent: () => () => {},
    });
    expect(await start({ sample: "", target })).toEqual({
      ok: false,
      error: "Tavi's screen helper isn't installed on this Mac.",
    });
    missing();
  });
});
