// The application's own lines ("[tavi] …", "[update] …", the screen helper's) kept in `tavi.log` in the
// logs folder beside the services' logs, so that whoever looks after the machine finds them after the
// fact. Kept small: past a size the file moves to `tavi.log.1` (and that one on), a few files in all.
import {
  chmodSync,
  closeSync,
  fchmodSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export const APP_LOG = "tavi.log";
const LOG_LIMIT = 1024 * 1024;
/** The current file and this many older ones. */
const LOG_KEEP = 3;

interface AppLog {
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
      // Private to the user, as the data folder is, whatever an older version left.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      fd = openSync(path, "a", 0o600);
      fchmodSync(fd, 0o600);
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

/** The most values kept out of the log at once (the newest win). */
const KEPT_OUT_LIMIT = 500;
const MASK = "…";
let keptOut: string[] = [];
let keptOutPattern: RegExp | null = null;

// Any run of white space inside a value stands for any other ("Robert  Chen" is "Robert Chen").
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\s+/g, "\\s+");

/**
 * Values that never reach the log or the error output from now on: a run's patient (the whole name and
 * each part of it) and every approved value (whole). Short ones (under 3 characters) would mask
 * ordinary words.
 */
export function keepOutOfLog(patientName: string, values: readonly string[] = []): void {
  const name = patientName.trim();
  const more = [name, ...name.split(/\s+/), ...values.map((value) => value.trim())].filter(
    (part) => part.length >= 3,
  );
  if (more.length === 0) return;
  keptOut = [...new Set([...keptOut.filter((value) => !more.includes(value)), ...more])].slice(
    -KEPT_OUT_LIMIT,
  );
  // Longest first, so a whole name goes before its parts.
  const sorted = [...keptOut].sort((a, b) => b.length - a.length).map(literal);
  keptOutPattern = new RegExp(`(?<![\\p{L}\\p{N}])(?:${sorted.join("|")})(?![\\p{L}\\p{N}])`, "giu");
}

/** Forgets the values kept out (tests). */
export function clearKeptOut(): void {
  keptOut = [];
  keptOutPattern = null;
}

/** The text with every value kept out of the log masked. */
export function redacted(text: string): string {
  return keptOutPattern ? text.replace(keptOutPattern, MASK) : text;
}

// What stands for a patient in a task's words even when nobody approved it as a value: dates, numbers
// after a record or birth-date label, and anything with a run of digits (a record, phone or claim number).
const LABELLED =
  /(\b(?:mrn|mr|dob|ssn|d\.o\.b|date of birth|born|(?:record|account|chart|member|patient) (?:number|no|#|id))\b\.?\s*[#:.-]?\s*)[^\s,;()[\]]+/giu;
const IDENTIFIERS = [/\b\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}\b/gu, /[\p{L}\p{N}#-]*\d{3,}[\p{L}\p{N}-]*/gu];

/** A task's words fit for the log: every date and identifier masked. */
export function withoutIdentifiers(text: string): string {
  let out = text.replace(LABELLED, `$1${MASK}`);
  for (const pattern of IDENTIFIERS) out = out.replace(pattern, MASK);
  return out;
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
    const text =
      typeof chunk === "string"
        ? chunk
        : chunk instanceof Uint8Array
          ? Buffer.from(chunk).toString()
          : String(chunk);
    // Whatever part of the application wrote it, no patient's details are kept.
    const safe = redacted(text);
    log.write(stamped(safe));
    return (original as (...args: unknown[]) => boolean).call(this, safe === text ? chunk : safe, ...rest);
  };
  stream.write = write as typeof stream.write;
  return () => {
    if (stream.write === write) stream.write = original;
  };
}
