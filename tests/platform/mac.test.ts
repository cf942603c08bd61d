// The script runner and the opener over stand-in programs in place of osascript and open.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appOpenerOf, openable, scriptRunnerOf } from "../../app/src/platform/mac";

const dir = mkdtempSync(join(tmpdir(), "tavi-mac-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("scriptRunnerOf", () => {
  it("hands the script and every argument over as they are, without a shell", async () => {
    const echo = program("echo-args", "process.stdout.write(JSON.stringify(process.argv.slice(2)) + '\\n');");
    const run = scriptRunnerOf(echo);
    const hostile = '"; do shell script "touch /tmp/tavi-owned" --';
    const answer = await run("function run(argv) { return argv[0]; }", [hostile, "$(id)", "-e"], {
      timeoutMs: 10_000,
    });
    expect(answer.ok).toBe(true);
    expect(answer.ok && JSON.parse(answer.out)).toEqual([
      "-l",
      "JavaScript",
      "-e",
      "function run(argv) { return argv[0]; }",
      hostile,
      "$(id)",
      "-e",
    ]);
    const apple = await run("on run argv\nend run", [], { timeoutMs: 10_000, language: "AppleScript" });
    expect(apple.ok && JSON.parse(apple.out).slice(0, 2)).toEqual(["-l", "AppleScript"]);
  });

  it("answers a refusal's error output, a silent failure's message, and timeout for a hang", async () => {
    const refuse = program(
      "refuse",
      "process.stderr.write('  execution error: Not authorized to send Apple events to Safari. (-1743)\\n'); process.exit(1);",
    );
    expect(await scriptRunnerOf(refuse)("x", [], { timeoutMs: 10_000 })).toEqual({
      ok: false,
      error: "execution error: Not authorized to send Apple events to Safari. (-1743)",
      timedOut: false,
    });
    const silent = await scriptRunnerOf(program("silent", "process.exit(3);"))("x", [], {
      timeoutMs: 10_000,
    });
    expect(silent).toMatchObject({ ok: false, timedOut: false });
    expect(silent.ok || silent.error).toMatch(/Command failed/);
    const missing = await scriptRunnerOf(join(dir, "no-such-program"))("x", [], { timeoutMs: 10_000 });
    expect(missing).toMatchObject({ ok: false, timedOut: false, error: expect.stringContaining("ENOENT") });

    const pidFile = join(dir, "hang.pid");
    const hang = program(
      "hang",
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    // Long enough for a busy machine to start the program and let it write its pid.
    expect(await scriptRunnerOf(hang)("x", [], { timeoutMs: 2_000 })).toEqual({
      ok: false,
      error: "timeout",
      timedOut: true,
    });
    // The hung program is ended, not left behind.
    const pid = Number(readFileSync(pidFile, "utf8"));
    await expect
      .poll(() => {
        try {
          process.kill(pid, 0);
          return "running";
        } catch {
          return "ended";
        }
      })
      .toBe("ended");
  });
});

describe("appOpenerOf", () => {
  it("runs open -b with the bundle and the address, settles whether or not it worked, and refuses what isn't an address", async () => {
    const log = join(dir, "open.log");
    const open = program(
      "open",
      `require("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n"); process.exit(1);`,
    );
    const opener = appOpenerOf(open);
    await opener("com.google.Chrome", "https://ehr.example.org/");
    await opener("com.apple.Safari", "file:///Users/kim/EHR/index.html");
    await opener("com.google.Chrome", "-a Calculator");
    await opener("com.google.Chrome", "javascript:alert(1)");
    await opener("-a", "https://ehr.example.org/");
    // A missing program settles too.
    await appOpenerOf(join(dir, "no-open"))("com.google.Chrome", "https://ehr.example.org/");
    expect(
      readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([
      ["-b", "com.google.Chrome", "https://ehr.example.org/"],
      ["-b", "com.apple.Safari", "file:///Users/kim/EHR/index.html"],
    ]);
    expect([
      openable("com.brave.Browser", "http://127.0.0.1:8080/"),
      openable("com.brave.Browser", ""),
    ]).toEqual([true, false]);
  });
});
