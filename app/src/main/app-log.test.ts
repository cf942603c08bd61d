import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { APP_LOG, openAppLog, teeErrorOutput } from "./app-log";

describe("the application's log", () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "tavi-log-"));
    folders.push(made);
    // Neither of these two levels exists yet, so opening the log has to make both.
    return join(made, "logs", "nested");
  };
  afterEach(() => {
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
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
});
