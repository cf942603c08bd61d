import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  ACTIVATE_SCRIPT,
  activateTab,
  findTabs,
  installedBrowsers,
  listTabs,
  RUNNING_SCRIPT,
  siteOf,
  TAB_LIST_SCRIPT,
  tabMatches,
} from "../../../app/src/agent/native/browser-tabs";
import { type ScriptAnswer, type ScriptOptions, setMacServices } from "../../../app/src/platform/mac";

type Ran = { script: string; args: string[]; options: ScriptOptions };

/** A recorded script runner: answers from `answer`, keeps every run. */
function recordScripts(answer: (script: string, args: string[]) => ScriptAnswer) {
  const ran: Ran[] = [];
  restore.push(
    setMacServices({
      runScript: async (script, args, options) => {
        ran.push({ script, args, options });
        return answer(script, args);
      },
    }),
  );
  return ran;
}

const restore: (() => void)[] = [];
afterEach(() => {
  for (const put of restore.splice(0).reverse()) put();
});

const ok = (value: unknown): ScriptAnswer => ({ ok: true, out: `${JSON.stringify(value)}\n` });
const tab = (window: number, tabNumber: number, url: string, title: string, active = false) => ({
  window,
  tab: tabNumber,
  url,
  title,
  active,
});

describe("siteOf", () => {
  it("keeps the site and the address that opens it, and nothing of anything else", () => {
    const cases: [string | undefined, ReturnType<typeof siteOf>][] = [
      [
        "https://ehr.example.org/patients/12?q=1#top",
        { site: "ehr.example.org", url: "https://ehr.example.org/" },
      ],
      ["http://127.0.0.1:8443/login", { site: "127.0.0.1:8443", url: "http://127.0.0.1:8443/" }],
      ["https://EHR.Example.org:443/x", { site: "ehr.example.org", url: "https://ehr.example.org/" }],
      [
        "file:///Users/kim/EHR/index.html",
        { site: "file:/Users/kim/EHR/index.html", url: "file:///Users/kim/EHR/index.html" },
      ],
      ["about:blank", null],
      ["mailto:front@example.org", null],
      ["chrome://settings", null],
      ["not an address", null],
      ["", null],
      [undefined, null],
    ];
    for (const [url, site] of cases) expect([url, siteOf(url)]).toEqual([url, site]);
  });
});

describe("tabMatches", () => {
  it("matches by site, else by words of the title in any case", () => {
    const cases: [ReturnType<typeof tab>, Parameters<typeof tabMatches>[1], boolean][] = [
      [tab(1, 1, "https://ehr.example.org/chart/9", "Chart"), { site: "ehr.example.org" }, true],
      [tab(1, 1, "https://ehr.example.org:8080/", "Chart"), { site: "ehr.example.org" }, false],
      [
        tab(1, 1, "https://other.example/", "Harbor EHR – Schedule"),
        { site: "ehr.example.org", titleIncludes: "harbor ehr" },
        true,
      ],
      [tab(1, 1, "", "Harbor EHR"), { site: "ehr.example.org" }, false],
      [tab(1, 1, "", "Harbor EHR"), { titleIncludes: "HARBOR" }, true],
      [tab(1, 1, "file:///Users/kim/ehr.html", "Local"), { site: "file:/Users/kim/ehr.html" }, true],
      [tab(1, 1, "https://news.example/", "News"), { titleIncludes: "   " }, false],
      [tab(1, 1, "https://news.example/", "News"), {}, false],
    ];
    for (const [entry, target, expected] of cases)
      expect([entry.url, entry.title, target, tabMatches(entry, target)]).toEqual([
        entry.url,
        entry.title,
        target,
        expected,
      ]);
  });
});

