import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  APP_LOG,
  clearKeptOut,
  keepOutOfLog,
  openAppLog,
  redacted,
  teeErrorOutput,
  withoutIdentifiers,
} from "../../app/src/main/app-log";

describe("the application's log", () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "tavi-log-"));
    folders.push(made);
    return join(made, "logs", "nested");
  };
  afterEach(() => {
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
    clearKeptOut();
  });

  it("appends, moves a full file aside, and keeps only a few", () => {
    const logs = folder();
    const log = openAppLog(logs, { bytes: 30, keep: 2 });
    // Each line is 10 bytes: three fit in a file.
    for (let n = 0; n < 10; n++) log.write(`[tavi] ${n}\n`);
    log.close();
    const read = (name: string) => readFileSync(join(logs, name), "utf8");
    expect(readdirSync(logs).sort()).toEqual([APP_LOG, `${APP_LOG}.1`, `${APP_LOG}.2`]);
    expect(read(APP_LOG)).toBe("[tavi] 9\n");
    expect(read(`${APP_LOG}.1`)).toBe("[tavi] 6\n[tavi] 7\n[tavi] 8\n");
    expect(read(`${APP_LOG}.2`)).toBe("[tavi] 3\n[tavi] 4\n[tavi] 5\n");
    // Opened again, it goes on where the file is.
    const again = openAppLog(logs, { bytes: 30, keep: 2 });
    again.write("[tavi] A\n");
    again.close();
    expect(read(APP_LOG)).toBe("[tavi] 9\n[tavi] A\n");
  });

  it("takes everything written to the error output, which still gets it, until stopped", () => {
    const logs = folder();
    const log = openAppLog(logs);
    const stream = new PassThrough() as unknown as NodeJS.WriteStream;
    let seen = "";
    (stream as unknown as PassThrough).on("data", (chunk) => {
      seen += chunk;
    });
    let tick = 0;
    const now = () => new Date(Date.UTC(2027, 0, 3, 3, 55, tick++));
    const stop = teeErrorOutput(log, stream, now);
    stream.write("[tavi] one\n");
    stream.write(Buffer.from("[update] two\n"));
    stream.write(new Uint8Array(Buffer.from("[tavi-helper] three\n[tavi] fo")));
    stream.write("ur\n");
    stop();
    stream.write("[tavi] after\n");
    log.close();
    // In the file each line starts with when it was written (a line written in parts, when it began).
    expect(readFileSync(join(logs, APP_LOG), "utf8")).toBe(
      [
        "2027-01-03T03:55:00.000Z [tavi] one",
        "2027-01-03T03:55:01.000Z [update] two",
        "2027-01-03T03:55:02.000Z [tavi-helper] three",
        "2027-01-03T03:55:02.000Z [tavi] four",
        "",
      ].join("\n"),
    );
    expect(seen).toBe("[tavi] one\n[update] two\n[tavi-helper] three\n[tavi] four\n[tavi] after\n");
  });

  it("never stops the application when the folder can't be written", () => {
    const made = mkdtempSync(join(tmpdir(), "tavi-log-"));
    folders.push(made);
    // A file stands where the folder would be made.
    openAppLog(made).close();
    const log = openAppLog(join(made, APP_LOG, "below"));
    expect(() => log.write("[tavi] lost\n")).not.toThrow();
    log.close();
  });

  it("is private to the user, also where an older version left it open to everyone", () => {
    const logs = folder();
    mkdirSync(logs, { recursive: true, mode: 0o755 });
    chmodSync(logs, 0o755);
    writeFileSync(join(logs, APP_LOG), "[tavi] old\n", { mode: 0o644 });
    chmodSync(join(logs, APP_LOG), 0o644);
    const log = openAppLog(logs, { bytes: 20, keep: 2 });
    log.write("[tavi] one more line\n");
    log.write("[tavi] and another\n");
    log.close();
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(logs))
      expect([name, statSync(join(logs, name)).mode & 0o777]).toEqual([name, 0o600]);
  });

  it("keeps a run's patient and every approved value out of all it is given, and of the error output", () => {
    const logs = folder();
    const log = openAppLog(logs);
    const stream = new PassThrough() as unknown as NodeJS.WriteStream;
    let seen = "";
    (stream as unknown as PassThrough).on("data", (chunk) => {
      seen += chunk;
    });
    const stop = teeErrorOutput(log, stream, () => new Date(0));
    keepOutOfLog("Robert  Chen", ["01/30/1949", "D-10004", "Called about the labs.", "ok"]);
    stream.write("[tavi] run r1: started (Add a note for Robert Chen)\n");
    stream.write(Buffer.from("[tavi] platform: page /chart/D-10004/robert-chen?dob=01/30/1949 failed\n"));
    stream.write("[tavi-helper] typed Called about the labs. for CHEN, ok\n");
    stop();
    log.close();
    const expected =
      "[tavi] run r1: started (Add a note for …)\n" +
      "[tavi] platform: page /chart/…/…-…?dob=… failed\n" +
      "[tavi-helper] typed … for …, ok\n";
    // The file's lines carry their time, which no masking touches; the error output is as written.
    expect(readFileSync(join(logs, APP_LOG), "utf8")).toBe(
      expected.replace(/^/gm, "1970-01-01T00:00:00.000Z ").replace(/1970-01-01T00:00:00.000Z $/, ""),
    );
    expect(seen).toBe(expected);
    expect(redacted("Robertson and Chenoweth stay")).toBe("Robertson and Chenoweth stay");
  });

  it("takes dates and identifiers out of a task's words", () => {
    const cases: [string, string][] = [
      ["Add a telephone note for DOB 01/30/1949, MRN D-10004", "Add a telephone note for DOB …, MRN …"],
      ["Refill for patient born 1949-01-30 (MR#40213)", "Refill for patient born … (MR#…)"],
      ["Record vitals, chart no. A77123", "Record vitals, chart no. …"],
      ["Call back 555-201-3344 about account 99812", "Call back … about account …"],
      ["Date of birth: 3.14.58, SSN 123-45-6789", "Date of birth: …, SSN …"],
      ["Record vitals", "Record vitals"],
      ["Refill Lisinopril 10 mg for 90 days", "Refill Lisinopril 10 mg for 90 days"],
    ];
    for (const [task, logged] of cases) expect([task, withoutIdentifiers(task)]).toEqual([task, logged]);
  });
});
