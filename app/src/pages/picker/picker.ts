// The picker page: the built-in Demo EHR, one row per window Tavi can see, and the chosen window when
// it isn't open. It only draws what `taviPicker` answers and sends the person's choice back.

interface Target {
  mode: "builtin" | "window" | "browser";
  bundleId?: string;
  windowId?: number;
  app?: string;
  titleIncludes?: string;
}

interface ListedWindow {
  windowId: number;
  bundleId: string;
  app: string;
  title: string;
  pageTitle: string;
}

interface Windows {
  available: boolean;
  accessibility: boolean;
  screenRecording: boolean;
  windows: ListedWindow[];
  error?: string;
  machine?: string;
}

interface PickerBridge {
  listWindows(): Promise<Windows | null>;
  getEhrTarget(): Promise<Target | null>;
  setEhrTarget(target: Target): Promise<(Target & { error?: string }) | null>;
  requestPermissions(): Promise<unknown>;
  onEhrTarget(listener: (target: Target) => void): void;
  close(): Promise<unknown>;
}

const helperMissing = (machine = "this Mac") => `Tavi's screen helper isn't installed on ${machine}.`;
const NEEDS = [
  ["accessibility", "Accessibility (to read and operate the EHR)"],
  ["screenRecording", "Screen Recording (to see window names and take pictures for the AI)"],
] as const;

/**
 * Undefined when the page runs without the shell's bridge. refresh, choose and the grant button
 * then return early, and Done falls back to closing the window itself.
 */
const bridge = (globalThis as unknown as { taviPicker?: PickerBridge }).taviPicker;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = el<HTMLDivElement>("list");
const banner = el<HTMLDivElement>("banner");
const bannerText = el<HTMLSpanElement>("banner-text");
const grant = el<HTMLButtonElement>("grant");
const status = el<HTMLSpanElement>("status");
const refreshButton = el<HTMLButtonElement>("refresh");
const done = el<HTMLButtonElement>("done");

let target: Target = { mode: "builtin" };
let windows: Windows | null = null;
/**
 * The number of the newest refresh. With two refreshes under way it stands at 2, so the answer to
 * number 1 is thrown away even if it arrives last.
 */
let asked = 0;
/**
 * True from the start of a refresh until the newest one is answered. It keeps a focus event from
 * asking again, and tells choose that the busy mark still belongs to a refresh.
 */
let inFlight = false;
let choosing = false;

/** A chosen window is this one: the same application, and its id or the title it was chosen by. */
function marks(chosen: Target, win: ListedWindow): boolean {
  if (chosen.mode !== "window" || chosen.bundleId !== win.bundleId) return false;
  if (chosen.windowId === win.windowId) return true;
  // Window ids can differ from the one saved, so the title is the second chance: a choice with id
  // 12 and the words "Chart" also marks window 40 titled "chart review" in the same application.
  // Empty words must not count, because every string includes the empty string and all the
  // application's windows would be marked.
  const words = chosen.titleIncludes?.toLowerCase();
  return !!words && win.title.toLowerCase().includes(words);
}

/**
 * A null choice makes a row that can be read but has no click handler. Titles come from other
 * applications, so they are set through textContent and any markup in them stays plain text.
 */
function row(title: string, detail: string, marked: boolean, choice: Target | null): HTMLButtonElement {
  const box = document.createElement("button");
  box.type = "button";
  box.className = choice ? "row" : "row closed";
  box.setAttribute("role", "radio");
  box.setAttribute("aria-checked", String(marked));
  const dot = document.createElement("span");
  dot.className = "dot";
  const words = document.createElement("span");
  words.className = "words";
  const strong = document.createElement("strong");
  strong.className = "title";
  strong.textContent = title;
  const small = document.createElement("small");
  small.className = "detail";
  small.textContent = detail;
  words.append(strong, small);
  box.append(dot, words);
  box.title = `${title} — ${detail}`;
  if (choice) box.addEventListener("click", () => void choose(choice));
  return box;
}

