// The native road on a real program: our desktop EHR (GTK) on a virtual Linux desktop with its
// accessibility bus, read and operated by the screen helper for Linux. The picker lists its window; a run
// whose model decides from the snapshot alone saves one note on the right patient and ends done; the
// patient checks refuse the chart of a patient whose name differs by one letter; and what the helper
// reads is the program as it is now.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { EhrTarget, Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { Helper, type HelperEvent, helperPath } from "../../../app/src/agent/native/helper";
import { currentOverlay, destroyOverlay } from "../../../app/src/agent/native/overlay";
import {
  isRecording,
  start as startTeaching,
  stop as stopTeaching,
} from "../../../app/src/agent/native/recorder";
import { createNativeSurface, registerNativeSurface } from "../../../app/src/agent/native/surface";
import { listTargetWindows, setNativeHelper, type WindowRecord } from "../../../app/src/agent/native/windows";
import { control, isRunning, runAgent } from "../../../app/src/agent/runner";
import { clearLastModelError } from "../../../app/src/agent/runner/decide";
import { patientState } from "../../../app/src/agent/runner/patient-checks";
import { taskKeyOf } from "../../../app/src/agent/runner/recipes";
import { YOU_STOPPED } from "../../../app/src/agent/runner/run-driver";
import type { RunJob, RunResult } from "../../../app/src/agent/runner/types";
import { openEhrPicker } from "../../../app/src/bridges/picker";
import { windowOf } from "../../../app/src/main/windows";
import { CHROMIUM_FLAGS, CHROMIUM_MISSING, findChromium } from "../../../app/src/platform/chromium";
import { isRoot } from "../../../app/src/platform/programs";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { type Asked, type RunningEhr, realHelper, startDesktopEhr } from "../../support/desktop-ehr";
import { usePlatform } from "../../support/platform";
import { useTestShell } from "../../support/shell";
import { fileRecipe } from "../../support/teaching";
import {
  accessibilityUnavailable,
  altDrag,
  clickAt,
  KEYSYMS,
  pressKeys,
  useDesktop,
} from "../../support/x-desktop";

const unavailable = accessibilityUnavailable();
if (unavailable) console.error(`[desktop-ehr] skipped: ${unavailable}`);

const TARGET: EhrTarget = {
  mode: "window",
  bundleId: "meadow-chart",
  titleIncludes: "Meadow Chart",
  label: "Meadow Chart",
};
const NOTE = { "Visit type": "Telephone", Note: "Called about her blood pressure; readings are steady." };

