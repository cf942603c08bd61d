// The EHR target: a new choice cleaned by every rule, the label of a site, readiness, the windows record,
// the permissions, a browser's tabs and showing the application, with a recorded screen helper and
// recorded browsers (and the stand-in helper process where a real one matters).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { EhrTarget } from "../../app/src/agent/contract";
import { HELPER_MISSING, PERMISSION_HELP } from "../../app/src/agent/native/windows";
import { claimRun, releaseRun } from "../../app/src/agent/runner/run-record";
import {
  appBundlePath,
  ehrName,
  ehrWindows,
  listBrowserTabs,
  NOT_A_WEB_PAGE,
  readiness,
  requestPermissions,
  revealApp,
  SETUP_TABS_MS,
  SITE_LOOKUP_MS,
  setEhrTarget,
  WORKING,
} from "../../app/src/main/ehr-target";
import { ehrTarget, readSettings, SETTINGS_FILE, updateSettings } from "../../app/src/main/settings";
import { siteLabel } from "../../app/src/main/target-record";
import { type ScriptAnswer, setMacServices } from "../../app/src/platform/mac";
import { type Listed, recordHelper, recordMac } from "../support/recorded-native";
import { useTestShell } from "../support/shell";
import { startStandIn } from "../support/stand-in-helper";

const CHROME = "com.google.Chrome";
const SAFARI = "com.apple.Safari";
const MEADOW = "com.example.meadowchart";
const SITE = "ehr.harbor.example";

const tab = (window: number, number: number, url: string, title: string, active: boolean) => ({
  window,
  tab: number,
  url,
  title,
  active,
});

const win = (windowId: number, bundleId: string, app: string, title: string) => ({
  windowId,
  pid: windowId * 10,
  bundleId,
  app,
  title,
  onScreen: true,
  bounds: { x: 0, y: 0, w: 800, h: 600 },
});

function busy() {
  const record = claimRun("busy-test");
  onTestFinished(() => {
    if (record) releaseRun(record);
  });
}

