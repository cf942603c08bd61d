// The native surface against the stand-in screen helper (a real child process), with its see-through
// overlay window on the platform port and the overlay page in headless Chromium.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { EhrTarget } from "../../../app/src/agent/contract";
import {
  GONE_ELEMENT,
  NATIVE_WINDOW_GONE,
  NO_CLICK_POINT,
  type OverlayState,
  type ShowOptions,
} from "../../../app/src/agent/contract";
import { Helper } from "../../../app/src/agent/native/helper";
import { currentOverlay, destroyOverlay, isOverlayWindow } from "../../../app/src/agent/native/overlay";
import {
  createNativeSurface,
  FOLLOW_MS,
  helperFailure,
  MONITOR_MISSING,
  minimizedSentence,
  type NativeSurface,
  registerNativeSurface,
} from "../../../app/src/agent/native/surface";
import {
  HELPER_MISSING,
  PERMISSION_HELP,
  setNativeHelper,
  WINDOW_GONE,
} from "../../../app/src/agent/native/windows";
import { isEhrWindow, registerSurfaces } from "../../../app/src/agent/runner";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { TEST_OUTPUT } from "../../support/paths";
import { usePlatform } from "../../support/platform";
import { exampleScenario, type StandIn, startStandIn } from "../../support/stand-in-helper";

const platform = usePlatform();
const logged: string[] = [];
const PICTURES = join(TEST_OUTPUT, "native-overlay");

const EHR_PID = 4242;
const OTHER_PID = 5151;
const EHR_BOUNDS = { x: 100, y: 80, w: 1000, h: 700 };
const TARGET: EhrTarget = {
  mode: "window",
  bundleId: "com.example.meadowchart",
  titleIncludes: "Meadow Chart",
  label: "Meadow Chart",
};
/** Another application's window lying over part of the EHR. */
const OTHER_WINDOW = {
  windowId: 91,
  pid: OTHER_PID,
  bundleId: "com.example.notes",
  app: "Notes",
  title: "Notes",
  bounds: { x: 600, y: 400, w: 400, h: 300 },
  elements: [],
};

/** The page the web surface counts as the EHR's (its Tavi tab). */
const TAVI_TAB = { tab: "Tavi" };

beforeAll(() => {
  registerSurfaces({ isEhrWindow: (page) => page === TAVI_TAB });
  registerNativeSurface(platform(), { log: (line) => logged.push(line) });
  registerNativeSurface(platform(), { log: (line) => logged.push(line) });
});

let standIn: StandIn | null = null;
afterEach(async () => {
  vi.useRealTimers();
  destroyOverlay();
  await standIn?.end();
  standIn = null;
  logged.length = 0;
});
afterAll(() => destroyOverlay());

type Scenario = Record<string, unknown> & { windows: Record<string, unknown>[] };

function desktopEhr(change: (scenario: Scenario) => void = () => {}): Scenario {
  const scenario = exampleScenario("desktop-ehr") as Scenario;
  change(scenario);
  return scenario;
}

interface Heard {
  inputs: number;
  escapes: number;
  gone: string[];
}

function surfaceOver(scenario: object, target: EhrTarget = TARGET) {
  standIn = startStandIn(scenario);
  const heard: Heard = { inputs: 0, escapes: 0, gone: [] };
  const surface = createNativeSurface({
    target,
    onPersonInput: () => {
      heard.inputs += 1;
    },
    onEscape: () => {
      heard.escapes += 1;
    },
    onGone: (reason) => heard.gone.push(reason),
  });
  return { surface, heard, standIn };
}

function overlayNow() {
  const overlay = currentOverlay();
  if (!overlay) throw new Error("no overlay is open");
  return overlay;
}

function pageOf(overlay = overlayNow()) {
  return (overlay.view as ChromiumView).page;
}

/** What the overlay page draws, read in its own world. */
function drawn<T>(code: string): Promise<T> {
  return overlayNow().view.run<T>(code);
}

