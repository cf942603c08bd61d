// Simulated EHR screens for the run engine's tests: a surface with no browser behind it, whose screen
// is drawn from an application's state and changes in answer to the steps performed on it.
import {
  elementGone,
  NO_CLICK_POINT,
  notReached,
  type OverlayState,
  type Screenshot,
  type ShowOptions,
  type Snapshot,
  type SnapshotElement,
  type StepCommand,
  type StepResult,
  type Surface,
  unknownAction,
} from "../../app/src/agent/contract";

/** One control of a simulated screen. `ident` says which control it is across redraws. */
export interface SimElement extends Omit<SnapshotElement, "id"> {
  ident: string;
  click?: () => StepResult | undefined;
  type?: (text: string) => StepResult | undefined;
  select?: (option: string) => StepResult | undefined;
}

export interface SimView {
  url?: string;
  title: string;
  text: string;
  dialogText?: string;
  messages?: string[];
  elements: SimElement[];
}

export interface SimApp {
  view: () => SimView;
}

export interface SimOptions {
  kind?: "web" | "native";
  ehrKey?: string;
  fast?: boolean;
  /** prepare fails with this sentence */
  prepareError?: string;
  /** the first n snapshots fail */
  failSnapshots?: number;
  /** show throws (a surface fault the engine doesn't expect) */
  showThrows?: boolean;
  /** milliseconds each screenshot takes */
  screenshotMs?: number;
  /** answers of perform for given actions/targets before the app sees them */
  performHook?: (step: StepCommand, element: SimElement | undefined) => StepResult | undefined;
  /** given, the surface can go to a page of the EHR's site by its path (where a taught task starts) */
  open?: (path: string) => StepResult;
  /** told of every step before it is performed, with the screen the engine last read */
  onPerform?: (step: StepCommand, element: SnapshotElement | undefined, snapshot: Snapshot | null) => void;
}

export interface SimShow {
  state: OverlayState;
  step: string;
  options?: ShowOptions;
}

export interface SimSurface extends Surface {
  performed: StepCommand[];
  /** performed steps with the element they were aimed at, as it was named then */
  log: { step: StepCommand; element?: SimElement; result: StepResult }[];
  shows: SimShow[];
  hides: number;
  prepared: boolean;
  closed: boolean;
  snapshots: number;
  screenshotsTaken: number;
  screenshotsInFlight: number;
  maxScreenshotsInFlight: number;
  /** the EHR goes away: alive() turns false and onGone fires */
  vanish: (reason: string) => void;
  setGone: (onGone: (reason: string) => void) => void;
  current: () => SimView;
  lastSnapshot: Snapshot | null;
  /** the paths the engine went to */
  opened: string[];
}

function chooseOption(options: string[], wanted: string): string | undefined {
  const want = wanted.trim().toLowerCase();
  return (
    options.find((option) => option.toLowerCase() === want) ??
    options.find((option) => option.toLowerCase().includes(want) && want !== "")
  );
}