describe("installedBrowsers", () => {
  const root = mkdtempSync(join(tmpdir(), "tavi-apps-"));
  const system = join(root, "Applications");
  const home = join(root, "home", "Applications");
  const cryptex = join(root, "Cryptexes");
  for (const [folder, bundle] of [
    [system, "Google Chrome.app"],
    [system, "Arc.app"],
    [home, "Brave Browser.app"],
    [cryptex, "Safari.app"],
    [system, "Vivaldi.app"],
  ])
    mkdirSync(join(folder, bundle), { recursive: true });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folders = [system, home, cryptex];

  it("offers the installed browsers in order, asking only whether they run", async () => {
    const ran = recordScripts(() => ok([true, false, false, true]));
    expect(await installedBrowsers(folders)).toEqual([
      { bundleId: "com.google.Chrome", name: "Google Chrome", tabs: true, running: true },
      { bundleId: "com.apple.Safari", name: "Safari", tabs: true, running: false },
      { bundleId: "company.thebrowser.Browser", name: "Arc", tabs: false, running: false },
      { bundleId: "com.brave.Browser", name: "Brave", tabs: true, running: true },
    ]);
    expect(ran).toEqual([
      {
        script: RUNNING_SCRIPT,
        args: ["com.google.Chrome", "com.apple.Safari", "company.thebrowser.Browser", "com.brave.Browser"],
        options: { timeoutMs: 5_000 },
      },
    ]);
  });

  it("counts none as running when the check fails or doesn't answer JSON, and asks nothing with none installed", async () => {
    for (const answer of [
      { ok: false, error: "timeout", timedOut: true } as const,
      { ok: true, out: "true, true" } as const,
      { ok: true, out: "" } as const,
    ]) {
      recordScripts(() => answer);
      const browsers = await installedBrowsers(folders);
      expect(browsers.map((browser) => browser.running)).toEqual([false, false, false, false]);
    }
    const ran = recordScripts(() => ok([]));
    expect(await installedBrowsers([join(root, "empty")])).toEqual([]);
    expect(ran).toEqual([]);
  });
});

describe("listTabs", () => {
  it("lists one browser's tabs, and nothing at once for a browser whose tabs can't be listed", async () => {
    const ran = recordScripts(() =>
      ok([
        tab(1, 1, "https://a.example/", "A", true),
        { window: 1, tab: "x" },
        tab(2, 1, "", "", true),
        null,
      ]),
    );
    expect(await listTabs("com.google.Chrome")).toEqual({
      ok: true,
      tabs: [tab(1, 1, "https://a.example/", "A", true), tab(2, 1, "", "", true)],
    });
    expect(await listTabs("com.apple.Safari", { timeout: 90_000 })).toMatchObject({ ok: true });
    for (const id of ["company.thebrowser.Browser", "org.mozilla.firefox", "com.example.nothing"])
      expect(await listTabs(id)).toEqual({ ok: true, tabs: [] });
    expect(ran).toEqual([
      { script: TAB_LIST_SCRIPT, args: ["com.google.Chrome"], options: { timeoutMs: 5_000 } },
      { script: TAB_LIST_SCRIPT, args: ["com.apple.Safari"], options: { timeoutMs: 90_000 } },
    ]);
  });

  it("turns the script's failures into timeout, automation-denied or its own words", async () => {
    const cases: [ScriptAnswer, Awaited<ReturnType<typeof listTabs>>][] = [
      [
        { ok: false, error: "timeout", timedOut: true },
        { ok: false, tabs: [], error: "timeout" },
      ],
      [
        {
          ok: false,
          error: "execution error: Error: Not authorised to send Apple events to Google Chrome. (-1743)",
          timedOut: false,
        },
        { ok: false, tabs: [], error: "automation-denied" },
      ],
      [
        { ok: false, error: "NOT AUTHORIZED", timedOut: false },
        { ok: false, tabs: [], error: "automation-denied" },
      ],
      [
        { ok: false, error: "Error -1743", timedOut: false },
        { ok: false, tabs: [], error: "automation-denied" },
      ],
      [
        { ok: false, error: "  execution error: Can't get window 1. (-1728)\n", timedOut: false },
        { ok: false, tabs: [], error: "execution error: Can't get window 1. (-1728)" },
      ],
      [
        { ok: false, error: "", timedOut: false },
        { ok: false, tabs: [], error: "The browser script failed." },
      ],
      [
        { ok: true, out: "" },
        { ok: true, tabs: [] },
      ],
      [
        { ok: true, out: "missing value" },
        { ok: true, tabs: [] },
      ],
      [
        { ok: true, out: '{"window":1}' },
        { ok: true, tabs: [] },
      ],
    ];
    for (const [answer, expected] of cases) {
      recordScripts(() => answer);
      expect([answer, await listTabs("com.google.Chrome")]).toEqual([answer, expected]);
    }
    restore.push(
      setMacServices({
        runScript: async () => {
          throw new Error("runner broke");
        },
      }),
    );
    expect(await listTabs("com.google.Chrome")).toEqual({ ok: false, tabs: [], error: "runner broke" });
  });
});