describe("setEhrTarget", () => {
  const CHROME_TABS: Listed = [
    tab(1, 1, "https://mail.example.com/inbox", "Inbox", false),
    tab(1, 2, `https://${SITE}/patients/40213/chart?visit=9`, "Harbor EHR – Schedule", true),
    tab(2, 1, "http://localhost:3001/chart/40213", "Meadow EHR | Jane Doe (MRN 40213)", true),
    tab(2, 2, "file:///Users/kim/EHR%20Export/chart.html", "Exported chart", false),
    tab(3, 1, "https://ehr.other.example/", "Harbor EHR – Billing", false),
  ];
  const long = (n: number) => "x".repeat(n);
  const cases: [string, unknown, EhrTarget | "unchanged"][] = [
    [
      "a Chrome window whose active tab shows the EHR keeps its site, never its title",
      {
        mode: "window",
        bundleId: CHROME,
        windowId: 7,
        app: "Google Chrome",
        titleIncludes: " Harbor EHR – Schedule ",
      },
      {
        mode: "window",
        bundleId: CHROME,
        windowId: 7,
        app: "Google Chrome",
        site: SITE,
        url: `https://${SITE}/`,
        label: SITE,
      },
    ],
    [
      "a background tab whose title holds the window's",
      { mode: "window", bundleId: CHROME, titleIncludes: "billing" },
      {
        mode: "window",
        bundleId: CHROME,
        site: "ehr.other.example",
        url: "https://ehr.other.example/",
        label: "ehr.other.example",
      },
    ],
    [
      "a local site is labelled by its host, never by its title",
      { mode: "window", bundleId: CHROME, titleIncludes: "Meadow EHR | Jane Doe (MRN 40213)" },
      {
        mode: "window",
        bundleId: CHROME,
        site: "localhost:3001",
        url: "http://localhost:3001/",
        label: "localhost:3001",
      },
    ],
    [
      "a page stored on the Mac is its file",
      { mode: "window", bundleId: CHROME, titleIncludes: "Exported chart" },
      {
        mode: "window",
        bundleId: CHROME,
        site: "file:/Users/kim/EHR%20Export/chart.html",
        url: "file:///Users/kim/EHR%20Export/chart.html",
        label: "chart.html",
      },
    ],
    [
      "a window no tab matches keeps its title",
      { mode: "window", bundleId: CHROME, titleIncludes: "Payer portal" },
      { mode: "window", bundleId: CHROME, titleIncludes: "Payer portal" },
    ],
    [
      "a desktop EHR keeps its title",
      {
        mode: "window",
        bundleId: MEADOW,
        windowId: 12,
        app: "Meadow Chart",
        titleIncludes: "Meadow Chart — Front desk",
      },
      {
        mode: "window",
        bundleId: MEADOW,
        windowId: 12,
        app: "Meadow Chart",
        titleIncludes: "Meadow Chart — Front desk",
      },
    ],
    [
      "a browser whose tabs can't be listed keeps the title",
      { mode: "window", bundleId: SAFARI, titleIncludes: "Harbor EHR" },
      { mode: "window", bundleId: SAFARI, titleIncludes: "Harbor EHR" },
    ],
    [
      "a bundle id of 200 characters",
      { mode: "window", bundleId: long(200) },
      { mode: "window", bundleId: long(200) },
    ],
    [
      "a bundle id of 201 characters",
      { mode: "window", bundleId: long(201), titleIncludes: "x" },
      { mode: "builtin" },
    ],
    ["an empty bundle id", { mode: "window", bundleId: "  " }, { mode: "builtin" }],
    [
      "fields of the wrong types or too long count as missing",
      { mode: "window", bundleId: MEADOW, windowId: 7.5, app: long(121), titleIncludes: long(301) },
      { mode: "window", bundleId: MEADOW },
    ],
    [
      "a window id given as text, an app of 120 characters",
      { mode: "window", bundleId: MEADOW, windowId: "7", app: long(120), titleIncludes: 42 },
      { mode: "window", bundleId: MEADOW, app: long(120) },
    ],
    [
      "a Tavi Browser page keeps only its origin, labelled by its host",
      {
        mode: "browser",
        url: `https://www.${SITE}/patients/40213?mrn=40213`,
        title: "Jane Doe – Harbor EHR",
      },
      { mode: "browser", url: `https://www.${SITE}/`, site: `https://www.${SITE}`, label: SITE },
    ],
    [
      "a Tavi Browser page on a private address, by its host whatever its title",
      { mode: "browser", url: "http://192.168.1.20:8080/home", title: `${long(80)} - Home` },
      {
        mode: "browser",
        url: "http://192.168.1.20:8080/",
        site: "http://192.168.1.20:8080",
        label: "192.168.1.20:8080",
      },
    ],
    [
      "a title too long is left out of the label",
      { mode: "browser", url: "http://10.0.0.5/", title: `Clinic - ${long(300)}` },
      { mode: "browser", url: "http://10.0.0.5/", site: "http://10.0.0.5", label: "10.0.0.5" },
    ],
    [
      "an address that isn't a web address",
      { mode: "browser", url: "file:///Users/kim/chart.html" },
      "unchanged",
    ],
    ["a script address", { mode: "browser", url: "javascript:alert(1)" }, "unchanged"],
    ["not an address at all", { mode: "browser", url: "harbor ehr" }, "unchanged"],
    [
      "an address over 2,000 characters",
      { mode: "browser", url: `https://${SITE}/${long(2000)}` },
      { mode: "builtin" },
    ],
    ["a browser target without an address", { mode: "browser", title: "Harbor" }, { mode: "builtin" }],
    ["the built-in EHR", { mode: "builtin", bundleId: CHROME }, { mode: "builtin" }],
    ["an unknown mode", { mode: "cloud" }, { mode: "builtin" }],
    ["nothing", undefined, { mode: "builtin" }],
    ["a text", "window", { mode: "builtin" }],
  ];

  it("cleans every kind of choice, and refuses an address that isn't a web page", async () => {
    useTestShell();
    const mac = recordMac(() => ({
      [CHROME]: CHROME_TABS,
      [SAFARI]: { ok: false, error: "timeout", timedOut: true },
    }));
    const before: EhrTarget = { mode: "window", bundleId: MEADOW, titleIncludes: "Before" };
    for (const [name, given, expected] of cases) {
      updateSettings({ ehrTarget: before });
      const answer = await setEhrTarget(given);
      if (expected === "unchanged") {
        expect([name, answer, ehrTarget()]).toEqual([name, { ...before, error: NOT_A_WEB_PAGE }, before]);
      } else {
        expect([name, answer]).toEqual([name, expected]);
        expect([name, ehrTarget()]).toEqual([name, expected]);
      }
    }
    // Finding a window's site waits at most 5 s for the browser.
    expect(new Set(mac.limits)).toEqual(new Set([SITE_LOOKUP_MS]));
  });

  it("keeps a patient's name, record number and page out of the settings file", async () => {
    const { dataDir } = useTestShell();
    recordMac(() => ({
      [CHROME]: [
        tab(1, 1, `https://${SITE}/patients/40213/chart`, "Jane Doe (MRN 40213) – Harbor EHR", true),
      ],
    }));
    const file = () => readFileSync(join(dataDir, SETTINGS_FILE), "utf8");
    const choices = [
      {
        mode: "window",
        bundleId: CHROME,
        app: "Google Chrome",
        titleIncludes: "Jane Doe (MRN 40213) – Harbor EHR",
      },
      {
        mode: "browser",
        url: `https://${SITE}/patients/40213/chart`,
        title: "Jane Doe (MRN 40213) – Harbor EHR",
      },
      {
        mode: "browser",
        url: "http://127.0.0.1:8765/chart/D-10004/robert-chen?dob=01-30-1949",
        title: "Robert Chen - Chart",
      },
      {
        mode: "browser",
        url: "http://localhost:3001/patients/40213",
        title: "Harbor EHR – Jane Doe (MRN 40213)",
      },
    ];
    const secrets = ["Jane", "Doe", "40213", "/patients", "chart", "Robert", "Chen", "D-10004", "1949"];
    for (const choice of choices) {
      await setEhrTarget(choice);
      const text = file();
      expect(JSON.parse(text).setupDone).toBe(true);
      for (const secret of secrets)
        expect([choice, secret, text.includes(secret)]).toEqual([choice, secret, false]);
    }
    expect(ehrTarget()).toEqual({
      mode: "browser",
      url: "http://localhost:3001/",
      site: "http://localhost:3001",
      label: "localhost:3001",
    });
  });

  it("reads a label an older version took from a title as the site's own", () => {
    const { dataDir } = useTestShell();
    const site = "http://127.0.0.1:8765";
    const older = [
      { mode: "browser", url: `${site}/`, site, label: "Robert Chen" },
      { mode: "window", bundleId: CHROME, site: "127.0.0.1:8765", url: `${site}/`, label: "Robert Chen" },
    ];
    for (const ehrTarget of older) {
      writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ ehrTarget, setupDone: true }));
      expect(readSettings().ehrTarget).toEqual({ ...ehrTarget, label: "127.0.0.1:8765" });
    }
  });

  it("changes nothing while Tavi is working", async () => {
    const { dataDir } = useTestShell();
    const target: EhrTarget = { mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" };
    updateSettings({ ehrTarget: target });
    busy();
    expect(await setEhrTarget({ mode: "builtin" })).toEqual({ ...target, error: WORKING });
    expect(ehrTarget()).toEqual(target);
    expect(JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), "utf8")).setupDone).toBeUndefined();
  });

  it("keeps the person's last choice when an earlier one is still being looked up", async () => {
    useTestShell();
    const chrome: { answer?: () => void } = {};
    onTestFinished(
      setMacServices({
        runScript: (_script, _args) =>
          new Promise<ScriptAnswer>((resolve) => {
            chrome.answer = () =>
              resolve({ ok: true, out: JSON.stringify([tab(1, 1, `https://${SITE}/`, "Harbor", true)]) });
          }),
      }),
    );
    const first = setEhrTarget({ mode: "window", bundleId: CHROME, titleIncludes: "Harbor" });
    const second = setEhrTarget({ mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" });
    await vi.waitFor(() => expect(chrome.answer).toBeDefined());
    chrome.answer?.();
    expect(await first).toMatchObject({ site: SITE });
    expect(await second).toEqual({ mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" });
    expect(ehrTarget()).toEqual({ mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" });
  });
});

describe("siteLabel", () => {
  it("names a file by its name and anything else by its host, never by a title", () => {
    const cases: [string, string][] = [
      ["localhost:3001", "localhost:3001"],
      ["127.0.0.1:5000", "127.0.0.1:5000"],
      ["10.0.0.5:8080", "10.0.0.5:8080"],
      ["[::1]:3000", "[::1]:3000"],
      ["file:/Users/kim/EHR%20Export/chart%20view.html", "chart view.html"],
      ["file:/Users/kim/Export/", "Local page"],
      ["file:/Users/kim/bad%E0%A4.html", "bad%E0%A4.html"],
      ["www.harbor.example", "harbor.example"],
      ["ehr.harbor.example:8443", "ehr.harbor.example:8443"],
      ["10fold.example", "10fold.example"],
    ];
    for (const [site, label] of cases) expect([site, siteLabel(site)]).toEqual([site, label]);
  });
});

describe("readiness", () => {
  const permissions = { ok: true, accessibility: true, screenRecording: true };

  it("answers for each kind of target and demo mode", async () => {
    const showing = {
      ok: true,
      accessibility: true,
      screenRecording: true,
      windows: [win(4, MEADOW, "Meadow", "Meadow Chart")],
    };
    const cases: {
      name: string;
      target: EhrTarget;
      demo?: boolean;
      setupDone?: boolean;
      helper: boolean;
      expected: Record<string, unknown>;
    }[] = [
      {
        name: "built in, no demo mode: nothing chosen yet",
        target: { mode: "builtin" },
        helper: true,
        expected: {
          ready: false,
          needsChoice: true,
          setupDone: false,
          mode: "builtin",
          builtin: true,
          available: true,
        },
      },
      {
        name: "built in, no demo mode, even when set up before",
        target: { mode: "builtin" },
        setupDone: true,
        helper: true,
        expected: { ready: false, needsChoice: true, setupDone: false, mode: "builtin" },
      },
      {
        name: "built in, demo mode, without the helper",
        target: { mode: "builtin" },
        demo: true,
        helper: false,
        expected: { ready: true, builtin: true, available: false, setupDone: false, mode: "builtin" },
      },
      {
        name: "built in, demo mode, set up",
        target: { mode: "builtin" },
        demo: true,
        setupDone: true,
        helper: true,
        expected: { ready: true, setupDone: true, mode: "builtin" },
      },
      {
        name: "a window that is open",
        target: { mode: "window", bundleId: MEADOW, app: "Meadow", titleIncludes: "Meadow Chart" },
        helper: true,
        expected: {
          ready: true,
          found: true,
          canOpen: false,
          label: "Meadow Chart",
          app: "Meadow",
          setupDone: true,
          mode: "window",
        },
      },
      {
        name: "a window, without the helper",
        target: { mode: "window", bundleId: MEADOW, titleIncludes: "Meadow Chart" },
        helper: false,
        expected: { ready: false, available: false, setupDone: true, mode: "window" },
      },
    ];
    for (const c of cases) {
      useTestShell({ env: c.demo ? { TAVI_DEMO: "1" } : {} });
      recordHelper({ permissions, listWindows: showing }, c.helper);
      recordMac(() => ({}));
      updateSettings({ ehrTarget: c.target, ...(c.setupDone ? { setupDone: true } : {}) });
      const answer = await readiness();
      expect([c.name, answer]).toEqual([c.name, expect.objectContaining(c.expected)]);
      if (c.expected.needsChoice === undefined)
        expect([c.name, answer.needsChoice]).toEqual([c.name, undefined]);
    }
  });

  it("is ready in Tavi Browser without asking the helper", async () => {
    useTestShell();
    const calls = recordHelper({ permissions });
    updateSettings({
      ehrTarget: { mode: "browser", url: `https://${SITE}/`, site: `https://${SITE}`, label: SITE },
    });
    expect(await readiness()).toEqual({
      ready: true,
      available: true,
      found: true,
      canOpen: true,
      label: SITE,
      app: "Tavi Browser",
      mode: "browser",
      setupDone: true,
    });
    expect(calls).toEqual([]);
  });
});

describe("ehrName", () => {
  it("is the label, the title, the app or the EHR; nothing built in", () => {
    const cases: [EhrTarget, string | null][] = [
      [{ mode: "builtin" }, null],
      [
        { mode: "browser", url: "https://a.example/", site: "https://a.example", label: "a.example" },
        "a.example",
      ],
      [{ mode: "window", bundleId: MEADOW, app: "Meadow", titleIncludes: "Front desk" }, "Front desk"],
      [{ mode: "window", bundleId: MEADOW, app: "Meadow" }, "Meadow"],
      [{ mode: "window", bundleId: MEADOW }, "the EHR"],
    ];
    for (const [target, name] of cases) expect([target, ehrName(target)]).toEqual([target, name]);
  });
});

describe("the windows record", () => {
  function applications(...bundles: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), "tavi-apps-"));
    for (const bundle of bundles) mkdirSync(join(dir, bundle));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it("lists the windows without their places, and the installed browsers with their windows", async () => {
    useTestShell({ env: { TAVI_DEMO: "1" } });
    recordHelper({
      listWindows: {
        ok: true,
        accessibility: true,
        screenRecording: false,
        windows: [
          win(1, CHROME, "Google Chrome", "Harbor EHR – Schedule - Google Chrome - Dr. Kim"),
          win(2, MEADOW, "Meadow Chart", "Meadow Chart"),
          win(3, CHROME, "Google Chrome", "Inbox - Google Chrome"),
        ],
      },
    });
    recordMac(() => ({}), [CHROME]);
    const folder = applications("Google Chrome.app", "Firefox.app");
    expect(await ehrWindows([folder])).toEqual({
      demo: true,
      browsers: [
        { bundleId: CHROME, name: "Google Chrome", tabs: true, running: true, windows: 2 },
        { bundleId: "org.mozilla.firefox", name: "Firefox", tabs: false, running: false, windows: 0 },
      ],
      available: true,
      accessibility: true,
      screenRecording: false,
      machine: "this Mac",
      windows: [
        {
          windowId: 1,
          pid: 10,
          bundleId: CHROME,
          app: "Google Chrome",
          title: "Harbor EHR – Schedule - Google Chrome - Dr. Kim",
          pageTitle: "Harbor EHR – Schedule",
          onScreen: true,
        },
        {
          windowId: 2,
          pid: 20,
          bundleId: MEADOW,
          app: "Meadow Chart",
          title: "Meadow Chart",
          pageTitle: "Meadow Chart",
          onScreen: true,
        },
        {
          windowId: 3,
          pid: 30,
          bundleId: CHROME,
          app: "Google Chrome",
          title: "Inbox - Google Chrome",
          pageTitle: "Inbox",
          onScreen: true,
        },
      ],
    });
  });

  it("says so when the helper is missing, slow or gone", async () => {
    const cases: [string, boolean, Record<string, unknown>, Record<string, unknown>][] = [
      ["missing", false, {}, { available: false, error: HELPER_MISSING }],
      [
        "slow",
        true,
        { ok: false, error: "timeout" },
        { available: true, error: "Tavi's screen helper didn't answer in time." },
      ],
      [
        "refused",
        true,
        { ok: false, error: "no-accessibility" },
        { available: true, error: PERMISSION_HELP },
      ],
    ];
    for (const [name, available, answer, expected] of cases) {
      useTestShell();
      recordHelper({ listWindows: answer as { ok: boolean } }, available);
      const record = await ehrWindows([]);
      expect([name, record]).toEqual([
        name,
        {
          demo: false,
          browsers: [],
          accessibility: false,
          screenRecording: false,
          windows: [],
          machine: "this Mac",
          ...expected,
        },
      ]);
    }
  });

  it("answers through the stand-in helper, and when it crashes while listing", async () => {
    useTestShell();
    const standIn = startStandIn({
      permissions: { screenRecording: false },
      windows: [
        { windowId: 5, pid: 55, bundleId: MEADOW, app: "Meadow Chart", title: "Meadow Chart — Front desk" },
      ],
      commands: { listWindows: [{}, { crash: true }] },
    });
    onTestFinished(() => standIn.end());
    const listed = await ehrWindows([]);
    expect(listed).toMatchObject({ available: true, accessibility: true, screenRecording: false });
    expect(listed.windows.map((w) => [w.windowId, w.pageTitle])).toEqual([[5, "Meadow Chart — Front desk"]]);
    expect(listed.error).toBeUndefined();
    const crashed = await ehrWindows([]);
    expect(crashed).toMatchObject({
      available: true,
      windows: [],
      error: "Tavi's screen helper stopped unexpectedly.",
    });
  });
});

describe("asking for permissions", () => {
  const OPEN = "x-apple.systempreferences:com.apple.preference.security?";

  it("asks macOS first, then the helper, and opens the settings page of what is still missing", async () => {
    const cases: {
      name: string;
      kind?: unknown;
      os?: string;
      has: { accessibility: boolean; screenRecording: boolean };
      own: string[];
      helperKind?: string;
      opened: string[];
    }[] = [
      {
        name: "both, Accessibility missing",
        has: { accessibility: false, screenRecording: false },
        own: ["accessibilityTrusted", "screenPictures"],
        opened: [`${OPEN}Privacy_Accessibility`],
      },
      {
        name: "both, only Screen Recording missing",
        kind: "microphone",
        has: { accessibility: true, screenRecording: false },
        own: ["accessibilityTrusted", "screenPictures"],
        opened: [`${OPEN}Privacy_ScreenCapture`],
      },
      {
        name: "Screen Recording asked, missing",
        kind: "screenRecording",
        has: { accessibility: false, screenRecording: false },
        own: ["screenPictures"],
        helperKind: "screenRecording",
        opened: [`${OPEN}Privacy_ScreenCapture`],
      },
      {
        name: "Accessibility asked, allowed",
        kind: "accessibility",
        has: { accessibility: true, screenRecording: false },
        own: ["accessibilityTrusted"],
        helperKind: "accessibility",
        opened: [],
      },
      {
        name: "both allowed",
        has: { accessibility: true, screenRecording: true },
        own: ["accessibilityTrusted", "screenPictures"],
        opened: [],
      },
      {
        name: "not on a Mac: no asks of its own",
        os: "linux",
        has: { accessibility: false, screenRecording: true },
        own: [],
        opened: [`${OPEN}Privacy_Accessibility`],
      },
    ];
    for (const c of cases) {
      const { desktop } = useTestShell({ desktop: { os: c.os ?? "darwin" } });
      const calls = recordHelper({ requestPermissions: { ok: true }, permissions: { ok: true, ...c.has } });
      expect([c.name, await requestPermissions(c.kind)]).toEqual([c.name, { ok: true, ...c.has }]);
      const own = desktop.calls.filter(
        (call) => call.name === "accessibilityTrusted" || call.name === "screenPictures",
      );
      expect([c.name, own.map((call) => call.name)]).toEqual([c.name, c.own]);
      if (c.own.includes("accessibilityTrusted"))
        expect(own.find((call) => call.name === "accessibilityTrusted")?.args).toEqual([true]);
      expect([c.name, calls]).toEqual([
        c.name,
        [
          { cmd: "requestPermissions", args: c.helperKind ? { kind: c.helperKind } : {} },
          { cmd: "permissions", args: {} },
        ],
      ]);
      expect([c.name, desktop.opened]).toEqual([c.name, c.opened]);
    }
  });

  it("answers the helper's failure as a sentence and opens nothing", async () => {
    const { desktop } = useTestShell();
    recordHelper({}, false);
    expect(await requestPermissions()).toEqual({ ok: false, error: HELPER_MISSING });
    expect(desktop.opened).toEqual([]);
  });

  it("goes through the stand-in helper", async () => {
    const { desktop } = useTestShell();
    const standIn = startStandIn({ permissions: { accessibility: false } });
    onTestFinished(() => standIn.end());
    expect(await requestPermissions()).toEqual({ ok: true, accessibility: false, screenRecording: true });
    expect(standIn.commands()).toEqual(["requestPermissions", "permissions"]);
    expect(desktop.opened).toEqual([`${OPEN}Privacy_Accessibility`]);
  });
});

describe("a browser's tabs and showing the application", () => {
  it("lists tabs without their addresses, waiting up to 90 s, and says why it couldn't", async () => {
    useTestShell();
    const mac = recordMac(() => ({
      [CHROME]: [
        tab(1, 1, `https://${SITE}/patients/40213`, "Harbor EHR", true),
        tab(1, 2, "", "New Tab", false),
      ],
      [SAFARI]: {
        ok: false,
        error: "execution error: Not authorized to send Apple events to Safari. (-1743)",
        timedOut: false,
      },
    }));
    expect(await listBrowserTabs(CHROME)).toEqual({
      ok: true,
      tabs: [
        { window: 1, tab: 1, title: "Harbor EHR", active: true },
        { window: 1, tab: 2, title: "New Tab", active: false },
      ],
    });
    expect(mac.limits).toEqual([SETUP_TABS_MS]);
    const denied = await listBrowserTabs(SAFARI);
    expect(denied).toMatchObject({ ok: false, tabs: [] });
    expect(denied.ok === false && denied.error).toMatch(/System Settings › Privacy & Security › Automation/);
    expect(await listBrowserTabs("org.mozilla.firefox")).toEqual({ ok: true, tabs: [] });
  });

  it("shows the application bundle in Finder", () => {
    const { desktop } = useTestShell();
    expect(revealApp()).toBe(true);
    expect(desktop.shownInFolder).toEqual(["/Applications/Tavi AI.app"]);
    const cases: [string, string][] = [
      ["/Applications/Tavi AI.app/Contents/MacOS/Tavi AI", "/Applications/Tavi AI.app"],
      [
        "/Users/kim/Apps/Tavi.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
        "/Users/kim/Apps/Tavi.app",
      ],
      ["/Users/kim/.apple/bin/node", "/Users/kim/.apple/bin/node"],
      ["/usr/bin/node", "/usr/bin/node"],
    ];
    for (const [program, bundle] of cases) expect(appBundlePath(program)).toBe(bundle);
  });
});