describe("prepare", () => {
  it("finds the window, brings it forward, opens the overlay over it, watches the person and reads it", async () => {
    const { surface } = surfaceOver(desktopEhr((s) => s.windows.unshift(OTHER_WINDOW)));
    expect(surface.ehrKey).toBe("com.example.meadowchart");
    expect(surface.target).toBeNull();
    await surface.prepare();
    expect(standIn?.commands()).toEqual([
      "permissions",
      "listWindows",
      "windowInfo",
      "focusApp",
      "watch",
      "snapshot",
    ]);
    expect(standIn?.asked.find((a) => a.cmd === "focusApp")?.args).toEqual({ pid: EHR_PID, windowId: 77 });
    expect(surface.target).toMatchObject({ windowId: 77, pid: EHR_PID, bounds: EHR_BOUNDS });
    expect(surface.ehrKey).toBe("com.example.meadowchart");

    const overlay = overlayNow();
    expect({
      bounds: overlay.win.bounds(),
      visible: overlay.win.isVisible(),
      level: overlay.win.level(),
      through: overlay.win.clickThrough(),
      transparent: overlay.win.transparent,
    }).toEqual({
      bounds: { x: 100, y: 80, width: 1000, height: 700 },
      visible: true,
      level: "screen-saver",
      through: true,
      transparent: true,
    });
    expect(
      await drawn(
        "({ title: document.title, agent: typeof __taviAgent, control: Object.keys(taviAgentControl), pointer: typeof taviOverlayPointer })",
      ),
    ).toEqual({
      title: "Tavi is working",
      agent: "object",
      control: ["pause", "resume", "stop", "retry", "skip", "closed"],
      // The caption report lives in a world of its own, out of the page's reach.
      pointer: "undefined",
    });
    expect([
      isOverlayWindow(overlay.view),
      isEhrWindow(overlay.view),
      isEhrWindow(TAVI_TAB),
      isEhrWindow({}),
    ]).toEqual([true, true, true, false]);

    expect(await surface.snapshot()).toEqual({
      url: "app://com.example.meadowchart",
      title: "Meadow Chart — Patients",
      elements: [
        { id: "search", role: "textfield", name: "Search patients", value: "" },
        { id: "search-go", role: "button", name: "Search" },
      ],
      text: "Meadow Chart\nPatients\nFind a patient by name.",
    });
    expect(surface.alive()).toBe(true);

    await surface.close();
    expect(standIn?.commands().slice(-2)).toEqual(["watch", "release"]);
    expect(standIn?.asked.at(-2)?.args).toEqual({ on: false });
    expect(standIn?.asked.at(-1)?.args).toEqual({ pid: EHR_PID });
    // The run's end is still shown in it.
    expect(surface.alive()).toBe(true);
  });

  it("never pulls the person to another desktop, and says where a window off this screen is", async () => {
    const { surface } = surfaceOver(
      desktopEhr((s) => {
        s.windows[0].onScreen = false;
        s.permissions = { inputMonitoring: false };
      }),
    );
    await expect(surface.prepare()).rejects.toThrow(minimizedSentence("Meadow Chart — Patients"));
    expect(minimizedSentence("Meadow Chart — Patients")).toBe(
      "Meadow Chart — Patients is minimized or on another desktop. Put it back on this desktop (it can stay behind your other windows), then press Try again.",
    );
    expect(standIn?.commands()).toEqual([
      "permissions",
      "listWindows",
      "windowInfo",
      "watch",
      "snapshot",
      "windowInfo",
    ]);
    expect(logged).toContain(MONITOR_MISSING);
    // Opened, but not shown over a window that isn't there.
    expect(overlayNow().win.isVisible()).toBe(false);
  });

  it("fails with a sentence for the person when it can't start", async () => {
    const cases: { name: string; scenario?: object; target?: EhrTarget; missing?: boolean; error: string }[] =
      [
        { name: "no helper", missing: true, error: HELPER_MISSING },
        {
          name: "no Accessibility",
          scenario: desktopEhr((s) => {
            s.permissions = { accessibility: false };
          }),
          error: PERMISSION_HELP,
        },
        {
          name: "permissions unanswered",
          scenario: desktopEhr((s) => {
            s.commands = { permissions: { error: "timeout" } };
          }),
          error: "The EHR didn't answer in time.",
        },
        {
          name: "no window",
          scenario: { windows: [OTHER_WINDOW] },
          error: "Tavi couldn't find Meadow Chart open in any browser or window. Open it, then try again.",
        },
        {
          name: "no window, no name",
          scenario: { windows: [OTHER_WINDOW] },
          target: { mode: "window", bundleId: "com.example.meadowchart" },
          error: "Tavi couldn't find your EHR open in any browser or window. Open it, then try again.",
        },
      ];
    for (const { name, scenario, target, missing, error } of cases) {
      let surface: NativeSurface;
      let putBack = () => {};
      if (missing) {
        putBack = setNativeHelper(new Helper({ platform: "linux" }));
        surface = createNativeSurface({
          target: TARGET,
          onPersonInput: () => {},
          onEscape: () => {},
          onGone: () => {},
        });
      } else {
        surface = surfaceOver(scenario ?? {}, target).surface;
      }
      const failure = await surface.prepare().then(
        () => "prepared",
        (e: Error) => e.message,
      );
      expect([name, failure]).toEqual([name, error]);
      expect([name, currentOverlay()]).toEqual([name, null]);
      await surface.close();
      putBack();
      await standIn?.end();
      standIn = null;
    }
  });
});