describe("activateTab", () => {
  it("hands the browser, window and tab to the script as arguments and answers whether it worked", async () => {
    const answers: ScriptAnswer[] = [
      { ok: true, out: "ok\n" },
      { ok: true, out: "not-running" },
      { ok: false, error: "automation-denied", timedOut: false },
    ];
    const ran = recordScripts(() => answers.shift() ?? { ok: true, out: "ok" });
    expect(await activateTab("com.apple.Safari", 2, 3)).toBe(true);
    expect(await activateTab("com.google.Chrome", 1, 1)).toBe(false);
    expect(await activateTab("com.google.Chrome", 1, 1)).toBe(false);
    expect(await activateTab("com.google.Chrome", 0, 1)).toBe(false);
    expect(await activateTab("com.google.Chrome", 1, 1.5)).toBe(false);
    expect(await activateTab("org.mozilla.firefox", 1, 1)).toBe(false);
    expect(ran.map((run) => [run.script === ACTIVATE_SCRIPT, run.args])).toEqual([
      [true, ["com.apple.Safari", "2", "3"]],
      [true, ["com.google.Chrome", "1", "1"]],
      [true, ["com.google.Chrome", "1", "1"]],
    ]);
  });
});

describe("findTabs", () => {
  it("asks the target's browser first, then the others in order, and leaves out the ones that fail", async () => {
    const ran = recordScripts((_script, [id]) => {
      if (id === "com.apple.Safari") return ok([tab(1, 1, "https://ehr.example.org/a", "EHR", false)]);
      if (id === "com.google.Chrome")
        return ok([
          tab(1, 1, "https://news.example/", "News", true),
          tab(1, 2, "https://ehr.example.org/b", "EHR", false),
        ]);
      if (id === "com.microsoft.edgemac")
        return { ok: false, error: "Not authorized to send Apple events", timedOut: false };
      if (id === "com.brave.Browser") return { ok: false, error: "timeout", timedOut: true };
      return ok([tab(2, 4, "https://ehr.example.org/c", "EHR", true)]);
    });
    expect(await findTabs({ bundleId: "com.apple.Safari", site: "ehr.example.org" })).toEqual({
      found: [
        { ...tab(1, 1, "https://ehr.example.org/a", "EHR", false), bundleId: "com.apple.Safari" },
        { ...tab(1, 2, "https://ehr.example.org/b", "EHR", false), bundleId: "com.google.Chrome" },
        { ...tab(2, 4, "https://ehr.example.org/c", "EHR", true), bundleId: "com.vivaldi.Vivaldi" },
      ],
      denied: true,
    });
    expect(ran.map((run) => run.args[0])).toEqual([
      "com.apple.Safari",
      "com.google.Chrome",
      "com.microsoft.edgemac",
      "com.brave.Browser",
      "com.vivaldi.Vivaldi",
    ]);
  });

  it("scripts nothing for a target that nothing could match, and only the scriptable browsers for Arc", async () => {
    const ran = recordScripts(() => ok([]));
    expect(await findTabs({ bundleId: "com.google.Chrome" })).toEqual({ found: [], denied: false });
    expect(ran).toEqual([]);
    await findTabs({ bundleId: "company.thebrowser.Browser", titleIncludes: "EHR" });
    expect(ran.map((run) => run.args[0])).toEqual([
      "com.google.Chrome",
      "com.microsoft.edgemac",
      "com.brave.Browser",
      "com.vivaldi.Vivaldi",
      "com.apple.Safari",
    ]);
  });
});
