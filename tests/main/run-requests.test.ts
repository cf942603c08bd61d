// Run and read requests through the shell, in the Demo EHR on headless Chromium, with the stand-in
// backend over real HTTP and recorded desktop services: a run asked from the main window's page, its
// events and frames, questions answered from the phone and on the Mac, who may ask what, reads and
// navigations, and notifications that never name a patient.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tabs } from "../../app/src/agent/browser/browser";
import { isRunning } from "../../app/src/agent/runner";
import { WORDS_NOT_FOLLOWED } from "../../app/src/agent/runner/item-loop";
import type { ProgressUpdate, RunJob } from "../../app/src/agent/runner/types";
import { desktopTable } from "../../app/src/bridges/desktop";
import { answer } from "../../app/src/bridges/table";
import { DEMO_PATIENTS } from "../../app/src/ehr/records";
import { controlRequest, idForLog, withoutPatient } from "../../app/src/main/run-requests";
import { updateSettings } from "../../app/src/main/settings";
import { shell } from "../../app/src/main/shell";
import { remember } from "../../app/src/main/windows";
import type { BridgeCaller, WebView } from "../../app/src/platform/port";
import { type StandInBackend, startBackend } from "../../dev/backend/server";
import { demoJob } from "../../dev/demo-requests";
import { type Site, serveSite } from "../support/platform";
import { useShell } from "../support/shell";

const APP = `<!doctype html><title>Tavi</title><h2>Requests</h2>
<script>window.updates = []; taviDesktop.onAgentProgress((u) => updates.push(u));</script>`;
const TOKEN = "stand-in-token";
const LONG_PAGE = `<!doctype html><title>Day schedule</title><h1>Schedule</h1>
  <p>${"Appointment slot open. ".repeat(2_300)}</p>
  ${Array.from({ length: 300 }, (_, n) => `<button>Appointment ${n} ${"x".repeat(150)}</button>`).join("")}`;

