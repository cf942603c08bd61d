import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Helper } from "../../app/src/agent/native/helper";
import { setNativeHelper } from "../../app/src/agent/native/windows";
import {
  EMPTY_RECORDING,
  LONG_RECORDING,
  MAX_RECORDING_BYTES,
  NOT_A_RECORDING,
  transcribe,
} from "../../app/src/main/speech";
import { fakeTime, until } from "../support/fake-time";
import { type StandIn, startStandIn } from "../support/stand-in-helper";

/** A few bytes that look like the start of a WAV recording. */
const WAV = Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(64, 7)]);

let standIn: StandIn | null = null;
let putBack: (() => void) | null = null;
const realTmp = process.env.TMPDIR;
let folder = "";

/** The system's temporary folder, for this test alone: it must be empty after every transcription. */
function ownTemporaryFolder(): string {
  folder = mkdtempSync(join(tmpdir(), "tavi-speech-test-"));
  process.env.TMPDIR = folder;
  expect(tmpdir()).toBe(folder);
  return folder;
}

function leftOver(): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** The stand-in helper with the scenario, and what was in each file it was asked to transcribe. */
function helperWith(scenario: object) {
  const heard: { path: string; bytes: Buffer | null; mode: number }[] = [];
  standIn = startStandIn(scenario);
  standIn.onAsk = (cmd, args) => {
    if (cmd !== "transcribe") return;
    const path = String(args.path);
    heard.push({
      path,
      bytes: existsSync(path) ? readFileSync(path) : null,
      mode: existsSync(path) ? statSync(path).mode & 0o777 : 0,
    });
  };
  return heard;
}

afterEach(async () => {
  vi.useRealTimers();
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  await standIn?.end();
  standIn = null;
  putBack?.();
  putBack = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

describe("speech to text", () => {
  it("writes the recording to a temporary WAV file, answers the helper's text, and deletes the file", async () => {
    const heard = helperWith({ transcript: "Blood pressure one twenty over eighty." });
    const temporary = ownTemporaryFolder();
    expect(await transcribe(WAV)).toEqual({ ok: true, text: "Blood pressure one twenty over eighty." });
    expect(heard).toHaveLength(1);
    expect(dirname(heard[0].path)).toBe(temporary);
    expect(basename(heard[0].path)).toMatch(new RegExp(`^tavi-speech-${process.pid}-\\d{13}\\.wav$`));
    expect(heard[0].bytes?.equals(WAV)).toBe(true);
    // Speech from the consulting room is for this user alone.
    expect(heard[0].mode).toBe(0o600);
    expect(leftOver()).toEqual([]);
  });

  it("passes on the helper's failures, and deletes the file after each", async () => {
    const cases: [object, unknown][] = [
      [{ commands: { transcribe: { crash: true } } }, { ok: false, error: "helper-exited" }],
      [
        { commands: { transcribe: { error: "no-speech-recognition" } } },
        { ok: false, error: "no-speech-recognition" },
      ],
    ];
    for (const [scenario, answer] of cases) {
      const heard = helperWith(scenario);
      ownTemporaryFolder();
      expect(await transcribe(WAV)).toEqual(answer);
      expect(heard.map((entry) => entry.bytes?.length)).toEqual([WAV.length]);
      expect(leftOver()).toEqual([]);
      await standIn?.end();
      standIn = null;
    }
  });

  it("answers the helper's time-out after 70 s, and the file is still deleted", async () => {
    const heard = helperWith({ commands: { transcribe: { silent: true } } });
    ownTemporaryFolder();
    fakeTime();
    let answer: unknown = null;
    void transcribe(WAV).then((value) => {
      answer = value;
    });
    await until(() => heard.length === 1, 5);
    await vi.advanceTimersByTimeAsync(69_900);
    expect([answer, leftOver().length]).toEqual([null, 1]);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => answer !== null, 5);
    expect(answer).toEqual({ ok: false, error: "timeout" });
    expect(leftOver()).toEqual([]);
  });

  it("gives two recordings made in the same millisecond files of their own", async () => {
    const heard = helperWith({ transcript: "Refill lisinopril.", commands: { transcribe: { delayMs: 50 } } });
    ownTemporaryFolder();
    vi.useFakeTimers({ toFake: ["Date"] });
    const other = Buffer.concat([WAV, Buffer.from("second")]);
    const answers = await Promise.all([transcribe(WAV), transcribe(other)]);
    expect(answers).toEqual([
      { ok: true, text: "Refill lisinopril." },
      { ok: true, text: "Refill lisinopril." },
    ]);
    expect(new Set(heard.map((entry) => entry.path)).size).toBe(2);
    expect(heard.map((entry) => entry.bytes?.length).sort()).toEqual([WAV.length, other.length].sort());
    expect(leftOver()).toEqual([]);
  });

  it("answers speech-unavailable without the helper, without writing a file", async () => {
    putBack = setNativeHelper(new Helper({ path: "/nowhere/tavi-helper", platform: "darwin" }));
    // A temporary folder that isn't there: any attempt to write would answer that failure instead.
    process.env.TMPDIR = join(tmpdir(), `tavi-speech-missing-${process.pid}`);
    for (const wav of [WAV, "not bytes"])
      expect(await transcribe(wav)).toEqual({ ok: false, error: "speech-unavailable" });
    expect(existsSync(process.env.TMPDIR)).toBe(false);
  });

  it("takes only bytes of a size it accepts, and writes nothing for anything else", async () => {
    const heard = helperWith({ transcript: "ok" });
    ownTemporaryFolder();
    const cases: [unknown, string][] = [
      ["RIFF....WAVE", NOT_A_RECORDING],
      [{ __taviBytes: WAV.toString("base64") }, NOT_A_RECORDING],
      [[82, 73, 70, 70], NOT_A_RECORDING],
      [{ length: 4, 0: 82 }, NOT_A_RECORDING],
      [null, NOT_A_RECORDING],
      [undefined, NOT_A_RECORDING],
      [Buffer.alloc(0), EMPTY_RECORDING],
      [Buffer.alloc(MAX_RECORDING_BYTES + 1), LONG_RECORDING],
      [Buffer.allocUnsafe(200 * 1024 * 1024), LONG_RECORDING],
    ];
    for (const [wav, error] of cases) expect(await transcribe(wav)).toEqual({ ok: false, error });
    expect([heard, leftOver()]).toEqual([[], []]);

    // The largest one accepted, and bytes that aren't a Buffer, go to the helper.
    expect(await transcribe(Buffer.alloc(MAX_RECORDING_BYTES, 1))).toEqual({ ok: true, text: "ok" });
    expect(await transcribe(new Uint8Array(WAV))).toEqual({ ok: true, text: "ok" });
    expect(heard.map((entry) => entry.bytes?.length)).toEqual([MAX_RECORDING_BYTES, WAV.length]);
    expect(leftOver()).toEqual([]);
  });

  it("answers a failure to write the file as its message, and leaves nothing", async () => {
    const heard = helperWith({ transcript: "ok" });
    process.env.TMPDIR = join(tmpdir(), `tavi-speech-missing-${process.pid}`);
    const answer = await transcribe(WAV);
    expect(answer).toMatchObject({ ok: false });
    expect(String((answer as { error: string }).error)).toMatch(/ENOENT/);
    expect([heard, existsSync(process.env.TMPDIR)]).toEqual([[], false]);
  });
});
