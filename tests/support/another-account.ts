// Another account of this computer, played for real where the machine allows it: a process with a
// user id no account has, started through setpriv (util-linux), which needs root.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A user id no account of this machine has (nor any file): "someone else". */
const OTHER_ID = 48_213;

/** Why another account can't be played here, or null when it can. */
export function canPlayAnother(): string | null {
  if (process.getuid?.() !== 0) return "it needs root to act as another account";
  try {
    execFileSync("setpriv", ["--version"], { stdio: "ignore" });
  } catch {
    return "setpriv (util-linux) isn't installed";
  }
  return null;
}

/** Runs the script (an ES module, its argument as JSON in argv[2]) as the other account; answers what it printed as JSON. */
export function asAnotherAccount(script: string, args: unknown): Promise<Record<string, unknown>> {
  const folder = mkdtempSync(join(tmpdir(), "tavi-other-"));
  chmodSync(folder, 0o755);
  const file = join(folder, "probe.mjs");
  writeFileSync(file, script, { mode: 0o644 });
  return new Promise((resolve, reject) => {
    const child = spawn(
      "setpriv",
      [
        `--reuid=${OTHER_ID}`,
        `--regid=${OTHER_ID}`,
        "--clear-groups",
        process.execPath,
        file,
        JSON.stringify(args),
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/" } },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.once("close", (code) => {
      rmSync(folder, { recursive: true, force: true });
      if (code !== 0) return reject(new Error(`the other account's probe ended with ${code}: ${err}`));
      resolve(JSON.parse(out));
    });
  });
}