describe("run and read requests", () => {
  const under = useShell({ routes: { "/": APP }, env: { TAVI_DEMO: "1" }, fast: true });
  let backend: StandInBackend;
  let ehr: Site;
  let view: WebView;
  const callers: Record<string, BridgeCaller> = {};

  beforeAll(async () => {
    backend = await startBackend({ token: TOKEN });
    ehr = await serveSite({ "/": LONG_PAGE });
    view = await under().appView();
    const { platform } = under();
    callers.main = { view, topFrame: true };
    callers.frame = { view, topFrame: false };
    for (const kind of ["cube", "panel", "phone"] as const) {
      const win = await platform.createWindow({ bounds: { x: 0, y: 0, width: 76, height: 76 }, show: false });
      const hubView = await platform.createView();
      win.place(hubView, { area: { x: 0, y: 0, width: 76, height: 76 } });
      remember(kind, win, hubView, "taviHub");
      callers[kind] = { view: hubView, topFrame: true };
    }
    callers.other = { view: await platform.createView(), topFrame: true };
  });
  afterAll(async () => {
    await backend.close();
    await ehr.close();
  });
  beforeEach(() => {
    backend.reset();
    updateSettings({ ehrTarget: { mode: "builtin" } });
    shell().env.TAVI_DEMO = "1";
  });

  const withBackend = (job: RunJob): RunJob => ({ ...job, apiBase: backend.url, token: TOKEN });
  const stuckJob = (id: string): RunJob =>
    withBackend({
      request: { id, action: "Add a telephone note", patientName: "Nobody Here", app: "Demo EHR" },
      payload: {
        kind: "text",
        value: "Called about labs.",
        fields: [{ label: "Note text", value: "Called about labs." }],
      },
    });
  const ask = (fn: string, who: string, ...args: unknown[]) => answer(desktopTable(), fn, args, callers[who]);
  const asked = (id: string) =>
    backend.received.filter((r) => r.method === "POST" && r.path === `/agent/requests/${id}/question`).length;
  /** Waits until the run has put its n-th question to the backend. */
  const questionOpen = (id: string, n = 1) =>
    vi.waitFor(() => expect(asked(id)).toBeGreaterThanOrEqual(n), { timeout: 30_000 });

  it("runs a request asked from the main window's page to done: progress on the page, events in order, one frame at a time", async () => {
    const { desktop } = under();
    backend.fail("POST /agent/requests/run-1/events", { delayMs: 60, times: 1_000 });
    backend.fail("POST /agent/requests/run-1/frame", { delayMs: 2_500, times: 1_000 });
    const job = withBackend({
      ...demoJob("note"),
      request: { ...demoJob("note").request, id: "run-1" } as RunJob["request"],
    });
    const result = await view.run(`taviDesktop.runAgent(${JSON.stringify(job)})`);
    expect(result).toMatchObject({ ok: true, state: "done" });
    const updates = await view.run<ProgressUpdate[]>("window.updates");
    expect(updates.at(-1)).toMatchObject({ requestId: "run-1", status: "done" });
    expect(updates.at(-1)?.plan?.every((item) => item.state === "done")).toBe(true);
    await vi.waitFor(() => expect(backend.events("run-1").at(-1)?.kind).toBe("done"), { timeout: 20_000 });
    const events = backend.events("run-1");
    expect(events[0]).toMatchObject({ kind: "started", label: "Tavi started: Add a telephone note" });
    expect(events.map((event) => event.at)).toEqual(
      [...events.map((event) => event.at)].sort((a, b) => a - b),
    );
    expect(events.filter((event) => event.kind === "step").length).toBeGreaterThan(3);
    expect(backend.peak("POST /agent/requests/run-1/events")).toBe(1);
    expect(backend.peak("POST /agent/requests/run-1/frame")).toBe(1);
    await vi.waitFor(() => expect(backend.frames.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(desktop.notices.at(-1)).toMatchObject({
      title: "Tavi finished",
      body: "Add a telephone note",
      silent: true,
    });
    expect(desktop.bounces.at(-1)).toBe("informational");
    // Nothing is still being sent once the run is over.
    const seen = backend.received.length;
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(backend.received.length).toBe(seen);
  });

  it("relays a question to the phone and takes each of its answers", async () => {
    const { desktop } = under();
    const runs: Record<string, Promise<unknown>> = {};
    // "I did it", for each of the two parts the run can't do itself: each counts as done by the person.
    runs.skip = ask("runAgent", "main", stuckJob("ask-skip"));
    await questionOpen("ask-skip");
    expect(desktop.notices.at(-1)).toMatchObject({
      title: "Tavi needs you",
      body: "Tavi has a question about something it's doing.",
    });
    expect(desktop.bounces.at(-1)).toBe("critical");
    expect(backend.questions.get("ask-skip")).toMatch(/^I couldn't finish "Open the patient's chart"/);
    backend.setAnswer("ask-skip", { choice: "skip" });
    // Tavi looks first and says what it doesn't see; a second "I did it" is the person's word.
    await questionOpen("ask-skip", 2);
    await vi.waitFor(() =>
      expect(backend.questions.get("ask-skip")).toBe(
        `I don't see Nobody Here's chart open. Tap "I did it" again if it's done, Try again, or Stop.`,
      ),
    );
    backend.setAnswer("ask-skip", { choice: "skip" });
    await questionOpen("ask-skip", 3);
    await vi.waitFor(() =>
      expect(backend.questions.get("ask-skip")).toMatch(/^I couldn't finish "Add a telephone note"/),
    );
    backend.setAnswer("ask-skip", { choice: "skip" });
    await questionOpen("ask-skip", 4);
    await vi.waitFor(() =>
      expect(backend.questions.get("ask-skip")).toMatch(/^I don't see the telephone note/),
    );
    backend.setAnswer("ask-skip", { choice: "skip" });
    expect(await runs.skip).toMatchObject({
      ok: true,
      state: "done",
      notSeen: ["Open the patient's chart", "Add a telephone note"],
    });
    expect(backend.questions.has("ask-skip")).toBe(false);

    // Try again with words: asked again, the words kept; then Stop from the phone.
    runs.retry = ask("runAgent", "panel", stuckJob("ask-retry"));
    await questionOpen("ask-retry");
    backend.setAnswer("ask-retry", { choice: "retry", text: "Look under Patients" });
    await questionOpen("ask-retry", 2);
    const noticesBefore = desktop.notices.length;
    backend.setAnswer("ask-retry", { choice: "stop" });
    expect(await runs.retry).toMatchObject({ ok: false, state: "stopped" });
    const { answersEarlier } = await import("../../app/src/agent/runner/checklist");
    expect(answersEarlier(stuckJob("ask-retry").request as never, stuckJob("x").payload ?? null)).toEqual([
      "Look under Patients",
    ]);
    // A run the person stopped gets no notice of its end.
    expect(desktop.notices.slice(noticesBefore).map((notice) => notice.title)).toEqual([]);
  });

  it("lets exactly one answer through when the Mac and the phone answer together, and takes the question back", async () => {
    const running = ask("runAgent", "main", stuckJob("ask-both"));
    await questionOpen("ask-both");
    const deletes = () =>
      backend.received.filter((r) => r.method === "DELETE" && r.path.endsWith("/ask-both/question")).length;
    // The phone says "I did it" just as the Mac says "try again": the Mac's came first.
    controlRequest({ command: "answer", text: "Try the search box" }, "main");
    backend.setAnswer("ask-both", { choice: "skip" });
    await vi.waitFor(() => expect(deletes()).toBe(1), { timeout: 20_000 });
    // Had the phone's "I did it" reached the run, it would have looked for the chart; it takes the
    // Mac's words instead, and with no model to follow them says so, on the same part.
    await questionOpen("ask-both", 2);
    await vi.waitFor(() =>
      expect(backend.questions.get("ask-both")).toBe(
        `I couldn't finish "Open the patient's chart" and saved nothing I wasn't sure of. ${WORDS_NOT_FOLLOWED}`,
      ),
    );
    controlRequest("stop", "main");
    expect(await running).toMatchObject({ ok: false, state: "stopped" });
  });

  it("takes an answer the backend gave without a choice as try again, never drops it", async () => {
    const running = ask("runAgent", "main", stuckJob("ask-bare"));
    await questionOpen("ask-bare");
    // The backend hands an answer out once: dropped here, the run would wait for it until it gave up.
    backend.fail("GET /agent/requests/ask-bare/answer", {
      status: 200,
      raw: JSON.stringify({ answer: { text: "Try the search box" } }),
    });
    await questionOpen("ask-bare", 2);
    await vi.waitFor(() =>
      expect(backend.questions.get("ask-bare")).toBe(
        `I couldn't finish "Open the patient's chart" and saved nothing I wasn't sure of. ${WORDS_NOT_FOLLOWED}`,
      ),
    );
    controlRequest("stop", "main");
    expect(await running).toMatchObject({ ok: false, state: "stopped" });
  });

  it("takes pause, resume and stop from the Tavi tab but not its answers; the overlay and the phone as their rules say", async () => {
    const running = ask("runAgent", "main", stuckJob("ask-who"));
    await questionOpen("ask-who");
    const tavi = tabs().find((tab) => tab.view.url().includes("pages/ehr"));
    expect(tavi).toBeDefined();
    for (const [command, from] of [
      ["skip", "tavi-tab"],
      ["retry", "tavi-tab"],
      ["skip", "phone"],
      ["stop", "phone"],
      ["stop", "other"],
    ] as const)
      controlRequest(command, from);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(isRunning()).toBe(true);
    expect(await ask("controlAgent", "frame", "stop")).toBeNull();
    expect(isRunning()).toBe(true);
    // Each part's "I did it" twice: Tavi looks first and says once what it doesn't see.
    for (let n = 2; n <= 4; n++) {
      controlRequest("skip", "overlay");
      await questionOpen("ask-who", n);
    }
    controlRequest("skip", "overlay");
    expect(await running).toMatchObject({ ok: true, state: "done" });
  });

  it("answers runs, reads and navigations only for the application's windows", async () => {
    const job = demoJob("note");
    const table: Record<string, unknown[]> = {};
    shell().env.TAVI_DEMO = "0";
    for (const who of ["main", "cube", "panel", "phone", "frame", "other"])
      table[who] = [
        await ask("runAgent", who, job),
        await ask("runAgent", who, { ...job, request: { ...job.request, id: 7 } }),
        await ask("readEhr", who),
        await ask("navigateEhr", who, { goal: "Show the schedule" }),
        await ask("navigateEhr", who, { goal: 12 }),
        await ask("navigateEhr", who),
      ];
    const allowed = [
      { ok: false, error: "Choose where your EHR is first." },
      { ok: false, error: "Not allowed" },
      { ok: false, error: "Choose where your EHR is first." },
      { ok: false, error: "Choose where your EHR is first." },
      null,
      null,
    ];
    const refused = [
      { ok: false, error: "Not allowed" },
      { ok: false, error: "Not allowed" },
      null,
      null,
      null,
      null,
    ];
    expect(table).toEqual({
      main: allowed,
      cube: allowed,
      panel: allowed,
      phone: refused,
      frame: refused,
      other: refused,
    });
    expect(backend.received).toEqual([]);
  });

  it("answers teaching only for the application's windows, and not while a run works", async () => {
    const refused = { ok: false, error: "Not allowed" };
    for (const who of ["phone", "frame", "other"]) {
      expect(await ask("teachStart", who, { sample: "Maria Alvarez" })).toEqual(refused);
      expect(await ask("teachStop", who)).toEqual(refused);
      expect(await ask("teachState", who)).toBeNull();
    }
    expect(await ask("teachState", "panel")).toEqual({ recording: false, mode: null });
    const running = ask("runAgent", "main", stuckJob("teach-busy"));
    await questionOpen("teach-busy");
    expect(await ask("teachStart", "main", { sample: "Maria Alvarez" })).toEqual({
      ok: false,
      error: "Tavi is busy in the EHR right now.",
    });
    controlRequest("stop", "main");
    await running;
  });

  it("sends nothing to a backend a run wasn't given, and carries on when the backend fails", async () => {
    const { desktop } = under();
    // Earlier runs' last events may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    backend.reset();
    const alone = await ask("runAgent", "main", demoJob("refill"));
    expect(alone).toMatchObject({ ok: true, state: "done" });
    expect(backend.received).toEqual([]);
    for (const path of ["events", "frame", "question", "answer"])
      for (const method of ["POST", "GET", "DELETE"])
        backend.fail(`${method} /agent/requests/bad-backend/${path}`, { status: 500, times: 1_000 });
    backend.fail("POST /agent/requests/bad-backend/events", { raw: "<html>oops", times: 1_000 });
    const other = demoJob("not-taking", "James Carter");
    const job = withBackend({
      ...other,
      request: { ...other.request, id: "bad-backend" } as RunJob["request"],
    });
    expect(await ask("runAgent", "main", job)).toMatchObject({ ok: true, state: "done" });
    expect(desktop.notices.at(-1)?.title).toBe("Tavi finished");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const seen = backend.received.length;
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(backend.received.length).toBe(seen);
  });

  it("reads the EHR in Tavi Browser, and cuts a navigation's answer to size", async () => {
    updateSettings({ ehrTarget: { mode: "browser", url: `${ehr.url}/`, site: ehr.url, label: "Schedule" } });
    const read = (await ask("readEhr", "main")) as {
      ok: boolean;
      title: string;
      text: string;
      controls: string[];
    };
    expect(read).toMatchObject({ ok: true, title: "Day schedule" });
    backend.script({ action: "done", say: "The schedule is open." });
    const goal = `Show the schedule ${"please ".repeat(100)}`;
    const reply = (await ask("navigateEhr", "main", {
      goal,
      patientName: { not: "a text" },
      apiBase: backend.url,
      token: TOKEN,
    })) as Record<string, unknown>;
    expect(reply.ok).toBe(true);
    expect(Object.keys(reply).sort()).toEqual(["controls", "fullText", "ok", "steps", "text", "title"]);
    expect((reply.text as string).length).toBeLessThanOrEqual(12_000);
    expect((reply.fullText as string).length).toBe(20_000);
    expect((reply.controls as string[]).length).toBe(120);
    expect(
      (reply.controls as string[]).every(
        (line) => line.length <= 120 && /^button\S*: Appointment/.test(line),
      ),
    ).toBe(true);
    // The read job: the goal cut to 300 characters, a patient name that isn't a text left empty, the EHR's name.
    const act = backend.acts.at(-1) as { goal: string; app: string; patientName: string };
    expect(act.goal).toContain(goal.slice(0, 300));
    expect(act.goal).not.toContain(goal.slice(0, 301));
    expect([act.app, act.patientName]).toEqual(["Schedule", ""]);
  });

  it("logs a request id only when it holds no patient's name or birth date, else a short digest of it", async () => {
    const fields = { fields: [{ label: "Date of birth", value: "03/14/1958" }] };
    const cases: [string, string, unknown, boolean][] = [
      ["demo-note-mk3x-1", "Maria Alvarez", null, true],
      ["form-myfazclr-2", "Maria Alvarez", fields, true],
      ["demo-note-maria-alvarez-mk3x", "Maria Alvarez", null, false],
      ["note-ALVAREZ-7", "Maria Alvarez", null, false],
      ["req-1958-03-14", "Maria Alvarez", null, false],
      ["req-03141958", "Maria Alvarez", fields, false],
      ["visit-19580314-a", "", null, false],
    ];
    for (const [id, patient, payload, plain] of cases) {
      const shown = idForLog(id, patient, payload);
      if (plain) expect(shown, id).toBe(id);
      else expect(shown, id).toMatch(/^#[0-9a-f]{12}$/);
    }
    expect(idForLog("note-maria-1", "Maria Alvarez", null)).toBe(
      idForLog("note-maria-1", "Maria Alvarez", null),
    );
    // Another patient than the next test's, whose run starts from this one's chart.
    const job = demoJob("note", "Robert Chen");
    const named = { ...job, request: { ...job.request, id: "note-for-robert-chen" } } as RunJob;
    const from = under().logged.length;
    await ask("runAgent", "main", named);
    const lines = under()
      .logged.slice(from)
      .filter((line) => line.startsWith("[tavi] run "));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[tavi\] run #[0-9a-f]{12}: started \(Add a telephone note\)$/);
    expect(lines.join("\n").toLowerCase()).not.toMatch(/robert|chen/);
  });

  it("never names a patient in a notification", async () => {
    const { desktop } = under();
    expect(withoutPatient("Add a note for Maria Alvarez", "Maria Alvarez")).toBe(
      "Add a note for the patient",
    );
    expect(withoutPatient("Call maria about ALVAREZ labs", "Maria Alvarez")).toBe(
      "Call the patient about the patient labs",
    );
    expect(withoutPatient("Mariachi night", "Maria Alvarez")).toBe("Mariachi night");
    const job = demoJob("note");
    const named = {
      ...job,
      request: { ...job.request, id: "named", action: "Add a note for Maria Alvarez" },
    } as RunJob;
    const before = desktop.notices.length;
    await ask("runAgent", "main", named);
    const failing = {
      ...named,
      request: {
        ...named.request,
        id: "named-fail",
        // A name no notice's own words hold (as "Here" is held by "anywhere").
        patientName: "Zelda Quorrin",
        action: "Note for Zelda Quorrin",
      },
    } as RunJob;
    const running = ask("runAgent", "main", failing);
    const titles = () => desktop.notices.slice(before).map((notice) => notice.title);
    await vi.waitFor(() => expect(titles()).toContain("Tavi needs you"), { timeout: 30_000 });
    controlRequest("stop", "main");
    await running;
    // A run that can't start in a window of another application ends not finished.
    updateSettings({ ehrTarget: { mode: "window", bundleId: "com.example.meadow", app: "Meadow EHR" } });
    const cannot = { ...named, request: { ...named.request, id: "named-cannot" } } as RunJob;
    expect(await ask("runAgent", "main", cannot)).toMatchObject({ ok: false });
    expect(titles()).toEqual(
      expect.arrayContaining(["Tavi finished", "Tavi needs you", "Tavi couldn't finish"]),
    );
    const words = [
      ...DEMO_PATIENTS.flatMap((p) => [p.name, ...p.name.split(" "), p.mrn, p.dob]),
      "Zelda",
      "Quorrin",
    ];
    for (const shown of desktop.notices)
      for (const word of words)
        expect(`${shown.title} ${shown.body}`.toLowerCase()).not.toContain(word.toLowerCase());
  });
});
