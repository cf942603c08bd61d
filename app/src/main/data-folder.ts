// The per-user data folder must be a folder this user can write in before anything starts: Chromium
// given a profile folder it can't make falls back to the person's own browser profile, and the
// settings would silently not be kept. It is private to the user, as the logs are.
import { accessSync, chmodSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Usable = { ok: true } | { ok: false; error: string };

/** Makes the folder when missing (0700), and answers one sentence when it can't be used. */
export function usableDataDir(folder: string): Usable {
  const refused: Usable = {
    ok: false,
    error: `Tavi AI can't start: its data folder ${folder} isn't a folder it can write in (set TAVI_DATA_DIR to one that is).`,
  };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!statSync(folder).isDirectory()) return refused;
    accessSync(folder, constants.W_OK | constants.X_OK);
    // Permission bits don't tell everything (a read-only mount, root on some file systems).
    const probe = join(folder, `.tavi-probe-${process.pid}`);
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch {
    return refused;
  }
  try {
    chmodSync(folder, 0o700);
  } catch {}
  return { ok: true };
}
