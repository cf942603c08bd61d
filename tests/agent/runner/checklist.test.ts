import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answersEarlier,
  contentKey,
  doneEarlier,
  donePartsPath,
  planOf,
  rememberAnswer,
  rememberDone,
} from "../../../app/src/agent/runner/checklist";
import type { Payload, Request } from "../../../app/src/agent/runner/types";

const request: Request = {
  id: "r1",
  action: "Add a telephone note",
  patientName: "Maria Alvarez",
  app: "Demo EHR",
};
const payload: Payload = {
  kind: "text",
  value: "Called about labs.",
  fields: [{ label: "Note", value: "Called about labs." }],
};

describe("building the checklist", () => {
  it("makes one item of a read, one per plan entry, or the whole task (after opening the chart when a model can be asked)", () => {
    expect(planOf(request, payload, true, true).map((i) => [i.title, i.whole])).toEqual([
      ["Add a telephone note", true],
    ]);
    const planned = { ...request, plan: [{ title: "Open chart" }, { title: "Add note", enters: ["Note"] }] };
    expect(
      planOf(planned, payload, false, false).map((i) => [
        i.title,
        i.enters,
        i.shows,
        i.kind.openChart,
        i.whole,
      ]),
    ).toEqual([
      ["Open chart", [], [], true, false],
      ["Add note", ["Note"], [], false, false],
    ]);
    expect(planOf(request, payload, false, false).map((i) => [i.title, i.enters, i.whole])).toEqual([
      ["Add a telephone note", ["Note"], true],
    ]);
    expect(planOf(request, payload, false, true).map((i) => i.title)).toEqual([
      "Open the patient's chart",
      "Add a telephone note",
    ]);
    expect(planOf({ ...request, plan: [] }, null, false, false).map((i) => [i.title, i.enters])).toEqual([
      ["Add a telephone note", []],
    ]);
  });

  it("keys content by the action and the payload: the same request gives the same key, any change another", () => {
    expect(contentKey(request, payload)).toMatch(/^[0-9a-f]{16}$/);
    expect(contentKey(request, payload)).toBe(
      contentKey({ ...request }, JSON.parse(JSON.stringify(payload))),
    );
    expect(contentKey(request, { ...payload, value: "Called about labs!" })).not.toBe(
      contentKey(request, payload),
    );
    expect(contentKey({ ...request, action: "Add a visit note" }, payload)).not.toBe(
      contentKey(request, payload),
    );
  });
});

describe("the done-parts file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavi-done-"));
    process.env.TAVI_DATA_DIR = dir;
  });
  afterEach(() => {
    delete process.env.TAVI_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });

  it("remembers done titles once each, per request and content, and forgets them when the content changes", () => {
    rememberDone(request, payload, "Add note");
    rememberDone(request, payload, "Add note");
    rememberDone(request, payload, "Send refill");
    expect([...doneEarlier(request, payload)]).toEqual(["Add note", "Send refill"]);
    expect(donePartsPath()).toBe(join(dir, "done-parts.json"));
    const changed = { ...payload, value: "Called about the X-ray." };
    expect(doneEarlier(request, changed).size).toBe(0);
    rememberDone(request, changed, "Add note");
    // The old entry was replaced by one for the new content.
    expect([...doneEarlier(request, payload)]).toEqual([]);
    expect([...doneEarlier(request, changed)]).toEqual(["Add note"]);
    expect(doneEarlier({ ...request, id: "other" }, changed).size).toBe(0);
  });

  it("keeps the last 10 answers, each cut to 300 characters", () => {
    for (let n = 1; n <= 11; n++) rememberAnswer(request, payload, `answer ${n}`);
    rememberAnswer(request, payload, "x".repeat(400));
    const answers = answersEarlier(request, payload);
    expect(answers).toHaveLength(10);
    expect(answers[0]).toBe("answer 3");
    expect(answers[9]).toBe("x".repeat(300));
  });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["truncated", '{"r1":{"key":"abc","tit'],
    ["not JSON", "not json at all"],
    ["a list", "[1,2]"],
  ])("a %s file counts as empty and is rewritten whole at the next remembering", (_name, content) => {
    if (content !== null) writeFileSync(join(dir, "done-parts.json"), content);
    expect(doneEarlier(request, payload).size).toBe(0);
    rememberDone(request, payload, "Add note");
    const stored = JSON.parse(readFileSync(join(dir, "done-parts.json"), "utf8"));
    expect(stored).toEqual({ r1: { key: contentKey(request, payload), titles: ["Add note"] } });
  });

  it("writes through a temporary file, so other requests' entries survive and no temporary file is left", () => {
    rememberDone({ ...request, id: "a" }, payload, "One");
    rememberDone({ ...request, id: "b" }, payload, "Two");
    const stored = JSON.parse(readFileSync(join(dir, "done-parts.json"), "utf8"));
    expect(Object.keys(stored)).toEqual(["a", "b"]);
    expect(readdirSync(dir)).toEqual(["done-parts.json"]);
  });
});
