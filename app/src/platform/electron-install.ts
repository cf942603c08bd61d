// Installing a downloaded update once the installed application has quit: the archive (already checked
// against the release feed's size and SHA-512) is unpacked beside the running bundle, its code signature
// must be valid and made by the same team as the running one, and only then does it take the bundle's
// place. Anything else leaves the running application as it was. The programs are macOS's own (`ditto`,
// `codesign`), run with their arguments as a list and bounded in time; tests give recorded ones.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

export type ProgramRunner = (program: string, args: string[]) => { ok: boolean; out: string };

const PROGRAM_LIMIT_MS = 120_000;

const runProgram: ProgramRunner = (program, args) => {
  const ran = spawnSync(program, args, { encoding: "utf8", timeout: PROGRAM_LIMIT_MS, windowsHide: true });
  return { ok: ran.status === 0, out: `${ran.stdout ?? ""}${ran.stderr ?? ""}` };
};

/** The application bundle a program inside it belongs to ("/Applications/Tavi AI.app"), or null. */
export function bundleOf(program: string): string | null {
  const at = program.lastIndexOf(".app/");
  return at < 0 ? null : program.slice(0, at + 4);
}

/** The team that signed a bundle, as `codesign` describes it; null when it is unsigned or ad hoc. */
function teamOf(path: string, run: ProgramRunner): string | null {
  const described = run("codesign", ["-dv", "--verbose=2", path]);
  if (!described.ok) return null;
  const team = /^TeamIdentifier=(.+)$/m.exec(described.out)?.[1]?.trim();
  return team && team !== "not set" ? team : null;
}

export type Installed = { ok: true } | { ok: false; error: string };

export function installUpdate(archive: string, bundle: string, run: ProgramRunner = runProgram): Installed {
  // Beside the bundle, so that the last step is a rename on the same volume.
  let staging: string;
  try {
    staging = mkdtempSync(join(dirname(bundle), ".tavi-update-"));
  } catch (error) {
    return {
      ok: false,
      error: `The update couldn't be unpacked beside ${bundle}: ${(error as Error).message}`,
    };
  }
  const fail = (error: string): Installed => {
    rmSync(staging, { recursive: true, force: true });
    return { ok: false, error };
  };
  if (!run("ditto", ["-x", "-k", archive, staging]).ok)
    return fail("The update's archive couldn't be unpacked.");
  const apps = readdirSync(staging).filter((name) => name.endsWith(".app"));
  if (apps.length !== 1) return fail("The update's archive doesn't hold one application.");
  const fresh = join(staging, apps[0]);
  const verified = run("codesign", ["--verify", "--deep", "--strict", fresh]);
  if (!verified.ok) return fail("The update's code signature isn't valid; it was not installed.");
  const ours = teamOf(bundle, run);
  const theirs = teamOf(fresh, run);
  if (!ours || ours !== theirs)
    return fail("The update wasn't signed by the team that signed Tavi; it was not installed.");
  const old = join(staging, "previous.app");
  try {
    renameSync(bundle, old);
  } catch (error) {
    return fail(`The running application couldn't be moved aside: ${(error as Error).message}`);
  }
  try {
    renameSync(fresh, bundle);
  } catch (error) {
    renameSync(old, bundle);
    return fail(`The update couldn't take the application's place: ${(error as Error).message}`);
  }
  rmSync(staging, { recursive: true, force: true });
  return { ok: true };
}