describe("the person's input", () => {
  it("pauses for a press on the EHR or a key in it, stops for Esc in the EHR or Tavi, and ignores the rest", async () => {
    const inside = { x: 300, y: 200 };
    const { surface, heard } = surfaceOver(
      desktopEhr((s) => {
        s.windows.unshift(OTHER_WINDOW);
        const hovering = [
          // Over the caption: the person pressed Pause or Stop, not the EHR.
          { event: "person-input", kind: "mouse", ...inside, pid: EHR_PID },
          { event: "person-input", kind: "key", frontPid: EHR_PID },
        ];
        const plain = [
          // Another application's window over the EHR, a point beside the EHR, a key in another application.
          { event: "person-input", kind: "mouse", x: 700, y: 500, pid: OTHER_PID },
          { event: "person-input", kind: "mouse", x: 1200, y: 500 },
          { event: "person-input", kind: "key", frontPid: OTHER_PID },
          // Esc in a third application.
          { event: "escape", frontPid: OTHER_PID },
          { event: "person-input", kind: "mouse", x: 700, y: 500, pid: EHR_PID },
          { event: "person-input", kind: "mouse", ...inside },
          { event: "person-input", kind: "mouse", x: 100, y: 780, pid: EHR_PID },
          { event: "escape", frontPid: process.pid },
          { event: "escape", frontPid: EHR_PID },
          { event: "escape" },
        ];
        s.timeline = [
          ...hovering.map((event) => ({ onCmd: "requestPermissions", event })),
          ...plain.map((event) => ({ onCmd: "transcribe", event })),
        ];
      }),
    );
    await surface.prepare();
    await surface.show("working", "Clicking Save", { count: "2/4" });
    const overlay = overlayNow();
    const caption = await drawn<{ x: number; y: number }>(
      "(() => { const r = document.querySelector('.tavi-caption').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    await pageOf().mouse.move(caption.x, caption.y);
    await vi.waitFor(() => expect(overlay.hover).toBe(true));
    expect(overlay.win.clickThrough()).toBe(false);

    // A helper action while over the caption: every click goes through meanwhile, and caught again after.
    const during: boolean[] = [];
    if (standIn)
      standIn.onAsk = (cmd) => {
        if (cmd === "perform") during.push(overlay.win.clickThrough());
      };
    await surface.screenshot();
    expect(await surface.perform({ action: "click_point", text: "16,10" })).toEqual({ ok: true });
    expect([during, overlay.win.clickThrough()]).toEqual([[true], false]);

    await standIn?.helper.call("requestPermissions");
    await vi.waitFor(() => expect(heard.inputs).toBe(1));

    await pageOf().mouse.move(caption.x, caption.y + 300);
    await vi.waitFor(() => expect(overlay.hover).toBe(false));
    expect(overlay.win.clickThrough()).toBe(true);
    await standIn?.helper.call("transcribe", { path: "/tmp/none.wav" });
    await vi.waitFor(() => expect(heard.escapes).toBe(3));
    expect(heard.inputs).toBe(4);

    // After close nothing counts any more.
    await surface.close();
    await standIn?.helper.call("transcribe", { path: "/tmp/none.wav" });
    await standIn?.helper.call("permissions");
    expect([heard.inputs, heard.escapes]).toEqual([4, 3]);
  });
});

describe("following the window", () => {
  it("moves and resizes the overlay at the next tick, hides it while the window is away, and stops when it closes", async () => {
    const change = (window: Record<string, unknown>) => ({ window });
    const { surface, heard } = surfaceOver(
      desktopEhr((s) => {
        const screens = s.windows[0].screens as Record<string, { rules: object[] }>;
        screens.patients.rules.push(
          { action: "test-move", ...change({ bounds: { x: 260, y: 140, w: 900, h: 640 } }) },
          { action: "test-shrink", ...change({ bounds: { x: 300, y: 200, w: 40, h: 30 } }) },
          { action: "test-minimise", ...change({ onScreen: false }) },
          { action: "test-restore", ...change({ onScreen: true }) },
          { action: "test-close", ...change({ closed: true }) },
        );
      }),
    );
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await surface.prepare();
    const overlay = overlayNow();
    const helper = standIn as StandIn;
    const looks = () => helper.commands().filter((cmd) => cmd === "windowInfo").length;
    const act = (action: string) => helper.helper.call("perform", { pid: EHR_PID, windowId: 77, action });
    const tick = async () => {
      const answered = helper.nextAnswer("windowInfo");
      await vi.advanceTimersByTimeAsync(1);
      await answered;
    };

    await act("test-move");
    const before = looks();
    await vi.advanceTimersByTimeAsync(FOLLOW_MS - 1);
    expect([looks(), overlay.win.bounds()]).toEqual([before, { x: 100, y: 80, width: 1000, height: 700 }]);
    await tick();
    expect([looks(), overlay.win.bounds()]).toEqual([
      before + 1,
      { x: 260, y: 140, width: 900, height: 640 },
    ]);
    expect(surface.target?.bounds).toEqual({ x: 260, y: 140, w: 900, h: 640 });

    await act("test-shrink");
    await vi.advanceTimersByTimeAsync(FOLLOW_MS - 1);
    await tick();
    expect(overlay.win.bounds()).toEqual({ x: 300, y: 200, width: 80, height: 80 });

    await act("test-minimise");
    await vi.advanceTimersByTimeAsync(FOLLOW_MS - 1);
    await tick();
    expect(overlay.win.isVisible()).toBe(false);
    await expect(surface.snapshot()).rejects.toThrow(minimizedSentence("Meadow Chart — Patients"));

    await act("test-restore");
    await vi.advanceTimersByTimeAsync(FOLLOW_MS - 1);
    await tick();
    expect(overlay.win.isVisible()).toBe(true);
    expect((await surface.snapshot()).title).toBe("Meadow Chart — Patients");

    await act("test-close");
    await vi.advanceTimersByTimeAsync(FOLLOW_MS - 1);
    await tick();
    expect(heard.gone).toEqual([NATIVE_WINDOW_GONE]);
    expect([overlay.win.isVisible(), surface.alive()]).toEqual([false, true]);
    const last = looks();
    await vi.advanceTimersByTimeAsync(FOLLOW_MS * 5);
    expect(looks()).toBe(last);
  });
});

describe("perform", () => {
  it("turns the helper's words for a step that found nothing into the result's codes, once", () => {
    const cases: [string, object][] = [
      ["That element isn't on the screen any more.", { reached: false, gone: true }],
      ["Tavi couldn't tell where to click.", { reached: false }],
      ["Nothing to click there.", { reached: false }],
      ["The box didn't take the whole text.", {}],
      ["The EHR didn't answer the screen helper.", {}],
    ];
    for (const [error, codes] of cases)
      expect(helperFailure(error), error).toEqual({ ok: false, error, ...codes });
  });

  // No follow ticks in between: what a step asks the helper is all that is asked.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  it("scrolls an element below the visible part into view, points at it where it now is, then clicks it", async () => {
    const { surface } = surfaceOver(
      desktopEhr((s) => {
        s.windows[0].screen = "vitals-form";
      }),
    );
    await surface.prepare();
    await surface.show("working", "Recording vitals");
    const seen = (from: number) =>
      (standIn as StandIn).asked.slice(from).map(({ cmd, args }) => {
        const { action, elementId, elementPath } = args as Record<string, string>;
        return cmd === "perform" ? `perform ${action} ${elementId ?? ""} ${elementPath ?? ""}`.trim() : cmd;
      });

    let from = standIn?.asked.length ?? 0;
    expect(await surface.perform({ action: "type", target: "bp", text: "128/82" })).toEqual({ ok: true });
    expect(seen(from)).toEqual(["windowInfo", "perform type bp bp"]);

    from = standIn?.asked.length ?? 0;
    expect(await surface.perform({ action: "click", target: "save" })).toEqual({ ok: true });
    expect(seen(from)).toEqual([
      "windowInfo",
      "perform scroll save save",
      "snapshot",
      "perform click save save",
    ]);
    // Save's frame was 900 points down a window whose visible part ends at 780; scrolled 172 points up,
    // it sits at 728, that is 648 from the window's top, and the highlight lies 4 points outside it.
    expect(
      await drawn(
        "(() => { const h = document.querySelector('.tavi-highlight'); return { left: h.style.left, top: h.style.top, shown: h.classList.contains('tavi-show'), ripple: document.querySelector('.tavi-ripple').classList.contains('tavi-go') }; })()",
      ),
    ).toEqual({ left: "36px", top: "644px", shown: true, ripple: true });
    expect((await surface.snapshot()).text).toContain("Blood pressure: 128/82");
  });

  it("still sends a scrolled element that can't be found again by its path with its id and path", async () => {
    const { surface } = surfaceOver({
      windows: [
        {
          windowId: 5,
          pid: EHR_PID,
          bundleId: "com.example.meadowchart",
          app: "Meadow Chart",
          title: "Meadow Chart",
          bounds: EHR_BOUNDS,
          screens: {
            long: {
              elements: [
                {
                  id: "sign",
                  role: "button",
                  name: "Sign",
                  path: "form/sign",
                  frame: { x: 140, y: 950, w: 90, h: 30 },
                },
              ],
              rules: [{ action: "scroll", goto: "redrawn" }],
            },
            redrawn: {
              elements: [
                {
                  id: "sign-2",
                  role: "button",
                  name: "Sign",
                  path: "footer/sign",
                  frame: { x: 140, y: 700, w: 90, h: 30 },
                },
              ],
            },
          },
        },
      ],
    });
    await surface.prepare();
    const from = standIn?.asked.length ?? 0;
    expect(await surface.perform({ action: "click", target: "sign" })).toEqual({
      ok: false,
      error: "element-not-found",
    });
    const asked = (standIn as StandIn).asked.slice(from);
    expect(asked.map((a) => a.cmd)).toEqual(["windowInfo", "perform", "snapshot", "perform"]);
    expect(asked[3].args).toEqual({
      pid: EHR_PID,
      windowId: 5,
      action: "click",
      elementId: "sign",
      elementPath: "form/sign",
    });
    // It was never seen inside the window, so nothing was pointed at.
    expect(
      await drawn("document.querySelector('.tavi-highlight')?.classList.contains('tavi-show') ?? false"),
    ).toBe(false);
  });

  it("clicks by position only from a screenshot, passes other actions on, and says what never reached the EHR", async () => {
    const { surface } = surfaceOver(
      desktopEhr((s) => {
        const screens = s.windows[0].screens as Record<string, { rules: object[] }>;
        screens.patients.rules.push({ action: "test-close", window: { closed: true } });
      }),
    );
    await surface.prepare();
    const count = () => standIn?.asked.length ?? 0;
    let from = count();
    const untouched: [object, object][] = [
      [{ action: "click_point", text: "16,10" }, { error: NO_CLICK_POINT }],
      [
        { action: "click", target: "e404" },
        { error: GONE_ELEMENT, gone: true },
      ],
      [
        { action: "type", text: "x" },
        { error: GONE_ELEMENT, gone: true },
      ],
    ];
    for (const [step, said] of untouched)
      expect([step, await surface.perform(step as never)]).toEqual([
        step,
        { ok: false, reached: false, ...said },
      ]);
    expect(count()).toBe(from);

    // The stand-in's picture is 32 by 20 pixels; the window is 1000 by 700 points.
    expect(await surface.screenshot()).toMatchObject({ width: 32, height: 20 });
    expect(standIn?.asked.at(-1)?.args).toEqual({ windowId: 77, maxWidth: 1024 });
    expect(await surface.perform({ action: "click_point", text: "8,abc" })).toEqual({
      ok: false,
      error: NO_CLICK_POINT,
      reached: false,
    });
    from = count();
    expect(await surface.perform({ action: "click_point", text: "16,10" })).toEqual({ ok: true });
    expect(await surface.perform({ action: "wait", text: "500" })).toEqual({ ok: true });
    expect((standIn as StandIn).asked.slice(from).map((a) => [a.cmd, a.args])).toEqual([
      ["windowInfo", { windowId: 77 }],
      ["perform", { pid: EHR_PID, windowId: 77, action: "clickAt", x: 500, y: 350 }],
      ["windowInfo", { windowId: 77 }],
      ["perform", { pid: EHR_PID, windowId: 77, action: "wait", text: "500" }],
    ]);

    await standIn?.helper.call("perform", { pid: EHR_PID, windowId: 77, action: "test-close" });
    expect(await surface.perform({ action: "click", target: "search-go" })).toEqual({
      ok: false,
      error: WINDOW_GONE,
    });
    expect(await surface.perform({ action: "click_point", text: "1,1" })).toEqual({
      ok: false,
      error: WINDOW_GONE,
    });
    expect(WINDOW_GONE).toBe("The EHR window isn't open any more.");
  });
});

