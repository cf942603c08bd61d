// `npm start` as whoever looks after the machine meets it: the npm process started, one approved run
// worked through the main window's bridge, then the npm process alone sent SIGTERM (as a service
// manager does) and, on the next start, the Ctrl+C a terminal sends (to npm and the program both).
// Each time everything it started stops, Chromium closes the way it expects (no "Restore pages?" on
// the next start), and the application's own lines are in `tavi.log` in the logs folder.
//
// The command runs from a copy of the repository's start script beside the built program, with the
// install and build steps left out, so that the test never rebuilds what other tests are using.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { APP_LOG } from "../../app/src/main/app-log";
import { logsFolder } from "../../app/src/services/local-services";
import { asAnotherAccount, canPlayAnother } from "../support/another-account";
import { BUILD, ROOT } from "../support/paths";
import { type Site, serveSite } from "../support/platform";

const JOB = {
  request: {
    id: "start-test-1",
    // The web app may write the patient's details into the task's words.
    action: "Add a telephone note for DOB 01/30/1949, MRN D-10004",
    patientName: "Maria Alvarez",
    app: "Demo EHR",
    plan: [{ title: "Open the patient's chart" }, { title: "Add the telephone note", enters: ["Note text"] }],
  },
  payload: {
    kind: "text",
    value: "Called about the labs.",
    fields: [{ label: "Note text", value: "Called about the labs." }],
  },
};

// The web app's stand-in for this test: it allows the one request as soon as it is shown.
const PAGE = `<title>Tavi</title><h2>Requests</h2><script>
  if (window.taviDesktop) taviDesktop.runAgent(${JSON.stringify(JOB)}).then((r) => { document.title = "ran " + r.state; });
</script>`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every file under the folder, with its path from there. */
function filesUnder(folder: string, from = folder): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path, from) : [path.slice(from.length + 1)];
  });
}

