// Finding the EHR window, with recorded helper answers, a recorded script runner and a recorded opener.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EhrTarget } from "../../../app/src/agent/contract";
import { TAB_BROWSERS } from "../../../app/src/agent/native/browser-tabs";
import type { HelperAnswer } from "../../../app/src/agent/native/helper";
import {
  cleanTitle,
  ehrReadiness,
  friendly,
  HELPER_MISSING,
  listTargetWindows,
  locateEhr,
  PERMISSION_HELP,
  readEhrScreen,
  type WindowRecord,
  windowShowing,
} from "../../../app/src/agent/native/windows";
import { type Listed, recordHelper, recordMac } from "../../support/recorded-native";

afterEach(() => {
  vi.useRealTimers();
});

const CHROME = "com.google.Chrome";
const SITE = "ehr.harbor.example";
const EHR_URL = `https://${SITE}/`;

function win(windowId: number, bundleId: string, title: string): Omit<WindowRecord, "pageTitle"> {
  return {
    windowId,
    pid: windowId * 10,
    bundleId,
    app: bundleId.split(".").pop() ?? "",
    title,
    onScreen: true,
    bounds: { x: 0, y: 0, w: 800, h: 600 },
  };
}

const listing = (...windows: Omit<WindowRecord, "pageTitle">[]): HelperAnswer => ({
  ok: true,
  accessibility: true,
  screenRecording: true,
  windows,
});

const tab = (window: number, tabNumber: number, url: string, title: string, active: boolean) => ({
  window,
  tab: tabNumber,
  url,
  title,
  active,
});

describe("friendly", () => {
  it("turns the helper's codes into sentences and leaves sentences alone", () => {
    const cases: [string | undefined, string][] = [
      [undefined, "Something went wrong."],
      ["", "Something went wrong."],
      ["no-accessibility", PERMISSION_HELP],
      [
        "helper-missing",
        "Tavi's screen helper isn't installed on this Mac (running from source, build tavi-helper and put it at native/bin/tavi-helper).",
      ],
      ["helper-exited", "Tavi's screen helper stopped unexpectedly."],
      ["timeout", "The EHR didn't answer in time."],
      ["window-not-found", "The EHR window isn't open any more."],
      ["The chart is locked by another user.", "The chart is locked by another user."],
    ];
    for (const [error, sentence] of cases) expect([error, friendly(error)]).toEqual([error, sentence]);
  });
});

describe("cleanTitle", () => {
  it("drops the browser's name and a profile name after it, and nothing else", () => {
    const cases: [string | undefined, string][] = [
      ["Schedule · Harbor EHR \u2013 Google Chrome \u2013 Dr. Kim (Work)", "Schedule · Harbor EHR"],
      ["Patients - Brave", "Patients"],
      ["Patients - Bravery", "Patients - Bravery"],
      ["Patients - Brave Browser", "Patients - Brave Browser"],
      ["Chart \u2014 Safari", "Chart"],
      ["Chart - MICROSOFT EDGE - Personal", "Chart"],
      ["Notes - Arcadia", "Notes - Arcadia"],
      ["Inbox \u2013 Arc", "Inbox"],
      ["A - Safari - B - Firefox", "A"],
      ["  Vitals   -   Vivaldi", "Vitals"],
      ["Firefox", "Firefox"],
      ["Meadow Chart — Alvarez, Maria", "Meadow Chart — Alvarez, Maria"],
      ["", ""],
      [undefined, ""],
    ];
    for (const [title, clean] of cases) expect([title, cleanTitle(title)]).toEqual([title, clean]);
  });
});

describe("listTargetWindows", () => {
  it("answers missing, the helper's error, or the windows with their page titles", async () => {
    recordHelper({}, false);
    expect(await listTargetWindows()).toEqual({
      ok: false,
      available: false,
      error: "helper-missing",
      windows: [],
    });
    recordHelper({ listWindows: { ok: false, error: "helper-exited" } });
    expect(await listTargetWindows()).toEqual({
      ok: false,
      available: true,
      error: "helper-exited",
      windows: [],
    });
    recordHelper({
      listWindows: {
        ok: true,
        accessibility: "yes",
        windows: [
          win(1, CHROME, "Chart – Google Chrome"),
          { windowId: "2" },
          null,
          { ...win(3, "x", "X"), bounds: 5 },
        ],
      },
    });
    expect(await listTargetWindows()).toEqual({
      ok: true,
      available: true,
      accessibility: false,
      screenRecording: false,
      windows: [
        { ...win(1, CHROME, "Chart – Google Chrome"), pageTitle: "Chart" },
        { ...win(3, "x", "X"), bounds: { x: 0, y: 0, w: 0, h: 0 }, pageTitle: "X" },
      ],
    });
  });
});

