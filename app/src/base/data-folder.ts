// Where the application keeps its per-user files, as the shell and the run engine both find it.
import { homedir } from "node:os";
import { join } from "node:path";

/** The application's per-user data folder: `TAVI_DATA_DIR` when set, else the system's place for it. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.TAVI_DATA_DIR?.trim();
  if (named) return named;
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "Tavi AI");
  if (process.platform === "win32") return join(env.APPDATA ?? join(home, "AppData", "Roaming"), "Tavi AI");
  return join(env.XDG_CONFIG_HOME ?? join(home, ".config"), "Tavi AI");
}
