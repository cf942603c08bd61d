// The hub page, `/hub?mode=…`: the cube (the logo: a click opens the panel, a drag moves it, a right
// click pops up the hub menu), the panel (the same requests and progress as the main window, under the
// same sign-in), and the phone view (the chat and progress of the current run, as a phone would
// show it; its answers go the phone's way, through the backend).
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { hasEnded } from "../requests";
import { postJson } from "./api";
import { type Bridge, call, has, hubBridge } from "./bridge";
import { button, h, logo, showApp } from "./dom";
import {
  checklistOf,
  doneByPerson,
  drawChecklist,
  endedNotSeen,
  notSeenParts,
  questionBox,
  requestList,
  statusOf,
} from "./requests-view";
import { currentRun, followBridge, going, load, onChange, requestById } from "./store";
import { targetCard } from "./target-view";

const PHONE_WORDS: Record<string, string> = {
  running: "Working…",
  paused: "Paused",
  waiting: "Tavi needs you",
  done: "Finished",
  stopped: "Stopped",
  failed: "Didn't finish",
};

/** Past this many pixels a press is a drag, not a click. */
const DRAG_FROM = 4;

/**
 * Drags a hub window by its handle with `moveBy`; a press that never went far is a click. The pointer's
 * screen position is used, since the page moves with its window.
 */
function dragWith(bridge: Bridge | null, handle: HTMLElement, onClick?: () => void): void {
  let from: { x: number; y: number } | null = null;
  let dragging = false;
  let owed = { x: 0, y: 0 };
  let sending = false;
  // The desktop moves by whole pixels: the fractions wait for the next move, so none are lost.
  const flush = () => {
    const x = Math.trunc(owed.x);
    const y = Math.trunc(owed.y);
    if (sending || (x === 0 && y === 0)) return;
    owed = { x: owed.x - x, y: owed.y - y };
    sending = true;
    void call(bridge, "moveBy", x, y).finally(() => {
      sending = false;
      flush();
    });
  };
  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest("button, a, input, textarea, select"))
      return;
    from = { x: event.screenX, y: event.screenY };
    dragging = false;
    handle.setPointerCapture(event.pointerId);
  });
  handle.addEventListener("pointermove", (event) => {
    if (!from) return;
    const dx = event.screenX - from.x;
    const dy = event.screenY - from.y;
    if (!dragging && Math.hypot(dx, dy) < DRAG_FROM) return;
    dragging = true;
    from = { x: event.screenX, y: event.screenY };
    owed = { x: owed.x + dx, y: owed.y + dy };
    flush();
  });
  const end = (event: PointerEvent) => {
    if (!from) return;
    from = null;
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    if (!dragging && event.type === "pointerup") onClick?.();
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
}

function cube(bridge: Bridge | null): void {
  const dot = h("span", { class: "cube-dot", attrs: { "aria-hidden": "true" } });
  const face = h(
    "div",
    { class: "cube", attrs: { role: "button", tabindex: 0, "aria-label": "Open Tavi", title: "Tavi" } },
    logo("cube-logo"),
    dot,
  );
  const open = () => void call(bridge, "setExpanded", true);
  dragWith(bridge, face, open);
  face.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") open();
  });
  face.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void call(bridge, "showMenu");
  });
  onChange(() => {
    const run = currentRun();
    dot.dataset.status =
      run && going(run) ? (run.paused && run.status === "running" ? "paused" : run.status) : "";
  });
  showApp(face, "tavi-cube-page");
}

