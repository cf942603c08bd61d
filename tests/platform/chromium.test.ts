import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM_FLAGS,
  findChromium,
  findHeadlessShell,
  launchChromiumProfile,
  playwright,
  profileArgs,
} from "../../app/src/platform/chromium";
import { splitFrames } from "../../app/src/platform/chromium-process";
import { useBrowser } from "../support/browser";

describe("Chromium", () => {
  const browser = useBrowser();

  it("is found on PATH, and a TAVI_CHROMIUM that names nothing runnable finds nothing", () => {
    expect(findChromium()).toBeTruthy();
    expect(findChromium({ PATH: process.env.PATH, TAVI_CHROMIUM: "/nowhere/chromium" })).toBeNull();
    expect(findChromium({ PATH: "" })).toBeNull();
  });

  it("finds the old headless program for the hosts only where no other browser was named", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-shell-"));
    try {
      const shell = join(dir, "chromium-headless-shell");
      writeFileSync(shell, "#!/bin/sh\n");
      chmodSync(shell, 0o755);
      // A launcher script that runs the program without handing its process over (as Debian's does).
      const bin = join(dir, "bin");
      const program = join(dir, "lib", "chromium-headless-shell");
      mkdirSync(bin);
      mkdirSync(join(dir, "lib"));
      writeFileSync(program, "");
      chmodSync(program, 0o755);
      writeFileSync(join(bin, "chromium-headless-shell"), `#!/bin/sh -e\n\n${program} "$@"\n`);
      chmodSync(join(bin, "chromium-headless-shell"), 0o755);
      const cases: [string, NodeJS.ProcessEnv, string | null][] = [
        ["on PATH", { PATH: `/nowhere:${dir}` }, shell],
        ["behind a launcher script", { PATH: bin }, program],
        ["not on PATH", { PATH: "/nowhere" }, null],
        ["TAVI_CHROMIUM names the browser for everything", { PATH: dir, TAVI_CHROMIUM: "/usr/bin/x" }, null],
        [
          "its own setting wins",
          { PATH: "", TAVI_CHROMIUM: "/usr/bin/x", TAVI_HEADLESS_SHELL: shell },
          shell,
        ],
        ["its setting names nothing runnable", { PATH: dir, TAVI_HEADLESS_SHELL: join(dir, "none") }, null],
      ];
      for (const [name, env, found] of cases) expect([name, findHeadlessShell(env)]).toEqual([name, found]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts headless with the flags that keep it off the network, and renders a page", async () => {
    const page = await browser().newPage();
    await page.setContent("<h1>Tavi</h1>");
    expect(await page.textContent("h1")).toBe("Tavi");
    await page.close();
    expect(CHROMIUM_FLAGS).toContain("--disable-background-networking");
  });

  it("starts a profile's Chromium with the command line playwright-core itself would use", async () => {
    // A stand-in Chromium that writes down how it was started and ends at once.
    const dir = mkdtempSync(join(tmpdir(), "tavi-args-"));
    try {
      const program = join(dir, "chromium");
      writeFileSync(
        program,
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\nexit 1\n`,
      );
      chmodSync(program, 0o755);
      const app = "file:///tmp/tavi-launcher.html";
      // Each as the X11 desktop asked playwright-core for its application windows before.
      const cases = [
        { headless: true, extra: [], ignoreDefaultArgs: undefined, app: undefined },
        { headless: false, extra: [], ignoreDefaultArgs: undefined, app: undefined },
        {
          headless: false,
          extra: [`--app=${app}`, "--test-type", "--hide-crash-restore-bubble"],
          ignoreDefaultArgs: ["--enable-automation", "about:blank"],
          app,
        },
      ];
      for (const { headless, extra, ignoreDefaultArgs, app } of cases) {
        const profile = join(dir, "profile");
        await playwright()
          .chromium.launchPersistentContext(profile, {
            executablePath: program,
            headless,
            chromiumSandbox: process.getuid?.() !== 0,
            args: [...CHROMIUM_FLAGS, "--lang=en", ...extra],
            ignoreDefaultArgs,
            timeout: 10_000,
          })
          .catch(() => {});
        const theirs = readFileSync(join(dir, "args"), "utf8").trim().split("\n");
        const ours = profileArgs(profile, { headless, args: ["--lang=en"], app });
        // And one of our own: the page cache inside the profile, not under the person's cache folder.
        const cache = `--disk-cache-dir=${join(profile, "Cache")}`;
        expect({ app, args: new Set(ours) }).toEqual({ app, args: new Set([...theirs, cache]) });
        expect(ours.slice(app ? -2 : -3)).toEqual([
          `--user-data-dir=${profile}`,
          "--remote-debugging-pipe",
          ...(app ? [] : ["about:blank"]),
        ]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says at once why a profile's Chromium that ends as it starts didn't start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-gone-"));
    const saved = process.env.TAVI_CHROMIUM;
    try {
      const program = join(dir, "chromium");
      writeFileSync(program, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n");
      chmodSync(program, 0o755);
      process.env.TAVI_CHROMIUM = program;
      const started = Date.now();
      await expect(launchChromiumProfile(join(dir, "profile"), { headless: false })).rejects.toThrow(
        "Missing X server or $DISPLAY",
      );
      // Well before the connection's own time limit.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      if (saved === undefined) delete process.env.TAVI_CHROMIUM;
      else process.env.TAVI_CHROMIUM = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("splits the pipe's bytes into whole messages wherever the chunks break", () => {
    const bytes = (text: string) => Buffer.from(text, "utf8");
    const cases: { chunks: string[]; messages: string[]; rest: string }[] = [
      { chunks: ['{"id":1}\0'], messages: ['{"id":1}'], rest: "" },
      { chunks: ['{"id":1}\0{"id":2}\0'], messages: ['{"id":1}', '{"id":2}'], rest: "" },
      { chunks: ['{"id"', ":1}\0{", '"id":2}\0'], messages: ['{"id":1}', '{"id":2}'], rest: "" },
      { chunks: ['{"id":1}', "\0"], messages: ['{"id":1}'], rest: "" },
      { chunks: ['{"id":1}\0{"id":'], messages: ['{"id":1}'], rest: '{"id":' },
      { chunks: ["\0"], messages: [""], rest: "" },
    ];
    for (const { chunks, messages, rest } of cases) {
      let pending: Buffer = Buffer.alloc(0);
      const got: string[] = [];
      for (const chunk of chunks) {
        const split = splitFrames(pending, bytes(chunk));
        got.push(...split.messages);
        pending = split.rest;
      }
      expect({ chunks, got, rest: pending.toString("utf8") }).toEqual({ chunks, got: messages, rest });
    }
    // A character of several bytes broken between two chunks comes out whole.
    const word = bytes('{"name":"Zoë"}\0');
    const first = splitFrames(Buffer.alloc(0), word.subarray(0, 12));
    expect(first.messages).toEqual([]);
    expect(splitFrames(first.rest, word.subarray(12)).messages).toEqual(['{"name":"Zoë"}']);
  });

  it("drives a profile it started itself: pages of the asked size, closed when asked, gone with its program", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-profile-"));
    try {
      const context = await launchChromiumProfile(dir, {
        headless: true,
        viewport: { width: 900, height: 640 },
      });
      const size = "[innerWidth, innerHeight]";
      expect(await context.pages()[0].evaluate(size)).toEqual([900, 640]);
      const page = await context.newPage();
      expect(await page.evaluate(size)).toEqual([900, 640]);
      await page.setContent("<h1>Tavi</h1>");
      expect(await page.textContent("h1")).toBe("Tavi");
      const closed = new Promise((resolve) => context.on("close", resolve));
      await context.close();
      await closed;

      // A program that dies without quitting takes its browser with it; an interrupt closes the
      // browser as playwright-core's own launch would, unless the program answers it itself.
      const script = `import { launchChromiumProfile } from "./app/src/platform/chromium";
        const own = process.argv[3] === "own";
        const context = await launchChromiumProfile(process.argv[2], { ownSignals: own });
        if (own) process.on("SIGINT", () => setTimeout(() => {
          console.log("mine");
          void context.close().then(() => process.exit(0));
        }, 500));
        const session = await context.browser().newBrowserCDPSession();
        const { processInfo } = await session.send("SystemInfo.getProcessInfo");
        console.log(processInfo.find((p) => p.type === "browser").id);
        setInterval(() => {}, 1000);`;
      const bundled = join(process.cwd(), "build", "tests", "profile-child.mjs");
      await build({
        stdin: { contents: script, resolveDir: process.cwd(), loader: "ts" },
        outfile: bundled,
        bundle: true,
        format: "esm",
        platform: "node",
        packages: "external",
        logLevel: "error",
      });
      const cases = [
        { signal: "SIGKILL", own: false, code: null, said: [] },
        { signal: "SIGINT", own: false, code: 130, said: [] },
        { signal: "SIGINT", own: true, code: 0, said: ["mine"] },
      ] as const;
      for (const { signal, own, code, said } of cases) {
        const profile = join(dir, `${signal}-${own}`);
        const child = spawn(process.execPath, [bundled, profile, own ? "own" : ""], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        const lines: string[] = [];
        const pid = await new Promise<number>((resolve) =>
          child.stdout.on("data", (chunk) => {
            lines.push(...String(chunk).trim().split("\n"));
            resolve(Number(lines[0]));
          }),
        );
        const ended = new Promise<number | null>((resolve) => child.once("close", resolve));
        expect(alive(pid)).toBe(true);
        child.kill(signal);
        expect({ signal, own, code: await ended }).toEqual({ signal, own, code });
        await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
        expect({ signal, own, said: lines.slice(1) }).toEqual({ signal, own, said });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Whether a process runs (one that ended and waits to be reaped counts as ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