describe.skipIf(unavailable !== null)("a desktop EHR read and operated over the accessibility bus", () => {
  const desktop = useDesktop();
  const platform = usePlatform();
  let ehr: RunningEhr;
  let backend: StandInBackend;
  let helper: ReturnType<typeof realHelper>;
  let putBack: () => void;
  let dataDir: string;
  let runs = 0;

  beforeAll(async () => {
    const session = desktop().session;
    if (session.accessibility) throw new Error(session.accessibility);
    registerNativeSurface(platform(), { log: () => {} });
    backend = await startBackend({ token: "tok" });
    helper = realHelper({ ...process.env, ...session.env });
    putBack = setNativeHelper(helper.port);
  }, 60_000);
  afterAll(async () => {
    putBack?.();
    await helper?.helper.stop();
    await backend?.close();
  });
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tavi-desktop-ehr-run-"));
    process.env.TAVI_DATA_DIR = dataDir;
    clearLastModelError();
    backend.reset();
    helper.asked.length = 0;
    ehr = await startDesktopEhr({ ...process.env, ...desktop().session.env });
  }, 30_000);
  afterEach(async () => {
    if (isRunning()) control("stop");
    if (isRecording()) await stopTeaching();
    destroyOverlay();
    await ehr?.stop();
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function ehrWindow(): Promise<WindowRecord> {
    let found: WindowRecord | undefined;
    await vi.waitFor(
      async () => {
        const listed = await listTargetWindows();
        found = listed.windows.find((win) => win.pid === ehr.child.pid && win.onScreen);
        expect(found).toBeDefined();
      },
      { timeout: 10_000 },
    );
    return found as WindowRecord;
  }

  type Read = Snapshot & { elements: (SnapshotElement & { path: string })[] };
  /** A snapshot once it shows what is wanted (a toolkit draws a new page on its next frame). */
  const snap = async (win: WindowRecord, shows: (read: Read) => boolean = () => true) => {
    let read: Read | undefined;
    await vi.waitFor(
      async () => {
        const answer = await helper.port.call("snapshot", { pid: win.pid, windowId: win.windowId });
        expect(answer.ok).toBe(true);
        read = answer as unknown as Read;
        expect(shows(read), `${read.title}: ${read.text}`).toBe(true);
      },
      { timeout: 5_000 },
    );
    return read as Read;
  };
  /** The patient list after a search for a name. */
  const searched = async (win: WindowRecord, words: string) => {
    const start = await snap(win, (read) => read.text.includes("Find a patient by name."));
    expect(start.elements.filter((e) => e.name === "Open chart")).toEqual([]);
    await press(
      win,
      start.elements.find((e) => e.name === "Search patients") as SnapshotElement,
      "type",
      words,
    );
    await press(win, start.elements.find((e) => e.name === "Search") as SnapshotElement);
    // Every row listed, each with its button (rows are drawn on the toolkit's next frames).
    return snap(win, (read) => {
      const rows = read.text.split("\n").filter((line) => line.includes("MRN")).length;
      const buttons = read.elements.filter((e) => e.name === "Open chart" && e.context).length;
      return read.text.includes(`Results for ${words.toLowerCase()}`) && rows > 0 && buttons === rows;
    });
  };
  const press = async (
    win: WindowRecord,
    el: SnapshotElement | undefined,
    action = "click",
    text?: string,
  ) => {
    if (!el) throw new Error("the element to press isn't on the screen");
    const answer = await helper.port.call("perform", {
      pid: win.pid,
      windowId: win.windowId,
      action,
      text,
      elementId: el.id,
      elementPath: (el as { path?: string }).path,
    });
    expect(answer).toEqual({ ok: true });
  };

  it("lists the program's window with its owner, bounds and permissions, and the picker shows it", async () => {
    const win = await ehrWindow();
    const listed = await listTargetWindows();
    expect(listed).toMatchObject({ ok: true, available: true, accessibility: true, screenRecording: true });
    expect(win).toMatchObject({
      pid: ehr.child.pid,
      bundleId: "meadow-chart",
      app: "Meadow Chart",
      title: "Meadow Chart — Patients",
      onScreen: true,
    });
    expect(win.bounds.w).toBeGreaterThanOrEqual(900);
    expect(win.bounds.h).toBeGreaterThanOrEqual(680);
    const info = await helper.port.call("windowInfo", { windowId: win.windowId });
    expect(info).toEqual({ ok: true, exists: true, onScreen: true, pid: win.pid, bounds: win.bounds });
    expect(await helper.port.call("windowInfo", { windowId: 12345 })).toEqual({ ok: true, exists: false });

    useTestShell({ platform: platform() });
    const { view } = await openEhrPicker();
    try {
      await vi.waitFor(
        async () =>
          expect(
            await view.run<string[]>(
              `[...document.querySelectorAll("#list .row")].map((row) => row.querySelector(".title").textContent + " | " + row.querySelector(".detail").textContent)`,
            ),
          ).toContain("Meadow Chart | Meadow Chart — Patients"),
        { timeout: 10_000 },
      );
    } finally {
      windowOf("picker")?.win.close();
    }
  });

  it("reads what shows now: labels name their boxes, hidden tab pages and the PIN box are left out, frames sit in the window", async () => {
    const win = await ehrWindow();
    const first = await snap(win);
    expect(first.elements.find((e) => e.role === "textfield")).toMatchObject({
      name: "Search patients",
      value: "",
    });
    const list = await searched(win, "Alvarez");
    expect(list.elements.find((e) => e.role === "textfield")).toMatchObject({ value: "Alvarez" });
    const opens = list.elements.filter((e) => e.name === "Open chart");
    expect(opens.map((e) => e.context)).toEqual([
      "Alvarez, Maria DOB 03/14/1961 MRN 100482",
      "Alvarez, Mariah DOB 07/22/1988 MRN 100951",
    ]);
    for (const el of list.elements) {
      const { frame } = el as unknown as { frame: { x: number; y: number; w: number; h: number } };
      expect(frame.x).toBeGreaterThanOrEqual(win.bounds.x);
      expect(frame.y).toBeGreaterThanOrEqual(win.bounds.y);
      expect(frame.x + frame.w).toBeLessThanOrEqual(win.bounds.x + win.bounds.w);
      expect(frame.y + frame.h).toBeLessThanOrEqual(win.bounds.y + win.bounds.h);
    }
    await press(win, opens[0]);
    let chart = await snap(win, (read) => read.text.includes("Allergies"));
    expect(chart.title).toBe("Meadow Chart — Alvarez, Maria");
    expect(chart.text).toContain("Patient: Maria Alvarez   DOB 03/14/1961   MRN 100482");
    // The Summary page shows; the note form behind its tab is not read.
    expect(chart.text).toContain("Allergies: penicillin");
    expect(chart.elements.map((e) => e.name)).not.toContain("Save note");
    await press(
      win,
      chart.elements.find((e) => e.role === "tab" && e.name === "New note") as SnapshotElement,
    );
    chart = await snap(win, (read) => read.elements.some((e) => e.name === "Save note"));
    expect(chart.text).not.toContain("Allergies: penicillin");
    const named = (name: string) => chart.elements.find((e) => e.name === name) as SnapshotElement;
    expect(named("Visit type")).toMatchObject({
      role: "combobox",
      value: "Office visit",
      options: ["Office visit", "Telephone", "Telehealth"],
    });
    expect(named("Note")).toMatchObject({ role: "textarea", value: "" });
    expect(named("Reviewed medications")).toMatchObject({ role: "checkbox", value: "false" });
    expect(named("2 weeks")).toMatchObject({ role: "radio", value: "true" });
    expect(chart.elements.some((e) => /pin/i.test(e.name ?? ""))).toBe(false);
    // Each read is fresh: a ticked box, a chosen visit type and typed words show at once, exactly.
    await press(win, named("Reviewed medications"));
    await press(win, named("3 months"));
    await press(win, named("Visit type"), "select", "telehealth");
    await press(win, named("Note"), "type", "First line.\nSecond line.");
    await press(win, named("Note"), "type", "Only this.");
    chart = await snap(win, (read) =>
      read.elements.some((e) => e.name === "Note" && e.value === "Only this."),
    );
    expect(named("Reviewed medications").value).toBe("true");
    expect(named("3 months").value).toBe("true");
    expect(named("2 weeks").value).toBe("false");
    expect(named("Visit type").value).toBe("Telehealth");
    expect(named("Note").value).toBe("Only this.");
    expect(ehr.saved()).toEqual([]);
    // A press goes only to the object the snapshot showed.
    const gone = await helper.port.call("perform", {
      pid: win.pid,
      windowId: win.windowId,
      action: "click",
      elementId: "999999",
      elementPath: "0/0/1",
    });
    expect(gone).toEqual({ ok: false, error: "That element isn't on the screen any more." });
    const wrongPid = await helper.port.call("snapshot", { pid: win.pid + 1, windowId: win.windowId });
    expect(wrongPid).toEqual({ ok: false, error: "window-not-found" });
    const shot = await helper.port.call("screenshot", { windowId: win.windowId, maxWidth: 600 });
    expect(shot).toMatchObject({ ok: true, width: 600 });
    expect(Buffer.from(String(shot.jpeg), "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it("refuses the chart of a patient whose name differs by one letter", async () => {
    const win = await ehrWindow();
    const list = await searched(win, "Alvarez");
    const open = (who: string) =>
      list.elements.find((e) => e.name === "Open chart" && e.context?.startsWith(who)) as SnapshotElement;
    await press(win, open("Alvarez, Mariah "));
    const other = await snap(win, (read) => read.text.includes("MRN 100951"));
    expect(other.title).toBe("Meadow Chart — Alvarez, Mariah");
    const payload = { fields: [] };
    expect(patientState(other, "Maria Alvarez", payload)).not.toBe("confirmed");
    await press(win, other.elements.find((e) => e.name === "Patients") as SnapshotElement);
    const again = await snap(win, (read) =>
      read.elements.some((e) => e.context?.startsWith("Alvarez, Maria ")),
    );
    await press(
      win,
      again.elements.find(
        (e) => e.name === "Open chart" && e.context?.startsWith("Alvarez, Maria "),
      ) as SnapshotElement,
    );
    const right = await snap(win, (read) => read.text.includes("MRN 100482"));
    expect(patientState(right, "Maria Alvarez", payload)).toBe("confirmed");
  });

  /** The helper's events from now on. */
  function events(): HelperEvent[] {
    const seen: HelperEvent[] = [];
    const off = helper.port.onEvent((event) => seen.push(event));
    onTestFinished(off);
    return seen;
  }
  const middle = (el: SnapshotElement) => {
    const { frame } = el as unknown as { frame: { x: number; y: number; w: number; h: number } };
    return { x: Math.round(frame.x + frame.w / 2), y: Math.round(frame.y + frame.h / 2) };
  };

  it("watches the person: Esc and keys with the program in front, clicks with the window under them, never its own presses", async () => {
    const win = await ehrWindow();
    const seen = events();
    expect(await helper.port.call("focusApp", { pid: win.pid, windowId: win.windowId })).toEqual({
      ok: true,
    });
    expect(await helper.port.call("watch", { on: true })).toEqual({ ok: true, monitor: true });
    const list = await snap(win);
    // Tavi's own presses are not the person's.
    await press(
      win,
      list.elements.find((e) => e.name === "Search"),
    );
    expect(
      await helper.port.call("perform", {
        pid: win.pid,
        windowId: win.windowId,
        action: "clickAt",
        x: 40,
        y: 20,
      }),
    ).toEqual({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen).toEqual([]);
    await clickAt(
      desktop(),
      middle(list.elements.find((e) => e.name === "Search patients") as SnapshotElement),
    );
    await pressKeys(desktop(), 0x61);
    await pressKeys(desktop(), KEYSYMS.escape);
    await clickAt(desktop(), { x: 5, y: 5 });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(4), { timeout: 5_000 });
    expect(seen).toEqual([
      { event: "person-input", kind: "mouse", x: expect.any(Number), y: expect.any(Number), pid: win.pid },
      { event: "person-input", kind: "key", frontPid: win.pid },
      { event: "escape", frontPid: win.pid },
      { event: "person-input", kind: "mouse", x: 5, y: 5 },
    ]);
    expect(await helper.port.call("watch", { on: false })).toEqual({ ok: true });
    await pressKeys(desktop(), KEYSYMS.escape);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toHaveLength(4);
  });

  it("records focus, clicks, typing and Enter in the chosen program, never what was typed", async () => {
    const win = await ehrWindow();
    helper.logged.length = 0;
    const seen = events();
    await helper.port.call("focusApp", { pid: win.pid, windowId: win.windowId });
    expect(await helper.port.call("record", { on: true, pid: win.pid })).toEqual({ ok: true });
    const list = await snap(win);
    await clickAt(
      desktop(),
      middle(list.elements.find((e) => e.name === "Search patients") as SnapshotElement),
    );
    for (const key of [0x41, 0x6c, 0x76]) await pressKeys(desktop(), key);
    await pressKeys(desktop(), KEYSYMS.enter);
    await clickAt(desktop(), middle(list.elements.find((e) => e.name === "Search") as SnapshotElement));
    const found = await snap(win, (read) =>
      read.elements.some((e) => e.context?.startsWith("Alvarez, Maria ")),
    );
    await clickAt(
      desktop(),
      middle(found.elements.find((e) => e.context?.startsWith("Alvarez, Maria ")) as SnapshotElement),
    );
    const chart = await snap(win, (read) => read.elements.some((e) => e.name === "New note"));
    await clickAt(desktop(), middle(chart.elements.find((e) => e.name === "New note") as SnapshotElement));
    const form = await snap(win, (read) => read.elements.some((e) => e.name === "Reviewed allergies"));
    await clickAt(
      desktop(),
      middle(form.elements.find((e) => e.name === "Reviewed allergies") as SnapshotElement),
    );
    await vi.waitFor(() => expect(seen.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(7), {
      timeout: 8_000,
    });
    expect(await helper.port.call("record", { on: false })).toEqual({ ok: true });
    expect(seen).toEqual([
      { event: "rec", kind: "focus", role: "textfield", name: "Search patients" },
      { event: "rec", kind: "type", role: "textfield", name: "Search patients" },
      { event: "rec", kind: "enter", role: "textfield", name: "Search patients" },
      { event: "rec", kind: "click", role: "button", name: "Search" },
      {
        event: "rec",
        kind: "click",
        role: "button",
        name: "Open chart",
        context: "Alvarez, Maria DOB 03/14/1961 MRN 100482",
      },
      { event: "rec", kind: "click", role: "tab", name: "New note" },
      { event: "rec", kind: "click", role: "checkbox", name: "Reviewed allergies", checked: true },
    ]);
    expect(JSON.stringify(seen)).not.toMatch(/Alv"/);
    // Nor anything of the keys pressed in its log.
    expect(helper.logged).toEqual([]);
  });

  function job(): RunJob {
    runs += 1;
    return {
      request: {
        id: `desktop-ehr-${runs}`,
        action: "Write a telephone note",
        patientName: "Maria Alvarez",
        app: "Meadow Chart",
        plan: [{ title: "Open the patient's chart" }, { title: "Write the note", enters: Object.keys(NOTE) }],
      },
      payload: { fields: Object.entries(NOTE).map(([label, value]) => ({ label, value })) },
      apiBase: backend.url,
      token: "tok",
    };
  }

  /** The model, deciding only from what the snapshot shows, as a person working this window would. */
  function noteModel(body: Record<string, unknown>): Record<string, unknown> {
    const snapshot = body.snapshot as Snapshot;
    const els = snapshot.elements;
    const named = (name: string) => els.find((e) => e.name === name);
    const click = (e: SnapshotElement, say: string) => ({ action: "click", target: e.id, say });
    const writing = String(body.goal).startsWith("Write the note");
    const open = els.find((e) => e.name === "Open chart" && e.context?.startsWith("Alvarez, Maria "));
    if (open) return click(open, "Opening Maria Alvarez's chart");
    const search = named("Search patients");
    if (search) {
      if (search.value !== "Alvarez")
        return { action: "type", target: search.id, text: "Alvarez", say: "Searching" };
      return click(named("Search") as SnapshotElement, "Searching for Maria Alvarez");
    }
    if (!writing) return { action: "done", say: "Maria Alvarez's chart is open" };
    if (snapshot.text.includes(`${NOTE["Visit type"]}: ${NOTE.Note}`))
      return { action: "done", say: "The note is saved" };
    const save = named("Save note");
    if (!save) return click(named("New note") as SnapshotElement, "Opening the note form");
    const visit = named("Visit type") as SnapshotElement;
    if (visit.value !== NOTE["Visit type"])
      return { action: "select", target: visit.id, text: NOTE["Visit type"], say: "Choosing the visit type" };
    const text = named("Note") as SnapshotElement;
    if (text.value !== NOTE.Note)
      return { action: "type", target: text.id, text: NOTE.Note, say: "Writing the note" };
    return click(save, "Saving the note");
  }

  const performed = (asked: Asked[]) =>
    asked.filter((a) => a.cmd === "perform").map((a) => String(a.args.action));

  it("saves the note once, on the right patient, and ends done once it shows saved", async () => {
    await ehrWindow();
    backend.script(...Array.from({ length: 40 }, () => noteModel));
    const result = (await runAgent(job(), {
      report: () => {},
      logEvent: () => {},
      ehrTarget: TARGET,
    })) as RunResult;
    expect(result).toEqual({
      ok: true,
      state: "done",
      message: expect.stringMatching(
        /^Done: Write a telephone note · 2 parts, each checked · \d+ AI decisions$/,
      ),
    });
    expect(ehr.saved()).toEqual([
      expect.objectContaining({
        patient: "Maria Alvarez",
        mrn: "100482",
        visit: "Telephone",
        text: NOTE.Note,
      }),
    ]);
    expect(performed(helper.asked)).toEqual(["type", "click", "click", "click", "select", "type", "click"]);
    // Every model call had the window's picture.
    expect(backend.acts.every((a) => typeof a.screenshot === "string")).toBe(true);
    expect(backend.acts.every((a) => (a.snapshot as Snapshot).url === "app://meadow-chart")).toBe(true);
  }, 90_000);

  /** Types as a person would, key by key (lower-case letters, digits, spaces and a few marks). */
  async function typeKeys(words: string) {
    for (const char of words) await pressKeys(desktop(), char.charCodeAt(0));
  }

  it("teaches the note by hand for one patient, then replays it for another with no model", async () => {
    const win = await ehrWindow();
    await helper.port.call("focusApp", { pid: win.pid, windowId: win.windowId });
    const taughtNote = "spoke with her about the new dose";
    expect(await startTeaching({ sample: "Maria Alvarez", target: TARGET })).toEqual({
      ok: true,
      ehrKey: "meadow-chart",
      site: "meadow-chart",
      app: "Meadow Chart",
    });
    const list = await snap(win);
    await clickAt(
      desktop(),
      middle(list.elements.find((e) => e.name === "Search patients") as SnapshotElement),
    );
    await typeKeys("alvarez");
    await clickAt(desktop(), middle(list.elements.find((e) => e.name === "Search") as SnapshotElement));
    const found = await snap(win, (read) =>
      read.elements.some((e) => e.context?.startsWith("Alvarez, Maria ")),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickAt(
      desktop(),
      middle(found.elements.find((e) => e.context?.startsWith("Alvarez, Maria ")) as SnapshotElement),
    );
    const chart = await snap(win, (read) => read.elements.some((e) => e.name === "New note"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickAt(desktop(), middle(chart.elements.find((e) => e.name === "New note") as SnapshotElement));
    const form = await snap(win, (read) => read.elements.some((e) => e.name === "Save note"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickAt(desktop(), middle(form.elements.find((e) => e.name === "Note") as SnapshotElement));
    await typeKeys(taughtNote);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickAt(desktop(), middle(form.elements.find((e) => e.name === "Save note") as SnapshotElement));
    await vi.waitFor(() => expect(ehr.saved()).toHaveLength(1), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const taught = await stopTeaching();
    if (!taught.ok) throw new Error(taught.error);
    expect(taught.steps).toEqual([
      {
        action: "type",
        locator: { role: "textfield", name: "Search patients" },
        value: { param: "patientName" },
        say: "Type the patient's name",
      },
      { action: "click", locator: { role: "button", name: "Search" }, say: 'Click "Search"' },
      {
        action: "click",
        locator: { key: "ctx:{{patientName}}", role: "button", name: "Open chart" },
        say: 'Click "Open chart"',
      },
      { action: "click", locator: { role: "tab", name: "New note" }, say: 'Click "New note"' },
      {
        action: "type",
        locator: { role: "textarea", name: "Note" },
        value: { param: "field:Note" },
        say: "Type the note",
      },
      { action: "click", locator: { role: "button", name: "Save note" }, say: 'Click "Save note"' },
    ]);
    expect(taught.fields).toEqual(["Note"]);
    expect(JSON.stringify(taught)).not.toContain("alvarez");
    expect(JSON.stringify(taught)).not.toContain(taughtNote);

    // The person goes back to the patient list, where the task starts.
    const after = await snap(win, (read) => read.elements.some((e) => e.name === "Patients"));
    await press(
      win,
      after.elements.find((e) => e.name === "Patients"),
    );
    await fileRecipe(backend, "tok", {
      ehrKey: "meadow-chart",
      taskKey: taskKeyOf({ action: "Write a note" }),
      steps: taught.steps,
    });
    const note = "Seen for a cough; lungs clear.";
    const result = (await runAgent(
      {
        request: {
          id: "desktop-ehr-replay",
          action: "Write a note",
          patientName: "Thomas Brennan",
          app: "Meadow Chart",
          plan: [{ title: "Write a note", enters: ["Note"] }],
        },
        payload: { fields: [{ label: "Note", value: note }] },
        apiBase: backend.url,
        token: "tok",
      },
      { report: () => {}, ehrTarget: TARGET },
    )) as RunResult;
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect(result.message).toContain("saved steps, no AI needed");
    expect(backend.acts).toHaveLength(0);
    expect(ehr.saved()).toEqual([
      expect.objectContaining({ patient: "Maria Alvarez", text: taughtNote }),
      expect.objectContaining({ patient: "Thomas Brennan", mrn: "100517", text: note }),
    ]);
  }, 90_000);

  it("stops a run for a real Esc pressed with the program in front", async () => {
    const win = await ehrWindow();
    let asked = 0;
    // The model's first step comes only after the person pressed Esc.
    backend.script(
      ...Array.from({ length: 20 }, () => (body: Record<string, unknown>) => {
        asked += 1;
        return noteModel(body);
      }),
    );
    const result = runAgent(job(), {
      report: () => {},
      logEvent: () => {},
      ehrTarget: TARGET,
    }) as Promise<RunResult>;
    await vi.waitFor(() => expect(helper.asked.some((a) => a.cmd === "watch" && a.args.on)).toBe(true), {
      timeout: 20_000,
    });
    await helper.port.call("focusApp", { pid: win.pid, windowId: win.windowId });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pressKeys(desktop(), KEYSYMS.escape);
    expect(await result).toEqual({ ok: false, state: "stopped", message: YOU_STOPPED, error: YOU_STOPPED });
    expect(ehr.saved()).toEqual([]);
    expect(asked).toBeLessThanOrEqual(3);
  }, 60_000);

  it("answers what the desktop lacks at once: no X display, no accessibility bus", async () => {
    const lacking = (env: NodeJS.ProcessEnv) => {
      // Forced available, so that the program itself is asked.
      const client = new Helper({ path: helperPath(), platform: "darwin", env, log: () => {} });
      onTestFinished(() => client.stop());
      return client;
    };
    const noDisplay = lacking({ PATH: process.env.PATH });
    const started = Date.now();
    const listed = await noDisplay.call("listWindows", {}, 5_000);
    expect(listed).toEqual({ ok: false, error: expect.stringMatching(/^There is no X display/) });
    expect(await noDisplay.call("permissions", {}, 5_000)).toEqual({
      ok: true,
      accessibility: false,
      screenRecording: false,
    });
    expect(await noDisplay.call("snapshot", { pid: 1, windowId: 2 }, 5_000)).toMatchObject({ ok: false });
    expect(await noDisplay.call("watch", { on: true }, 5_000)).toEqual({ ok: true, monitor: false });

    const win = await ehrWindow();
    const noBus = lacking({
      PATH: process.env.PATH,
      DISPLAY: desktop().session.display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataDir, "no-bus-here")}`,
    });
    const seen = await noBus.call("listWindows", {}, 5_000);
    expect(seen).toMatchObject({ ok: true, accessibility: false, screenRecording: true });
    expect((seen.windows as WindowRecord[]).map((w) => w.pid)).toContain(win.pid);
    expect(await noBus.call("snapshot", { pid: win.pid, windowId: win.windowId }, 5_000)).toEqual({
      ok: false,
      error: "no-accessibility",
    });
    expect(await noBus.call("requestPermissions", { kind: "accessibility" }, 5_000)).toEqual({
      ok: false,
      error: expect.stringMatching(/accessibility bus isn't running/),
    });
    expect(await noBus.call("record", { on: true, pid: win.pid }, 5_000)).toEqual({
      ok: false,
      error: "no-accessibility",
    });
    expect(Date.now() - started).toBeLessThan(6_000);
  });

  it("reads a web page in Chromium opened as the person's own browser, with accessibility on", async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error(CHROMIUM_MISSING);
    const page = `<!doctype html><meta charset="utf-8"><title>Harbor EHR – Vitals</title>
      <h1>Vitals for Maria Alvarez</h1>
      <label>Blood pressure <input value="120/80"></label>
      <label for="pulse">Pulse</label> <input id="pulse">
      <label><input type="checkbox" checked> Fasting</label>
      <select aria-label="Position"><option>Sitting<option selected>Standing</select>
      <label>PIN <input type="password" value="4321"></label>
      <textarea aria-label="Comment">Seen today</textarea>
      <button>Save vitals</button>`;
    const server = createServer((_, res) => res.writeHead(200, { "content-type": "text/html" }).end(page));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vitals`;
    const profile = join(dataDir, "person-browser");
    const browser = spawn(
      chromium,
      [
        ...CHROMIUM_FLAGS,
        ...(isRoot() ? ["--no-sandbox"] : []),
        "--force-renderer-accessibility",
        `--user-data-dir=${profile}`,
        "--new-window",
        url,
      ],
      { env: { ...process.env, ...desktop().session.env }, stdio: "ignore" },
    );
    onTestFinished(async () => {
      const gone = new Promise((resolve) => browser.once("exit", resolve));
      browser.kill("SIGTERM");
      await gone;
    });
    let win: WindowRecord | undefined;
    await vi.waitFor(
      async () => {
        win = (await listTargetWindows()).windows.find(
          (w) => w.pid === browser.pid && w.title.startsWith("Harbor EHR"),
        );
        expect(win).toBeDefined();
      },
      { timeout: 30_000 },
    );
    const shown = win as WindowRecord;
    expect(shown).toMatchObject({ bundleId: "chromium", app: "Chromium", pageTitle: "Harbor EHR – Vitals" });
    const read = await snap(shown, (r) => r.elements.some((e) => e.name === "Save vitals"));
    expect(read.url).toBe(url);
    // The page's own controls come after the browser's, from its heading on.
    const inPage = read.elements.slice(read.elements.findIndex((e) => e.role === "heading"));
    expect(inPage.map(({ role, name, value, options }) => ({ role, name, value, options }))).toEqual([
      { role: "heading", name: "Vitals for Maria Alvarez", value: undefined, options: undefined },
      { role: "textfield", name: "Blood pressure", value: "120/80", options: undefined },
      { role: "textfield", name: "Pulse", value: "", options: undefined },
      { role: "checkbox", name: "Fasting", value: "true", options: undefined },
      { role: "combobox", name: "Position", value: "Standing", options: ["Sitting", "Standing"] },
      { role: "textarea", name: "Comment", value: "Seen today", options: undefined },
      { role: "button", name: "Save vitals", value: undefined, options: undefined },
    ]);
    expect(JSON.stringify(read)).not.toContain("4321");
    // Acted on through the page's own accessible actions and text.
    const named = (r: Read, name: string) => r.elements.find((e) => e.name === name) as SnapshotElement;
    await press(shown, named(read, "Position"), "select", "Sitting");
    await press(shown, named(read, "Pulse"), "type", "72");
    await press(shown, named(read, "Fasting"));
    const after = await snap(shown, (r) => named(r, "Fasting").value === "false");
    expect([named(after, "Position").value, named(after, "Pulse").value]).toEqual(["Sitting", "72"]);
    // The browser's own controls are the window's too.
    expect(read.elements.some((e) => e.role === "textfield" && e.value?.includes("127.0.0.1"))).toBe(true);
  }, 60_000);

  it("keeps the overlay over the program's window as the person moves it", async () => {
    const win = await ehrWindow();
    const surface = createNativeSurface({
      target: TARGET,
      onPersonInput: () => {},
      onEscape: () => {},
      onGone: () => {},
    });
    onTestFinished(() => surface.close());
    await surface.prepare();
    const overlay = currentOverlay();
    if (!overlay) throw new Error("no overlay is open");
    const asBox = (b: { x: number; y: number; w: number; h: number }) => ({
      x: b.x,
      y: b.y,
      width: b.w,
      height: b.h,
    });
    expect(overlay.win.bounds()).toEqual(asBox(win.bounds));
    // The window manager's own move: Alt held, the window dragged.
    await altDrag(desktop(), { x: win.bounds.x + 400, y: win.bounds.y + 300 }, { x: 150, y: 70 });
    const moved = { ...win.bounds, x: win.bounds.x + 150, y: win.bounds.y + 70 };
    expect((await helper.port.call("windowInfo", { windowId: win.windowId })).bounds).toEqual(moved);
    await vi.waitFor(() => expect(overlay.win.bounds()).toEqual(asBox(moved)), { timeout: 3_000 });
  });
});