describe("the overlay window", () => {
  it("draws every state over a see-through page, offers answers, and closes with its page", async () => {
    mkdirSync(PICTURES, { recursive: true });
    const { surface } = surfaceOver(desktopEhr());
    await surface.prepare();
    const page = pageOf();
    await page.setViewportSize({ width: 1000, height: 700 });
    const states: [OverlayState, string, ShowOptions?][] = [
      ["working", "Typing the blood pressure", { count: "3/7" }],
      ["paused", "Click Resume when you want Tavi to carry on."],
      ["waiting", "I couldn't find the Save button. Should I look under More?", { title: "Tavi needs you" }],
      ["done", "Done: Record vitals · 2 parts, each checked · 9 AI decisions", { title: "Done" }],
      ["failed", NATIVE_WINDOW_GONE, { title: "Stopped" }],
    ];
    for (const [state, step, options] of states) {
      if (state === "working") await surface.perform({ action: "type", target: "search", text: "Alvarez" });
      await surface.show(state, step, options);
      await page.waitForFunction(() => {
        const root = document.getElementById("tavi-agent-overlay");
        return root && getComputedStyle(root).opacity === "1";
      });
      const buttons = await drawn<string[]>(
        "[...document.querySelectorAll('.tavi-btn')].filter((b) => getComputedStyle(b).display !== 'none').map((b) => b.textContent)",
      );
      if (state === "waiting") expect(buttons).toEqual(["I did it, continue", "Try again", "Stop"]);
      if (state === "done") expect(buttons).toEqual(["Close"]);
      await page.screenshot({
        path: join(PICTURES, `${state}.png`),
        omitBackground: true,
        animations: "disabled",
      });
    }
    expect(
      await drawn(
        "({ background: getComputedStyle(document.documentElement).backgroundColor, scrolls: document.documentElement.scrollHeight > innerHeight })",
      ),
    ).toEqual({ background: "rgba(0, 0, 0, 0)", scrolls: false });

    const overlay = overlayNow();
    const closed = new Promise<void>((resolve) => overlay.view.on("closed", resolve));
    // The page fades the overlay out, then reports `closed`, which destroys the window.
    await surface.hide();
    await closed;
    expect([currentOverlay(), overlay.win.isClosed(), surface.alive()]).toEqual([null, true, false]);
    await surface.show("failed", "nothing to draw on");
    await surface.close();
  });

  it("keeps one overlay for the application: a new one closes the old, whose surface lets go of it", async () => {
    const first = surfaceOver(desktopEhr());
    await first.surface.prepare();
    const old = overlayNow();
    await first.surface.close();
    await standIn?.end();
    const second = surfaceOver(desktopEhr());
    await second.surface.prepare();
    expect([old.closed, old.win.isClosed(), currentOverlay() === old]).toEqual([true, true, false]);
    // A late hide of the first run's end must not take the second run's overlay away.
    expect([first.surface.alive(), second.surface.alive()]).toEqual([false, true]);
    await first.surface.hide();
    expect(second.surface.alive()).toBe(true);
    await second.surface.close();
  });
});