export function simSurface(app: SimApp, options: SimOptions = {}): SimSurface {
  let counter = 0;
  let ids = new Map<string, string>();
  let shown: { id: string; element: SimElement }[] = [];
  let alive = true;
  let onGone: ((reason: string) => void) | null = null;
  let failing = options.failSnapshots ?? 0;

  // Like page ids: a control keeps its id while it stays on screen; one drawn anew gets a new id.
  function draw(): Snapshot {
    const view = app.view();
    const next = new Map<string, string>();
    shown = view.elements.map((element) => {
      let id = ids.get(element.ident);
      if (!id) {
        counter += 1;
        id = `e${counter}`;
      }
      next.set(element.ident, id);
      return { id, element };
    });
    ids = next;
    const snapshot: Snapshot = {
      url: view.url ?? "http://sim.test/",
      title: view.title,
      elements: shown.map(({ id, element }) => {
        const { ident: _i, click: _c, type: _t, select: _s, ...rest } = element;
        return { id, ...rest } as SnapshotElement;
      }),
      text: view.text.slice(0, 2000),
      allText: view.text.slice(0, 20000),
      dialogText: view.dialogText ?? "",
      messages: view.messages ?? [],
    };
    surface.lastSnapshot = snapshot;
    return snapshot;
  }

  const surface: SimSurface = {
    ...(options.open
      ? {
          async open(path: string) {
            surface.opened.push(path);
            return (options.open as (path: string) => StepResult)(path);
          },
        }
      : {}),
    kind: options.kind ?? "web",
    ehrKey: options.ehrKey ?? "demo-ehr",
    fast: options.fast ?? true,
    performed: [],
    log: [],
    shows: [],
    hides: 0,
    prepared: false,
    closed: false,
    snapshots: 0,
    screenshotsTaken: 0,
    screenshotsInFlight: 0,
    maxScreenshotsInFlight: 0,
    opened: [],
    async prepare() {
      if (options.prepareError) throw new Error(options.prepareError);
      surface.prepared = true;
    },
    async snapshot() {
      surface.snapshots += 1;
      if (failing > 0) {
        failing -= 1;
        throw new Error("The page didn't respond.");
      }
      return draw();
    },
    async perform(step) {
      surface.performed.push(step);
      options.onPerform?.(
        step,
        surface.lastSnapshot?.elements.find((e) => e.id === step.target),
        surface.lastSnapshot,
      );
      const found = step.target ? shown.find((entry) => entry.id === step.target) : undefined;
      // A control that isn't drawn now has gone, whatever the last snapshot said.
      const live = found && ids.get(found.element.ident) === found.id ? found.element : undefined;
      const finish = (result: StepResult) => {
        surface.log.push({ step, element: live, result });
        return result;
      };
      const hooked = options.performHook?.(step, live);
      if (hooked) return finish(hooked);
      if (step.action === "wait" || step.action === "scroll") return finish({ ok: true });
      if (step.action === "click_point") return finish(notReached(NO_CLICK_POINT));
      if (!live) return finish(elementGone());
      if (step.action === "click") return finish(live.click?.() ?? { ok: true });
      if (step.action === "type") {
        if (!live.type) return finish({ ok: false, error: "That isn't a text box." });
        return finish(live.type(step.text ?? "") ?? { ok: true });
      }
      if (step.action === "select") {
        if (!live.select || !live.options)
          return finish({ ok: false, error: "That isn't a list to choose from." });
        const option = chooseOption(live.options, step.text ?? "");
        if (option === undefined)
          return finish({ ok: false, error: `"${step.text}" isn't one of the choices.` });
        return finish(live.select(option) ?? { ok: true });
      }
      return finish({ ok: false, error: unknownAction(step.action) });
    },
    async screenshot(): Promise<Screenshot | null> {
      surface.screenshotsTaken += 1;
      surface.screenshotsInFlight += 1;
      surface.maxScreenshotsInFlight = Math.max(surface.maxScreenshotsInFlight, surface.screenshotsInFlight);
      try {
        if (options.screenshotMs) await new Promise((resolve) => setTimeout(resolve, options.screenshotMs));
        return { data: "c2ltLWZyYW1l", width: 1024, height: 640 };
      } finally {
        surface.screenshotsInFlight -= 1;
      }
    },
    async show(state, step, showOptions) {
      if (options.showThrows) throw new Error("the overlay broke");
      surface.shows.push({ state, step, options: showOptions });
    },
    async hide() {
      surface.hides += 1;
    },
    alive: () => alive,
    async close() {
      surface.closed = true;
    },
    vanish(reason) {
      alive = false;
      onGone?.(reason);
    },
    setGone(callback) {
      onGone = callback;
    },
    current: () => app.view(),
    lastSnapshot: null,
  };
  return surface;
}
