// The picker window and its page in headless Chromium, with a recorded windows list: its rows and marks,
// the chosen window that isn't open, each banner text, a choice made with the page's own buttons, and
// the window's own look. Pictures are left in test-output/picker/ to be looked at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { EhrTarget } from "../../app/src/agent/contract";
import type { HelperAnswer } from "../../app/src/agent/native/helper";
import { openEhrPicker } from "../../app/src/bridges/picker";
import { setEhrTarget } from "../../app/src/main/ehr-target";
import { PICKER_SIZE, PICKER_TITLE } from "../../app/src/main/picker";
import { ehrTarget, updateSettings } from "../../app/src/main/settings";
import { windowOf } from "../../app/src/main/windows";
import type { WebView } from "../../app/src/platform/port";
import { TEST_OUTPUT } from "../support/paths";
import { usePlatform } from "../support/platform";
import { type Call, recordHelper, recordMac } from "../support/recorded-native";
import { useTestShell } from "../support/shell";

const SHOTS = join(TEST_OUTPUT, "picker");
const CHROME = "com.google.Chrome";
const MEADOW = "com.example.meadowchart";
const NOTES = "com.apple.Notes";

const win = (windowId: number, bundleId: string, app: string, title: string) => ({
  windowId,
  pid: windowId * 10,
  bundleId,
  app,
  title,
  onScreen: true,
  bounds: { x: 0, y: 0, w: 800, h: 600 },
});

const WINDOWS = [
  win(1, CHROME, "Google Chrome", "Harbor EHR – Schedule - Google Chrome - Dr. Kim"),
  win(2, NOTES, "Notes", "Notes"),
  win(3, CHROME, "Google Chrome", ""),
];

const ACCESSIBILITY = "Accessibility (to read and operate the EHR)";
const SCREEN_RECORDING = "Screen Recording (to see window names and take pictures for the AI)";

interface Row {
  title: string;
  detail: string;
  marked: boolean;
}

const readRows = (view: WebView) =>
  view.run<Row[]>(`[...document.querySelectorAll("#list .row")].map((row) => ({
    title: row.querySelector(".title").textContent,
    detail: row.querySelector(".detail").textContent,
    marked: row.getAttribute("aria-checked") === "true",
  }))`);

const readBanner = (view: WebView) =>
  view.run<{ shown: boolean; text: string; grant: boolean }>(`(() => {
    const banner = document.getElementById("banner");
    return { shown: !banner.hidden, text: document.getElementById("banner-text").textContent,
      grant: !document.getElementById("grant").hidden };
  })()`);

async function picture(view: WebView, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const shot = await view.picture({ format: "png" });
  expect(shot?.data).toBeTruthy();
  writeFileSync(join(SHOTS, `${name}.png`), shot?.data ?? "", "base64");
}

