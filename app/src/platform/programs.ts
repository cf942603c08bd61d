// The machine's programs as our own code finds them: whether a file may be run, and whether this
// process is root (where Chromium needs its sandbox off and PostgreSQL won't run at all).
import { accessSync, constants } from "node:fs";

export function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