/** Processes whose command line names the folder (Chromium's profiles live under it). */
function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (line.includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe("the start command", () => {
  const home = mkdtempSync(join(tmpdir(), "tavi-start-"));
  const repo = join(home, "repo");
  const data = join(home, "data");
  const state = join(home, "state");
  const env = {
    ...process.env,
    TAVI_DATA_DIR: data,
    XDG_STATE_HOME: state,
    TAVI_HEADLESS: "1",
    TAVI_DEMO: "1",
  };
  const logFile = join(logsFolder(env), APP_LOG);
  let site: Site | null = null;
  const started: number[] = [];
  afterAll(async () => {
    // A failed check must not leave the program running.
    for (const pid of started) if (alive(pid)) process.kill(pid, "SIGKILL");
    await site?.close();
    rmSync(home, { recursive: true, force: true });
  });

  function prepare(): void {
    mkdirSync(join(repo, "scripts"), { recursive: true });
    const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
    writeFileSync(
      join(repo, "package.json"),
      JSON.stringify({ name: "tavi-start-test", private: true, scripts: { start: manifest.scripts.start } }),
    );
    cpSync(join(ROOT, "scripts", "start.sh"), join(repo, "scripts", "start.sh"));
    for (const step of ["setup.mjs", "build.mjs"]) writeFileSync(join(repo, "scripts", step), "");
    symlinkSync(BUILD, join(repo, "build"));
  }

  function start(): { npm: ChildProcess; ended: Promise<number | null>; said: () => string } {
    const npm = spawn("npm", ["start", "--silent", "--", "--no-services"], {
      cwd: repo,
      env: { ...env, ORVANE_URL: `${site?.url}/` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    npm.stdout?.on("data", (chunk) => {
      said += chunk;
    });
    npm.stderr?.on("data", (chunk) => {
      said += chunk;
    });
    const ended = new Promise<number | null>((resolve) => npm.once("close", (code) => resolve(code)));
    return { npm, ended, said: () => said };
  }

  const logText = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  const programPid = (from: number) => {
    const found = [
      ...logText()
        .slice(from)
        .matchAll(/\[tavi\] starting from source \(pid (\d+)\)/g),
    ];
    return found.length ? Number(found[0][1]) : null;
  };
  const exitType = () => {
    const prefs = join(data, "Partitions", "tavi-app", "Default", "Preferences");
    return JSON.parse(readFileSync(prefs, "utf8")).profile?.exit_type;
  };

  it("quits cleanly on SIGTERM to npm and on a terminal's Ctrl+C, stopping all it started, its lines in tavi.log", async () => {
    prepare();
    site = await serveSite({ "/": PAGE });

    // SIGTERM to the npm process alone, after a run.
    const first = start();
    await vi.waitFor(() => expect(logText()).toContain("[tavi] run start-test-1: done"), {
      timeout: 120_000,
      interval: 250,
    });
    const pid = programPid(0);
    expect(pid).not.toBeNull();
    started.push(pid as number);
    expect(logText()).toContain("[tavi] run start-test-1: started (Add a telephone note for DOB …, MRN …)");
    // The patient is never named in the log, nor a birth date, a record number or an approved value.
    for (const secret of ["Maria", "Alvarez", "1949", "D-10004", "Called about the labs"])
      expect([secret, logText().includes(secret)]).toEqual([secret, false]);
    expect(statSync(logsFolder(env)).mode & 0o777).toBe(0o700);
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
    if (!canPlayAnother()) {
      // Another account of this computer can't read it (home folders are often open to everyone).
      chmodSync(home, 0o755);
      const read = await asAnotherAccount(
        `import { readFileSync } from "node:fs";
        let said; try { readFileSync(JSON.parse(process.argv[2]).file); said = "read"; } catch (error) { said = error.code; }
        console.log(JSON.stringify({ said }));`,
        { file: logFile },
      );
      expect(read).toEqual({ said: "EACCES" });
    }
    first.npm.kill("SIGTERM");
    await first.ended;
    await vi.waitFor(() => expect(alive(pid as number)).toBe(false), { timeout: 30_000 });
    await vi.waitFor(() => expect(processesUnder(data)).toEqual([]), { timeout: 15_000 });
    expect(logText().match(/\[tavi\] quitting on SIGTERM/g)).toHaveLength(1);
    expect(exitType()).toBe("Normal");
    // After the chart was shown and the application quit, no file it wrote (the data folder with
    // Tavi Browser's profile, the logs) names the patient or holds the task's birth date or record number.
    const naming = [data, state].flatMap((root) =>
      filesUnder(root)
        .filter((file) =>
          ["Alvarez", "01/30/1949", "D-10004"].some((secret) =>
            readFileSync(join(root, file)).toString("latin1").includes(secret),
          ),
        )
        .map((file) => join(root, file)),
    );
    expect(naming).toEqual([]);

    // The next start, ended by Ctrl+C: the terminal signals npm and the program at once, and npm passes
    // its own on; one quit, not a kill.
    const from = logText().length;
    const second = start();
    await vi.waitFor(() => expect(programPid(from)).not.toBeNull(), { timeout: 60_000, interval: 250 });
    const again = programPid(from) as number;
    started.push(again);
    await vi.waitFor(() => expect(processesUnder(data).length).toBeGreaterThan(0), { timeout: 60_000 });
    // Chromium marks its profile as in use while it runs: what a crash would leave behind.
    await vi.waitFor(() => expect(exitType()).toBe("Crashed"), { timeout: 30_000, interval: 250 });
    process.kill(again, "SIGINT");
    second.npm.kill("SIGINT");
    await second.ended;
    await vi.waitFor(() => expect(alive(again)).toBe(false), { timeout: 30_000 });
    await vi.waitFor(() => expect(processesUnder(data)).toEqual([]), { timeout: 15_000 });
    const said = logText().slice(from);
    expect(said.match(/\[tavi\] quitting on SIGINT/g)).toHaveLength(1);
    expect(said).not.toContain("again: ending now");
    expect(exitType()).toBe("Normal");
    expect(second.said()).toContain("[tavi] starting from source");
  }, 240_000);
});