describe("the picker", () => {
  const platform = usePlatform();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  afterEach(() => {
    windowOf("picker")?.win.close();
  });

  function open(options: { target: EhrTarget; helper?: boolean; listing?: Partial<HelperAnswer> }) {
    const shell = useTestShell({ platform: platform() });
    const calls = recordHelper(
      {
        listWindows: {
          ok: true,
          accessibility: true,
          screenRecording: true,
          windows: WINDOWS,
          ...options.listing,
        },
        requestPermissions: { ok: true },
        permissions: { ok: true, accessibility: true, screenRecording: true },
      },
      options.helper !== false,
    );
    recordMac(() => ({
      [CHROME]: [
        {
          window: 1,
          tab: 1,
          url: "https://ehr.harbor.example/day/4",
          title: "Harbor EHR – Schedule",
          active: true,
        },
      ],
    }));
    updateSettings({ ehrTarget: options.target });
    return { ...shell, calls, opened: openEhrPicker() };
  }

  const listed = (calls: Call[]) => calls.filter((call) => call.cmd === "listWindows").length;

  it("marks a chosen window that isn't open, and asks for Accessibility", async () => {
    const { opened } = open({
      target: {
        mode: "window",
        bundleId: MEADOW,
        app: "Meadow Chart",
        windowId: 44,
        titleIncludes: "Meadow Chart — Front desk",
      },
      listing: { accessibility: false },
    });
    const { view, win: pickerWindow } = await opened;
    await vi.waitFor(async () => expect(await readRows(view)).toHaveLength(5));
    expect(await readRows(view)).toEqual([
      {
        title: "Tavi's built-in demo EHR",
        detail: "Fictional patients, in Tavi's own window",
        marked: false,
      },
      { title: "Google Chrome", detail: "Harbor EHR – Schedule", marked: false },
      { title: "Notes", detail: "Notes", marked: false },
      { title: "Google Chrome", detail: "Untitled window", marked: false },
      { title: "Meadow Chart", detail: "Meadow Chart — Front desk · not open right now", marked: true },
    ]);
    expect(await readBanner(view)).toEqual({
      shown: true,
      text: `macOS needs to allow ${ACCESSIBILITY}.`,
      grant: true,
    });
    await picture(view, "closed-window-accessibility");
    // Clicking the closed window's row does nothing.
    await view.run(`document.querySelectorAll("#list .row")[4].click()`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ehrTarget()).toMatchObject({ bundleId: MEADOW, windowId: 44 });
    expect(view.title()).toBe(PICKER_TITLE);
    expect(await view.run(`document.querySelector("h1").textContent`)).toBe(PICKER_TITLE);
    expect(pickerWindow.bounds()).toMatchObject(PICKER_SIZE);
    expect(pickerWindow.level()).toBe("floating");
    expect(pickerWindow.buttonsAt()).toEqual({ x: 14, y: 14 });
  });

  it("shows each banner text for what is missing, and none when all is allowed", async () => {
    const cases: [string, { helper?: boolean; listing?: Partial<HelperAnswer> }, string | null, number][] = [
      ["helper-missing", { helper: false }, "Tavi's screen helper isn't installed on this Mac.", 1],
      [
        "both-missing",
        { listing: { accessibility: false, screenRecording: false } },
        `macOS needs to allow ${ACCESSIBILITY} and ${SCREEN_RECORDING}.`,
        4,
      ],
      [
        "screen-recording-missing",
        { listing: { screenRecording: false } },
        `macOS needs to allow ${SCREEN_RECORDING}.`,
        4,
      ],
      ["all-allowed", {}, null, 4],
    ];
    for (const [name, options, text, rowCount] of cases) {
      const { opened } = open({ target: { mode: "builtin" }, ...options });
      const { view, win: pickerWindow } = await opened;
      await vi.waitFor(async () => {
        expect(await view.run(`document.getElementById("list").getAttribute("aria-busy")`)).toBeNull();
        expect([name, (await readBanner(view)).text, (await readRows(view)).length]).toEqual([
          name,
          text ?? "",
          rowCount,
        ]);
      });
      expect([name, (await readBanner(view)).shown]).toEqual([name, text !== null]);
      const rows = await readRows(view);
      expect([name, rows[0]]).toEqual([name, expect.objectContaining({ marked: true })]);
      expect([name, rows.slice(1).some((row) => row.marked)]).toEqual([name, false]);
      await picture(view, `banner-${name}`);
      pickerWindow.close();
    }
  });

  it("sets the target from a row's own button and redraws, and follows a change made elsewhere", async () => {
    const { opened } = open({ target: { mode: "window", bundleId: CHROME, windowId: 1 } });
    const { view } = await opened;
    await vi.waitFor(async () => expect(await readRows(view)).toHaveLength(4));
    expect((await readRows(view)).map((row) => row.marked)).toEqual([false, true, false, false]);
    await picture(view, "chosen-window");

    await view.run(`document.querySelectorAll("#list .row")[2].click()`);
    await vi.waitFor(async () =>
      expect((await readRows(view)).map((row) => row.marked)).toEqual([false, false, true, false]),
    );
    expect(ehrTarget()).toEqual({
      mode: "window",
      bundleId: NOTES,
      windowId: 2,
      app: "Notes",
      titleIncludes: "Notes",
    });

    // The Chrome window shows the EHR: only its site is kept, and the row stays marked by its window id.
    await view.run(`document.querySelectorAll("#list .row")[1].click()`);
    await vi.waitFor(async () =>
      expect((await readRows(view)).map((row) => row.marked)).toEqual([false, true, false, false]),
    );
    expect(ehrTarget()).toEqual({
      mode: "window",
      bundleId: CHROME,
      windowId: 1,
      app: "Google Chrome",
      site: "ehr.harbor.example",
      url: "https://ehr.harbor.example/",
      label: "ehr.harbor.example",
    });

    await view.run(`document.querySelectorAll("#list .row")[0].click()`);
    await vi.waitFor(async () =>
      expect((await readRows(view)).map((row) => row.marked)).toEqual([true, false, false, false]),
    );
    expect(ehrTarget()).toEqual({ mode: "builtin" });

    // A new target chosen in another window redraws the list.
    await setEhrTarget({ mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" });
    await vi.waitFor(async () =>
      expect((await readRows(view)).at(-1)).toEqual({
        title: MEADOW,
        detail: "Meadow · not open right now",
        marked: true,
      }),
    );
    await picture(view, "after-choosing");
  });

  it("refreshes on Refresh, on focus and after Grant access; Done closes the window", async () => {
    const { opened, calls } = open({ target: { mode: "builtin" }, listing: { accessibility: false } });
    const { view, win: pickerWindow } = await opened;
    await vi.waitFor(async () => expect((await readBanner(view)).shown).toBe(true));
    const first = listed(calls);
    expect(first).toBeGreaterThanOrEqual(1);

    await view.run(`document.getElementById("refresh").click()`);
    await vi.waitFor(() => expect(listed(calls)).toBe(first + 1));
    await view.run(`window.dispatchEvent(new Event("focus"))`);
    await vi.waitFor(() => expect(listed(calls)).toBe(first + 2));

    const before = calls.length;
    await view.run(`document.getElementById("grant").click()`);
    await vi.waitFor(() =>
      expect(calls.slice(before).map((call) => [call.cmd, call.args])).toEqual([
        ["requestPermissions", {}],
        ["permissions", {}],
        ["listWindows", {}],
      ]),
    );

    // Opening it again shows the same window.
    expect((await openEhrPicker()).win).toBe(pickerWindow);

    await view.run(`document.getElementById("done").click()`);
    await vi.waitFor(() => expect(pickerWindow.isClosed()).toBe(true));
    expect(windowOf("picker")).toBeNull();
  });
});
