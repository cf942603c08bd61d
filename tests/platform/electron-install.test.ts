import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bundleOf, installUpdate, type ProgramRunner } from "../../app/src/platform/electron-install";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Case {
  name: string;
  /** What the archive unpacks to (application folders), or null when `ditto` fails. */
  unpacks: string[] | null;
  signatureValid?: boolean;
  runningTeam?: string;
  updateTeam?: string;
  installed: boolean;
  error?: RegExp;
}

// `ditto` and `codesign` as they answer on a Mac, recorded.
function recorded(c: Case, bundle: string): ProgramRunner {
  return (program, args) => {
    if (program === "ditto") {
      if (!c.unpacks) return { ok: false, out: "ditto: Couldn't read PKZip signature" };
      const into = args[3];
      for (const name of c.unpacks) {
        mkdirSync(join(into, name), { recursive: true });
        writeFileSync(join(into, name, "version"), "new");
      }
      return { ok: true, out: "" };
    }
    if (program === "codesign" && args[0] === "--verify")
      return c.signatureValid === false
        ? { ok: false, out: `${args[3]}: a sealed resource is missing or invalid` }
        : { ok: true, out: "" };
    if (program === "codesign" && args[0] === "-dv") {
      const team = args[2] === bundle ? c.runningTeam : c.updateTeam;
      return {
        ok: true,
        out: `Executable=${args[2]}/Contents/MacOS/Tavi AI\nTeamIdentifier=${team ?? "not set"}\n`,
      };
    }
    return { ok: false, out: `unexpected ${program}` };
  };
}

describe("installing a downloaded update", () => {
  it("replaces the bundle only with a validly signed application of the same team", () => {
    const cases: Case[] = [
      {
        name: "signed by our team",
        unpacks: ["Tavi AI.app"],
        runningTeam: "T1",
        updateTeam: "T1",
        installed: true,
      },
      {
        name: "a broken signature",
        unpacks: ["Tavi AI.app"],
        signatureValid: false,
        runningTeam: "T1",
        updateTeam: "T1",
        installed: false,
        error: /signature isn't valid/,
      },
      {
        name: "another team",
        unpacks: ["Tavi AI.app"],
        runningTeam: "T1",
        updateTeam: "T2",
        installed: false,
        error: /wasn't signed by the team/,
      },
      {
        name: "ad hoc signatures on both",
        unpacks: ["Tavi AI.app"],
        installed: false,
        error: /wasn't signed by the team/,
      },
      { name: "no application", unpacks: [], installed: false, error: /doesn't hold one application/ },
      {
        name: "two applications",
        unpacks: ["Tavi AI.app", "Other.app"],
        runningTeam: "T1",
        updateTeam: "T1",
        installed: false,
        error: /doesn't hold one application/,
      },
      { name: "an archive ditto can't read", unpacks: null, installed: false, error: /couldn't be unpacked/ },
    ];
    for (const c of cases) {
      const apps = mkdtempSync(join(tmpdir(), "tavi-install-"));
      dirs.push(apps);
      const bundle = join(apps, "Tavi AI.app");
      mkdirSync(bundle);
      writeFileSync(join(bundle, "version"), "old");
      const installed = installUpdate(
        join(apps, "Tavi-AI-2.0.0-universal-mac.zip"),
        bundle,
        recorded(c, bundle),
      );
      expect(installed.ok, c.name).toBe(c.installed);
      if (!installed.ok) expect(installed.error, c.name).toMatch(c.error ?? /./);
      expect(readFileSync(join(bundle, "version"), "utf8"), c.name).toBe(c.installed ? "new" : "old");
      // Nothing is left beside the bundle either way.
      expect(readdirSync(apps), c.name).toEqual(["Tavi AI.app"]);
    }
  });

  it("finds the bundle of the running program", () => {
    expect(bundleOf("/Applications/Tavi AI.app/Contents/MacOS/Tavi AI")).toBe("/Applications/Tavi AI.app");
    expect(bundleOf("/usr/local/bin/electron")).toBeNull();
  });
});