function panel(bridge: Bridge | null): void {
  const handle = h(
    "header",
    { class: "panel-header" },
    h("div", { class: "brand" }, logo("small"), h("span", { text: "Tavi" })),
    h(
      "div",
      { class: "tools" },
      has(bridge, "openApp")
        ? button("Open Tavi AI", () => void call(bridge, "openApp", "/"), { class: "ghost" })
        : null,
      has(bridge, "showMenu")
        ? button("⋯", () => void call(bridge, "showMenu"), {
            class: "icon",
            attrs: { title: "Menu", "aria-label": "Menu" },
          })
        : null,
      has(bridge, "setExpanded")
        ? button("–", () => void call(bridge, "setExpanded", false), {
            class: "icon",
            attrs: { title: "Shrink Tavi to the cube", "aria-label": "Shrink Tavi to the cube" },
          })
        : null,
    ),
  );
  dragWith(bridge, handle);
  showApp(
    h(
      "div",
      { class: "panel" },
      handle,
      h(
        "div",
        { class: "panel-body" },
        targetCard(bridge, { compact: true }),
        requestList({ bridge, compact: true }),
      ),
    ),
    "tavi-panel-page",
  );
}

/** The phone's chat: the request the person allowed, each step Tavi took, its question, its end. */
function phone(bridge: Bridge | null): void {
  const chat = h("div", { class: "chat", attrs: { "aria-live": "polite", "aria-label": "Chat" } });
  const checklist = h("ol", { class: "checklist", attrs: { "aria-label": "Checklist" } });
  const status = h("p", { class: "phone-status" });
  const question = questionBox((choice, words) => {
    const run = currentRun();
    if (!run) return;
    void postJson("/api/answer", {
      requestId: run.requestId,
      choice: choice === "answer" ? "retry" : choice,
      text: choice === "answer" ? words : undefined,
    });
    question.show(null);
  });
  const top = h(
    "div",
    { class: "phone-top" },
    h("span", { class: "phone-title", text: "Tavi" }),
    has(bridge, "hide")
      ? button("×", () => void call(bridge, "hide"), {
          class: "icon",
          attrs: { title: "Close", "aria-label": "Close" },
        })
      : null,
  );
  dragWith(bridge, top);
  let shownFor = "";
  const bubble = (who: "me" | "tavi", text: string, extra = "") =>
    h("p", { class: `bubble ${who} ${extra}`.trim(), text });

  function draw(): void {
    const run: ProgressUpdate | null = currentRun();
    const request = requestById(run?.requestId ?? null);
    if (!run) {
      status.textContent = "Nothing is running.";
      chat.replaceChildren(bubble("tavi", "Hi! When you allow a request, I'll tell you here how it goes."));
      checklist.replaceChildren();
      question.show(null);
      return;
    }
    const now = statusOf(request, run);
    const unseen = now === "done" && endedNotSeen(request, run);
    status.textContent = unseen
      ? "Finished, not seen on the chart"
      : (PHONE_WORDS[now] ?? (hasEnded(run) ? "Finished" : "Working…"));
    status.dataset.status = unseen ? "waiting" : now;
    if (request) drawChecklist(checklist, checklistOf(request, run), doneByPerson(run), notSeenParts(run));
    const key = `${run.requestId}:${run.steps[0]?.at ?? 0}`;
    if (key !== shownFor) {
      shownFor = key;
      chat.replaceChildren(bubble("me", `Allow: ${run.action} for ${run.patientName}`));
    }
    // Everything after the request's own bubble is a step.
    for (let at = chat.children.length - 1; at < run.steps.length; at++) {
      const label = run.steps[at].label;
      const last = at === run.steps.length - 1;
      chat.append(bubble("tavi", label, last && hasEnded(run) ? `final ${run.status}` : ""));
    }
    question.show(run.status === "waiting" && going(run) ? (run.question ?? "") : null);
    chat.scrollTop = chat.scrollHeight;
  }
  onChange(draw);
  draw();
  showApp(h("div", { class: "phone" }, top, status, checklist, chat, question.root), "tavi-phone-page");
}

export async function startHub(mode: string | null): Promise<void> {
  const bridge = hubBridge();
  if (!(await load({ follow: mode !== "cube" }))) {
    showApp(h("p", { class: "signed-out", text: "Sign in to Tavi AI in its main window." }));
    return;
  }
  // The phone view is no application window: the desktop tells it nothing, the server does.
  if (mode !== "phone") followBridge(bridge);
  if (mode === "cube") cube(bridge);
  else if (mode === "phone") phone(bridge);
  else panel(bridge);
}
