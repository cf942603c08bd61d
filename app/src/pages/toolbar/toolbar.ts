// Tavi Browser's toolbar page: the tab strip and the bar (back, forward, reload, the address box, "Use as
// my EHR", pop out or in). It only draws the state the main process sends and sends commands back
// through its bridge, `taviBrowser`.
import type { BrowserState, TabEntry } from "../../agent/browser/types";

interface TaviBrowserBridge {
  command(command: string, argument?: string): Promise<unknown>;
  useAsEhr(): Promise<{ site?: string; error?: string } | null>;
  onState(listener: (state: BrowserState) => void): void;
  onEhr(listener: (site: string | null) => void): void;
  onPlacement(listener: (placement: "inline" | "popout") => void): void;
}

const bridge = (globalThis as unknown as { taviBrowser?: TaviBrowserBridge }).taviBrowser;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const strip = el<HTMLDivElement>("strip");
const address = el<HTMLInputElement>("address");
const back = el<HTMLButtonElement>("back");
const forward = el<HTMLButtonElement>("forward");
const reload = el<HTMLButtonElement>("reload");
const use = el<HTMLButtonElement>("use");
const popout = el<HTMLButtonElement>("popout");
const popin = el<HTMLButtonElement>("popin");

address.placeholder = "Your EHR's address, e.g. ehr.yourpractice.com";

let state: BrowserState | null = null;
let ehr: string | null = null;
let firstState = true;
let lastActive: number | null = null;

const send = (command: string, argument?: string) => void bridge?.command(command, argument);

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function tabBox(entry: TabEntry, front: boolean): HTMLElement {
  const box = document.createElement("div");
  box.className = front ? "tab front" : "tab";
  box.dataset.id = String(entry.id);
  box.title = entry.working
    ? `${entry.title} · Tavi is working here. Stop Tavi to close this tab.`
    : entry.tavi
      ? `${entry.title} · Tavi works in this tab`
      : entry.title;
  if (entry.working) {
    const dot = document.createElement("span");
    dot.className = "dot";
    box.append(dot);
  }
  const label = document.createElement("span");
  label.className = "label";
  label.textContent = entry.loading && entry.title === "New tab" ? "Loading…" : entry.title;
  box.append(label);
  if (entry.tavi) {
    const tag = document.createElement("span");
    tag.className = "tag";
    tag.textContent = "Tavi";
    box.append(tag);
  }
  if (!entry.working) {
    const close = document.createElement("button");
    close.className = "close";
    close.title = "Close tab";
    close.setAttribute("aria-label", "Close tab");
    close.textContent = "×";
    // Pressing the close button never brings its tab to the front first.
    close.addEventListener("mousedown", (event) => event.stopPropagation());
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      send("close-tab", String(entry.id));
    });
    box.append(close);
  }
  box.addEventListener("mousedown", (event) => {
    if (event.button === 1 && !entry.working) {
      event.preventDefault();
      send("close-tab", String(entry.id));
    } else if (event.button === 0) send("select-tab", String(entry.id));
  });
  return box;
}

function draw(): void {
  const now = state;
  if (!now) return;
  const boxes = now.tabs.map((entry) => tabBox(entry, entry.id === now.active));
  const plus = document.createElement("button");
  plus.className = "plus";
  plus.title = "New tab (⌘T)";
  plus.setAttribute("aria-label", "New tab");
  plus.textContent = "+";
  plus.addEventListener("click", () => send("new-tab"));
  strip.replaceChildren(...boxes, plus);
  back.disabled = !now.canGoBack;
  forward.disabled = !now.canGoForward;
  reload.title = now.loading ? "Stop" : "Reload";
  reload.setAttribute("aria-label", reload.title);
  reload.innerHTML = now.loading ? "&#10005;" : "&#8635;";
  if (document.activeElement !== address) address.value = now.url;
  const origin = originOf(now.url);
  const mine = Boolean(origin && ehr && origin === ehr);
  use.textContent = mine ? "Your EHR ✓" : "Use as my EHR";
  use.classList.toggle("mine", mine);
  use.disabled = mine || !origin;
  document.title = now.title ? `Tavi Browser · ${now.title}` : "Tavi Browser";
}

bridge?.onState((next) => {
  const changed = next.active !== lastActive;
  state = next;
  lastActive = next.active;
  draw();
  // A new tab starts at the address box.
  if (changed && !firstState && next.url === "") address.focus();
  firstState = false;
});
bridge?.onEhr((site) => {
  ehr = site;
  draw();
});
bridge?.onPlacement((placement) => {
  const out = placement === "popout";
  document.body.classList.toggle("popout", out);
  popout.hidden = out;
  popin.hidden = !out;
});

back.addEventListener("click", () => send("back"));
forward.addEventListener("click", () => send("forward"));
reload.addEventListener("click", () => send(state?.loading ? "stop" : "reload"));
popout.addEventListener("click", () => send("popout"));
popin.addEventListener("click", () => send("popin"));
use.addEventListener("click", async () => {
  const answer = await bridge?.useAsEhr().catch(() => null);
  if (answer?.site) {
    ehr = answer.site;
    draw();
  }
});

address.addEventListener("focus", () => address.select());
address.addEventListener("keydown", (event) => {
  if (event.key === "Enter") {
    send("go", address.value);
    address.blur();
  } else if (event.key === "Escape") {
    address.value = state?.url ?? "";
    address.blur();
  }
});

// Esc stops a run wherever Tavi Browser has the keyboard, as it does in the Tavi tab and its caption.
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
  if (state?.tabs.some((tab) => tab.working)) send("stop-run");
});

document.addEventListener("keydown", (event) => {
  if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
  const key = event.key.toLowerCase();
  if (key === "t") send("new-tab");
  else if (key === "w" && state) send("close-tab", String(state.active));
  else if (key === "l") address.focus();
  else return;
  event.preventDefault();
});
