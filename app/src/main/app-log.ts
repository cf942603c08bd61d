// The application's own lines ("[tavi] …", "[update] …", the screen helper's) kept in `tavi.log` in the
// logs folder beside the services' logs, so that whoever looks after the machine finds them after the
// fact. Kept small: past a size the file moves to `tavi.log.1` (and that one on), a few files in all.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";

export const APP_LOG = "tavi.log";
export const LOG_LIMIT = 1024 * 1024;
/** The current file and this many older ones. */
export const LOG_KEEP = 3;

export interface AppLog {
  /** Appends text as it is (lines end with their own newline). */
  write(text: string): void;
  close(): void;
}

/**
 * Opens `tavi.log` in `folder` for appending. Writes are synchronous, so the last lines before the
 * process ends are there; a log that can't be written never stops the application.
 */
export function openAppLog(folder: string, limits: { bytes?: number; keep?: number } = {}): AppLog {
  const bytes = limits.bytes ?? LOG_LIMIT;
  const keep = limits.keep ?? LOG_KEEP;
  const path = join(folder, APP_LOG);
  let fd: number | null = null;
  let size = 0;
  const open = () => {
    try {
      mkdirSync(folder, { recursive: true });
      fd = openSync(path, "a");
      size = statSync(path).size;
    } catch {
      fd = null;
    }
  };
  const rotate = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
    try {
      rmSync(`${path}.${keep}`, { force: true });
      for (let n = keep - 1; n >= 1; n--) {
        try {
          renameSync(`${path}.${n}`, `${path}.${n + 1}`);
        } catch {}
      }
      renameSync(path, `${path}.1`);
    } catch {}
    open();
  };
  open();
  return {
    write(text) {
      if (!text) return;
      const chunk = Buffer.from(text);
      if (size > 0 && size + chunk.length > bytes) rotate();
      if (fd === null) return;
      try {
        writeSync(fd, chunk);
        size += chunk.length;
      } catch {}
    },
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {}
      fd = null;
    },
  };
}

/**
 * Everything the process writes to its error output also goes to the log, each line with the time it
 * was written in front: that is where every part of the application writes its lines. Answers a
 * function that stops it.
 */
export function teeErrorOutput(
  log: AppLog,
  stream: NodeJS.WriteStream = process.stderr,
  now: () => Date = () => new Date(),
): () => void {
  const original = stream.write;
  // Each line in the file starts with when it was written; a line may come in several writes.
  let lineStart = true;
  const stamped = (text: string) => {
    const time = `${now().toISOString()} `;
    let out = "";
    for (const part of text.split(/(?<=\n)/)) {
      if (part === "") continue;
      out += (lineStart ? time : "") + part;
      lineStart = part.endsWith("\n");
    }
    return out;
  };
  const write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    log.write(
      stamped(
        typeof chunk === "string"
          ? chunk
          : chunk instanceof Uint8Array
            ? Buffer.from(chunk).toString()
            : String(chunk),
      ),
    );
    return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  };
  stream.write = write as typeof stream.write;
  return () => {
    if (stream.write === write) stream.write = original;
  };
}
