// The shell's small JSON files: read whole with the defaults standing for whatever can't be used, and
// written whole to a temporary file in the same folder that is then renamed over the old one, so that
// a crash in the middle of a write never leaves a torn file behind.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The file's object, or null when it is missing, empty, not JSON, or not an object. */
export function readJsonObject(path: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Writes the object whole; answers false when it couldn't be written (the old file stays as it was). */
export function writeJsonObject(path: string, value: Record<string, unknown>): boolean {
  const temporary = join(
    dirname(path),
    `.${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2)}.tmp`,
  );
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
    renameSync(temporary, path);
    return true;
  } catch {
    // The folder itself may be what failed (a file in its place): cleaning up must not throw either.
    try {
      rmSync(temporary, { force: true });
    } catch {}
    return false;
  }
}