function draw(): void {
  const rows: HTMLButtonElement[] = [
    row("Tavi's built-in demo EHR", "Fictional patients, in Tavi's own window", target.mode !== "window", {
      mode: "builtin",
    }),
  ];
  let anyMarked = false;
  for (const win of windows?.windows ?? []) {
    const marked = marks(target, win);
    anyMarked ||= marked;
    // The page's own title is preferred over the window's, and the same words are stored as
    // `titleIncludes` for finding the window again later.
    const shown = win.pageTitle || win.title;
    rows.push(
      row(win.app || win.bundleId, shown || "Untitled window", marked, {
        mode: "window",
        bundleId: win.bundleId,
        windowId: win.windowId,
        app: win.app,
        titleIncludes: shown || "",
      }),
    );
  }
  // Keeps the person's choice on view when no listed window matches it. This also covers a failed
  // listing: `windows` is null, the loop adds nothing, and the chosen window still gets its marked
  // row.
  if (target.mode === "window" && !anyMarked)
    rows.push(
      row(
        target.app || target.bundleId || "",
        `${target.titleIncludes || "Any window"} · not open right now`,
        true,
        null,
      ),
    );
  list.replaceChildren(...rows);
}

function drawBanner(): void {
  let text = "";
  let canGrant = true;
  if (windows?.available === false) text = helperMissing(windows.machine);
  else if (windows?.error) {
    text = windows.error;
    canGrant = false;
  } else if (windows) {
    const missing = NEEDS.filter(([key]) => windows?.[key] !== true).map(([, words]) => words);
    if (missing.length) text = `macOS needs to allow ${missing.join(" and ")}.`;
  }
  bannerText.textContent = text;
  grant.hidden = !canGrant;
  banner.hidden = !text;
}

/** Asks for the windows and the target together; an answer overtaken by a newer question is dropped. */
async function refresh(): Promise<void> {
  if (!bridge) return;
  const mine = ++asked;
  inFlight = true;
  list.setAttribute("aria-busy", "true");
  // Each call turns its own failure into null, so one failing doesn't lose the other's answer. A
  // null listing replaces the old one, while a null target leaves the current choice as it was.
  const [listed, chosen] = await Promise.all([
    bridge.listWindows().catch(() => null),
    bridge.getEhrTarget().catch(() => null),
  ]);
  if (mine !== asked) return;
  inFlight = false;
  list.removeAttribute("aria-busy");
  windows = listed;
  if (chosen) target = chosen;
  drawBanner();
  draw();
}

async function choose(choice: Target): Promise<void> {
  // Clicks made while a choice is still being saved are dropped, not queued.
  if (!bridge || choosing) return;
  choosing = true;
  status.textContent = "";
  list.setAttribute("aria-busy", "true");
  const answer = await bridge.setEhrTarget(choice).catch(() => null);
  choosing = false;
  // A refresh still under way clears the busy mark itself when it is answered.
  if (!inFlight) list.removeAttribute("aria-busy");
  if (answer) {
    // The error is split off so that it never becomes part of the stored target. The target in the
    // answer is taken over even when an error comes with it; a null answer leaves the old target,
    // and the redraw shows it marked again.
    const { error, ...kept } = answer;
    target = kept;
    status.textContent = error ?? "";
  }
  draw();
}

refreshButton.addEventListener("click", () => void refresh());
done.addEventListener("click", () => {
  if (bridge) void bridge.close();
  else window.close();
});
grant.addEventListener("click", async () => {
  if (!bridge) return;
  // Disabled until the request settles, so a second click can't start another. A failed request is
  // swallowed and the list is refreshed all the same.
  grant.disabled = true;
  await bridge.requestPermissions().catch(() => null);
  grant.disabled = false;
  await refresh();
});
// Back from System Settings, the list and the banner are current again.
window.addEventListener("focus", () => {
  if (!inFlight) void refresh();
});
// A choice reported by the shell redraws the rows from the windows already listed, without asking
// for them again.
bridge?.onEhrTarget((next) => {
  if (!next) return;
  target = next;
  draw();
});

// Nothing is drawn before the first answer, so no row is marked that isn't chosen.
void refresh();

// A module of its own, so its names stay its own.
export {};