describe("windowShowing", () => {
  it("takes the browser window whose page title is the tab's, else one whose title holds it", () => {
    const windows = [
      win(1, "com.apple.Safari", "Harbor EHR — Safari"),
      win(2, CHROME, "Harbor EHR – Schedule (2) – Google Chrome"),
      win(3, CHROME, "HARBOR EHR – Google Chrome – Work"),
      win(4, CHROME, "Untitled"),
    ].map((entry) => ({ ...entry, pageTitle: cleanTitle(entry.title) }));
    const cases: [string, string, number | undefined][] = [
      [CHROME, "harbor ehr", 3],
      [CHROME, "Schedule (2)", 2],
      ["com.apple.Safari", "Harbor EHR", 1],
      [CHROME, "Billing", undefined],
      [CHROME, "", undefined],
    ];
    for (const [bundleId, title, windowId] of cases)
      expect([bundleId, title, windowShowing(windows, bundleId, title)?.windowId]).toEqual([
        bundleId,
        title,
        windowId,
      ]);
  });
});

describe("locateEhr", () => {
  it("finds a desktop EHR by title: the remembered window, else the front-most, only of its own application", async () => {
    const calls = recordHelper({
      listWindows: listing(
        win(11, "com.example.ehr", "Meadow Chart — Alvarez"),
        win(12, "com.other.notes", "Meadow Chart notes"),
        win(13, "com.example.ehr", "Meadow Chart — Brennan"),
      ),
    });
    const mac = recordMac(() => ({}));
    const target: EhrTarget = {
      mode: "window",
      bundleId: "com.example.ehr",
      titleIncludes: "MEADOW chart",
      windowId: 13,
    };
    expect(await locateEhr(target)).toMatchObject({ win: { windowId: 13 }, how: "window" });
    expect(await locateEhr({ ...target, windowId: 99 })).toMatchObject({
      win: { windowId: 11 },
      how: "window",
    });
    expect(await locateEhr({ ...target, bundleId: "com.other.notes", windowId: 11 })).toMatchObject({
      win: { windowId: 12 },
    });
    expect(await locateEhr({ ...target, titleIncludes: "Billing" })).toEqual({ win: null });
    expect(mac.listed).toEqual([]);
    expect(calls.every((call) => call.cmd === "listWindows")).toBe(true);
  });

  it("answers the window showing the EHR's tab: the remembered one, or the only showing tab whatever its window", async () => {
    recordHelper({
      listWindows: listing(
        win(21, CHROME, "Schedule · Harbor EHR – Google Chrome – Work"),
        win(22, CHROME, "Chart · Harbor EHR – Google Chrome"),
      ),
    });
    let tabs: Listed = [
      tab(1, 1, `${EHR_URL}schedule`, "Schedule · Harbor EHR", true),
      tab(2, 1, `${EHR_URL}chart/7`, "Chart · Harbor EHR", true),
    ];
    recordMac(() => ({ [CHROME]: tabs }));
    const target: EhrTarget = { mode: "window", bundleId: CHROME, site: SITE, windowId: 22 };
    expect(await locateEhr(target)).toMatchObject({ win: { windowId: 22 }, how: "showing" });
    expect(await locateEhr({ ...target, windowId: 99 })).toMatchObject({
      win: { windowId: 21 },
      how: "showing",
    });
    tabs = [
      tab(1, 1, "https://news.example/", "News", true),
      tab(2, 1, `${EHR_URL}chart/7`, "Chart · Harbor EHR", true),
    ];
    expect(await locateEhr({ ...target, windowId: 21 })).toMatchObject({
      win: { windowId: 22 },
      how: "showing",
    });
  });

  it("answers a background tab's browser window untouched without switchTo, and brings the tab forward with it", async () => {
    vi.useFakeTimers();
    let switched = false;
    const calls = recordHelper({
      listWindows: () =>
        listing(
          win(31, CHROME, switched ? "Harbor EHR – Google Chrome" : "News – Google Chrome"),
          win(32, "com.apple.mail", "Inbox"),
        ),
    });
    const mac = recordMac(() => ({
      [CHROME]: [
        tab(1, 1, "https://news.example/", "News", !switched),
        tab(1, 2, EHR_URL, "Harbor EHR", switched),
      ],
    }));
    const target: EhrTarget = { mode: "window", bundleId: CHROME, site: SITE, url: EHR_URL };
    const quiet = await locateEhr(target);
    expect(quiet).toEqual({
      win: { ...win(31, CHROME, "News – Google Chrome"), pageTitle: "News" },
      how: "tab",
      tab: { ...tab(1, 2, EHR_URL, "Harbor EHR", false), bundleId: CHROME },
    });
    expect(mac.activated).toEqual([]);
    expect(calls).toHaveLength(1);

    const pending = locateEhr(target, { switchTo: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(mac.activated).toEqual([[CHROME, "1", "2"]]);
    switched = true;
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      win: { windowId: 31, pageTitle: "Harbor EHR" },
      how: "switched-tab",
    });
    expect(calls).toHaveLength(3);
    expect(mac.opened).toEqual([]);
  });

  it("opens the site exactly once when it is open nowhere, and looks again 2.5 s after the request returned", async () => {
    vi.useFakeTimers();
    let opened = false;
    const calls = recordHelper({
      listWindows: () => (opened ? listing(win(41, CHROME, "Harbor EHR – Google Chrome")) : listing()),
    });
    const mac = recordMac(
      (): Record<string, Listed> => (opened ? { [CHROME]: [tab(1, 1, EHR_URL, "Harbor EHR", true)] } : {}),
    );
    const target: EhrTarget = {
      mode: "window",
      bundleId: CHROME,
      site: SITE,
      url: EHR_URL,
      label: "Harbor EHR",
    };

    expect(await locateEhr(target, { switchTo: true })).toEqual({ win: null });
    expect(mac.opened).toEqual([]);

    const found = locateEhr(target, { switchTo: true, open: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(mac.opened).toEqual([[CHROME, EHR_URL]]);
    opened = true;
    const looks = calls.length;
    await vi.advanceTimersByTimeAsync(2_499);
    expect(calls).toHaveLength(looks);
    await vi.advanceTimersByTimeAsync(1);
    expect(await found).toMatchObject({ win: { windowId: 41 }, how: "showing" });
    expect(calls).toHaveLength(looks + 1);

    opened = false;
    mac.opened.length = 0;
    const never = locateEhr({ ...target, url: EHR_URL }, { switchTo: true, open: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await never).toEqual({ win: null });
    expect(mac.opened).toEqual([[CHROME, EHR_URL]]);
  });

  it("finds a site-only target only through tab lists, and a titled one in a browser without tab lists by title", async () => {
    recordHelper({
      listWindows: listing(
        win(51, "org.mozilla.firefox", "Harbor EHR — Mozilla Firefox"),
        win(52, "company.thebrowser.Browser", "Harbor EHR"),
      ),
    });
    const mac = recordMac(() => ({}));
    expect(
      await locateEhr(
        { mode: "window", bundleId: "company.thebrowser.Browser", site: SITE },
        { switchTo: true },
      ),
    ).toEqual({
      win: null,
    });
    expect(mac.listed).toEqual(TAB_BROWSERS);
    expect(
      await locateEhr({
        mode: "window",
        bundleId: "company.thebrowser.Browser",
        site: SITE,
        titleIncludes: "harbor ehr",
        windowId: 52,
      }),
    ).toMatchObject({ win: { windowId: 52 }, how: "window" });
    // Another browser's window counts for a browser target: the person may have moved the EHR.
    expect(await locateEhr({ mode: "window", bundleId: CHROME, titleIncludes: "harbor ehr" })).toMatchObject({
      win: { windowId: 51 },
      how: "window",
    });
  });

  it("answers the error as a sentence when the windows can't be listed, before or after opening", async () => {
    vi.useFakeTimers();
    recordHelper({}, false);
    expect(await locateEhr({ mode: "window", bundleId: CHROME, site: SITE })).toEqual({
      win: null,
      error: HELPER_MISSING,
    });
    recordHelper({ listWindows: [listing(), { ok: false, error: "helper-exited" }] });
    recordMac(() => ({ [CHROME]: { ok: false, error: "automation-denied", timedOut: false } }));
    const pending = locateEhr({ mode: "window", bundleId: CHROME, site: SITE, url: EHR_URL }, { open: true });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await pending).toEqual({ win: null, error: "Tavi's screen helper stopped unexpectedly." });
  });
});

describe("readEhrScreen", () => {
  const target: EhrTarget = {
    mode: "window",
    bundleId: "com.example.ehr",
    titleIncludes: "Meadow",
    label: "Meadow Chart",
  };
  const ehrWindow = win(61, "com.example.ehr", "Meadow Chart — Alvarez");

  it("answers why it can't read: no helper, no Accessibility, no window, a failed snapshot", async () => {
    recordMac(() => ({}));
    recordHelper({}, false);
    expect(await readEhrScreen(target)).toEqual({ ok: false, error: HELPER_MISSING });
    for (const permissions of [
      { ok: true, accessibility: false },
      { ok: false, error: "timeout" },
    ]) {
      recordHelper({ permissions, listWindows: listing(ehrWindow) });
      expect(await readEhrScreen(target)).toEqual({ ok: false, error: PERMISSION_HELP });
    }
    recordHelper({ permissions: { ok: true, accessibility: true }, listWindows: listing() });
    expect(await readEhrScreen(target)).toEqual({
      ok: false,
      error: "Meadow Chart isn't open in any browser or window.",
    });
    expect(await readEhrScreen({ mode: "window", bundleId: "com.example.ehr" })).toEqual({
      ok: false,
      error: "The EHR isn't open in any browser or window.",
    });
    recordHelper({
      permissions: { ok: true, accessibility: true },
      listWindows: listing(ehrWindow),
      snapshot: { ok: false, error: "window-not-found" },
    });
    expect(await readEhrScreen(target)).toEqual({ ok: false, error: "The EHR window isn't open any more." });
  });

  it("answers the title, the first 12,000 characters and the first 120 controls, each cut to 120", async () => {
    recordMac(() => ({}));
    const elements = Array.from({ length: 130 }, (_, index) => ({
      id: `e${index}`,
      role: index === 0 ? "textfield" : "button",
      name: index === 0 ? "x".repeat(200) : `Button ${index}`,
    }));
    const calls = recordHelper({
      permissions: { ok: true, accessibility: true },
      listWindows: listing(ehrWindow),
      snapshot: { ok: true, title: "", text: "a".repeat(12_500), elements },
    });
    const reading = await readEhrScreen(target);
    expect(reading).toMatchObject({ ok: true, title: "Meadow Chart — Alvarez" });
    expect(reading.text).toHaveLength(12_000);
    expect(reading.controls).toHaveLength(120);
    expect(reading.controls?.[0]).toBe(`textfield: ${"x".repeat(109)}`);
    expect(reading.controls?.[119]).toBe("button: Button 119");
    expect(calls.find((call) => call.cmd === "snapshot")?.args).toEqual({ pid: 610, windowId: 61 });
  });
});

describe("ehrReadiness", () => {
  it("answers for built-in targets, a missing helper, and a web EHR in a background tab without touching it", async () => {
    recordHelper({}, false);
    expect(await ehrReadiness(null)).toEqual({ ready: true, builtin: true, available: false });
    expect(await ehrReadiness({ mode: "window", bundleId: CHROME })).toEqual({
      ready: false,
      available: false,
    });

    recordHelper({ permissions: { ok: true, accessibility: true, screenRecording: false } });
    expect(await ehrReadiness({ mode: "browser", url: EHR_URL })).toEqual({
      ready: true,
      builtin: true,
      available: true,
      accessibility: true,
      screenRecording: false,
    });

    const calls = recordHelper({
      permissions: { ok: true, accessibility: true, screenRecording: true },
      listWindows: listing(win(71, CHROME, "News – Google Chrome")),
    });
    const mac = recordMac(() => ({
      [CHROME]: [tab(1, 1, "https://news.example/", "News", true), tab(1, 2, EHR_URL, "Harbor EHR", false)],
    }));
    const target: EhrTarget = {
      mode: "window",
      bundleId: CHROME,
      app: "Google Chrome",
      site: SITE,
      url: EHR_URL,
    };
    expect(await ehrReadiness(target)).toEqual({
      ready: true,
      available: true,
      accessibility: true,
      screenRecording: true,
      found: true,
      canOpen: true,
      label: "Google Chrome",
      app: "Google Chrome",
    });
    expect(mac.activated).toEqual([]);
    expect(mac.opened).toEqual([]);
    expect(calls.map((call) => call.cmd)).toEqual(["permissions", "listWindows"]);

    recordHelper({
      permissions: { ok: false, error: "timeout" },
      listWindows: listing(win(71, CHROME, "Harbor EHR")),
    });
    expect(
      await ehrReadiness({ mode: "window", bundleId: "com.example.ehr", titleIncludes: "Meadow" }),
    ).toEqual({
      ready: false,
      available: true,
      accessibility: false,
      screenRecording: false,
      found: false,
      canOpen: false,
      label: "Meadow",
      app: undefined,
    });
  });
});
