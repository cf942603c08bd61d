// The practice's pending requests, each with its checklist and Allow; while one runs, its checklist
// ticks off, its steps come in as they happen, it can be paused, resumed and stopped, and a question
// Tavi asks is answered here. The same list is the main window's first page and the hub's panel.
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { DEMO_PATIENTS } from "../../../app/src/ehr";
import {
  checkRequest,
  checkRequestForm,
  hasEnded,
  runJobFor,
  unknownPatient,
  type WebRequest,
} from "../requests";
import { postJson } from "./api";
import { type Bridge, call, has } from "./bridge";
import { button, h } from "./dom";
import { changed, going, onChange, runGoing, store } from "./store";

const STATUS_WORDS: Record<string, string> = {
  pending: "Waiting for you",
  running: "Tavi is working",
  paused: "Paused",
  waiting: "Tavi needs you",
  done: "Done",
  stopped: "Stopped",
  failed: "Didn't finish",
};

interface Card {
  root: HTMLElement;
  badge: HTMLElement;
  checklist: HTMLOListElement;
  allow: HTMLButtonElement | null;
  notes: HTMLElement;
  progress: HTMLElement;
  final: HTMLElement;
  steps: HTMLOListElement;
  controls: HTMLElement;
  pause: HTMLButtonElement;
  resume: HTMLButtonElement;
  /** The control this page sent and the update it was sent under: it shows as on its way until the next. */
  sent: { command: "pause" | "resume"; under: ProgressUpdate | null } | null;
  question: QuestionBox;
}

interface QuestionBox {
  root: HTMLElement;
  text: HTMLElement;
  /**
   * Shows the open question (kept as it is, typed words and all, while it stays the same). A question
   * newly shown is brought into view with the focus in its answer box, unless the person is typing
   * somewhere else on the page.
   */
  show(question: string | null): void;
}

/** The answer box: words, Try again, "I did it", Stop. `answer` sends the choice wherever it goes. */
export function questionBox(answer: (choice: "answer" | "retry" | "skip" | "stop", words: string) => void) {
  const text = h("p", { class: "question-text" });
  const words = h("textarea", {
    class: "answer-words",
    attrs: { rows: 2, placeholder: "Tell Tavi what to do", "aria-label": "Your answer" },
  });
  let shown: string | null = null;
  const update = () => {
    send.disabled = words.value.trim() === "";
  };
  // Once answered the box steps aside; the next question, even in the same words, comes fresh.
  const give = (choice: "answer" | "retry" | "skip" | "stop", said: string) => {
    answer(choice, said);
    shown = null;
    root.hidden = true;
    words.value = "";
    update();
  };
  const send = button(
    "Send",
    () => {
      const said = words.value.trim();
      if (said) give("answer", said);
    },
    { class: "primary send" },
  );
  words.addEventListener("input", update);
  // A window shown only now (the panel opened from the overlay) brings the open question to the person.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && shown !== null) bringIntoView(root, words);
  });
  const root = h(
    "div",
    { class: "question", attrs: { role: "alert", hidden: true } },
    h("p", { class: "question-title", text: "Tavi needs you" }),
    text,
    words,
    h(
      "div",
      { class: "row" },
      send,
      button("Try again", () => give("retry", ""), { class: "retry" }),
      button("I did it", () => give("skip", ""), { class: "skip" }),
      button("Stop", () => give("stop", ""), { class: "danger stop" }),
    ),
  );
  update();
  const box: QuestionBox = {
    root,
    text,
    show(question) {
      if (question === shown) return;
      shown = question;
      root.hidden = question === null;
      text.textContent = question ?? "";
      words.value = "";
      update();
      if (question !== null) requestAnimationFrame(() => bringIntoView(root, words));
    },
  };
  return box;
}

function bringIntoView(root: HTMLElement, words: HTMLTextAreaElement): void {
  if (!root.isConnected || root.hidden) return;
  root.scrollIntoView({ block: "center", behavior: "smooth" });
  const busy = document.activeElement;
  const typing = busy instanceof HTMLInputElement || busy instanceof HTMLTextAreaElement;
  if (!typing || busy === words) words.focus({ preventScroll: true });
}

/** The checklist as the run has it now, else as approved, else the task itself. */
export function checklistOf(request: WebRequest, update: ProgressUpdate | null) {
  if (update?.plan?.length) return update.plan;
  // Kept done from before this start (no run of this one tells more): each of its parts was done.
  const state = update === null && request.status === "done" ? "done" : "todo";
  if (request.plan?.length) return request.plan.map((item) => ({ title: item.title, state }));
  return [{ title: request.action, state }];
}

/** The end a request kept done from before this start shows: its last outcome; else nothing. */
export function keptEnd(request: WebRequest, update: ProgressUpdate | null): string {
  return update === null && request.status === "done" ? (request.outcome ?? "") : "";
}

/** The items the person did themselves ("I did it"), as the run's steps tell. */
export function doneByPerson(update: ProgressUpdate | null): Set<string> {
  const titles = new Set<string>();
  for (const step of update?.steps ?? []) {
    const said = /^✓ (.+) \(done by you(?:, not seen on the chart)?\)$/.exec(step.label);
    if (said) titles.add(said[1]);
  }
  return titles;
}

const NOT_SEEN = "not seen on the chart";

/** The items the person said they did that Tavi didn't see on the chart. */
export function notSeenParts(update: ProgressUpdate | null): Set<string> {
  const titles = new Set<string>();
  for (const item of update?.plan ?? []) if (item.notSeen) titles.add(item.title);
  for (const step of update?.steps ?? []) {
    const said = /^✓ (.+) \(done by you, not seen on the chart\)$/.exec(step.label);
    if (said) titles.add(said[1]);
  }
  return titles;
}

/** A run that ended done on the person's word for something Tavi didn't see: never a plain "Done". */
export function endedNotSeen(request: WebRequest | null, update: ProgressUpdate | null): boolean {
  if (notSeenParts(update).size > 0) return true;
  return update === null && (request?.outcome ?? "").startsWith("Done by you, not seen on the chart");
}

/** Each item with its tick: checked by Tavi, or, for what the person did, marked as theirs. */
export function drawChecklist(
  list: HTMLOListElement,
  items: { title: string; state: string; byPerson?: boolean; notSeen?: boolean }[],
  byPerson: Set<string> = new Set(),
  notSeen: Set<string> = new Set(),
): void {
  list.replaceChildren(
    ...items.map((item) => {
      const theirs = item.state === "done" && (item.byPerson === true || byPerson.has(item.title));
      const unseen = theirs && (item.notSeen === true || notSeen.has(item.title));
      return h(
        "li",
        { attrs: { "data-state": item.state, "data-by": theirs ? "person" : null } },
        h("span", {
          class: "tick",
          attrs: { "aria-hidden": "true" },
          text: theirs ? "" : item.state === "done" ? "✓" : "",
        }),
        h("span", { class: "title", text: item.title }),
        theirs ? h("span", { class: "by", text: unseen ? `done by you, ${NOT_SEEN}` : "done by you" }) : null,
      );
    }),
  );
}

function drawSteps(list: HTMLOListElement, update: ProgressUpdate | null): void {
  const steps = update?.steps ?? [];
  if (list.children.length > steps.length) list.replaceChildren();
  for (let at = list.children.length; at < steps.length; at++) {
    const time = new Date(steps[at].at).toLocaleTimeString([], {
      hour: "numeric",
      minute: "2-digit",
      second: "2-digit",
    });
    list.append(h("li", {}, h("time", { text: time }), h("span", { class: "label", text: steps[at].label })));
  }
}

/** What a run shows besides its steps: its state, and its last label once it has ended. */
export function statusOf(request: WebRequest | null, update: ProgressUpdate | null): string {
  if (update && going(update)) return update.paused && update.status === "running" ? "paused" : update.status;
  if (request && store.asked === request.id) return "running";
  return request?.status ?? update?.status ?? "pending";
}

interface ListOptions {
  bridge: Bridge | null;
  /** The hub's panel: narrower, no form. */
  compact?: boolean;
}

/** The approved values, shown before Allow wherever Allow is offered. */
function fieldList(request: WebRequest): HTMLElement | null {
  const fields = request.payload.fields ?? [];
  if (fields.length === 0) return null;
  return h(
    "dl",
    { class: "fields", attrs: { "aria-label": "Approved values" } },
    ...fields.flatMap((field) => [h("dt", { text: field.label }), h("dd", { text: field.value })]),
  );
}

export function requestList(options: ListOptions): HTMLElement {
  const { bridge } = options;
  const cards = new Map<string, Card>();
  const list = h("div", { class: "requests", attrs: { "aria-live": "polite" } });
  const empty = h("p", { class: "empty", text: "No requests are waiting." });
  const canRun = has(bridge, "runAgent");
  const canControl = has(bridge, "controlAgent");

  async function allow(request: WebRequest): Promise<void> {
    // The request is checked once more as it is about to go: nothing malformed reaches the desktop.
    const checked = checkRequest(request);
    if (!checked.ok || !store.session) {
      store.notes.set(request.id, checked.ok ? ["Sign in first."] : checked.problems);
      changed();
      return;
    }
    store.notes.delete(request.id);
    store.asked = request.id;
    changed();
    await postJson(`/api/requests/${encodeURIComponent(request.id)}/start`, {});
    const result = await call<{ ok: boolean; state?: string; message?: string; error?: string }>(
      bridge,
      "runAgent",
      runJobFor(checked.value, store.session),
    );
    store.asked = null;
    const answer = result ?? { ok: false, error: "Tavi didn't answer." };
    if (!answer.ok && !answer.state && answer.error) store.notes.set(request.id, [answer.error]);
    await postJson(`/api/requests/${encodeURIComponent(request.id)}/result`, answer);
    changed();
  }

  function control(command: unknown): void {
    void call(bridge, "controlAgent", command);
  }

  function makeCard(request: WebRequest): Card {
    const checklist = h("ol", { class: "checklist", attrs: { "aria-label": "Checklist" } });
    const allowButton = canRun
      ? button("Allow", () => void allow(request), {
          class: "primary allow",
          attrs: { "data-allow": request.id },
        })
      : null;
    const badge = h("span", { class: "badge" });
    const notes = h("ul", { class: "notes", attrs: { role: "status" } });
    const final = h("p", { class: "final" });
    const steps = h("ol", { class: "steps", attrs: { "aria-label": "Steps" } });
    // Pause and Resume take effect at the run's next turn: until it says so, the button says it's on its way.
    const steer = (command: "pause" | "resume") => {
      const card = cards.get(request.id);
      if (card) card.sent = { command, under: store.progress.get(request.id) ?? null };
      control(command);
      draw();
    };
    const pause = button("Pause", () => steer("pause"), { class: "pause" });
    const resume = button("Resume", () => steer("resume"), { class: "resume" });
    const controls = h(
      "div",
      { class: "row controls", attrs: { hidden: true } },
      pause,
      resume,
      button("Stop", () => control("stop"), { class: "danger stop" }),
    );
    const question = questionBox((choice, words) =>
      control(choice === "answer" ? { command: "answer", text: words } : choice),
    );
    const progress = h(
      "section",
      { class: "progress", attrs: { hidden: true } },
      final,
      question.root,
      steps,
    );
    const root = h(
      "article",
      { class: "request", attrs: { "data-request-id": request.id } },
      h(
        "header",
        {},
        h(
          "div",
          {},
          h("h3", { text: request.action }),
          h("p", { class: "who", text: `${request.patientName} · ${request.app}` }),
        ),
        badge,
      ),
      checklist,
      fieldList(request),
      h("div", { class: "row actions" }, allowButton, controls),
      notes,
      progress,
    );
    return {
      root,
      badge,
      checklist,
      allow: allowButton,
      notes,
      progress,
      final,
      steps,
      controls,
      pause,
      resume,
      sent: null,
      question,
    };
  }

  function draw(): void {
    const seen = new Set<string>();
    const order: HTMLElement[] = [];
    for (const request of store.requests) {
      seen.add(request.id);
      let card = cards.get(request.id);
      if (!card) {
        card = makeCard(request);
        cards.set(request.id, card);
      }
      const update = store.progress.get(request.id) ?? null;
      const status = statusOf(request, update);
      card.root.dataset.status = status;
      const unseen = status === "done" && endedNotSeen(request, update);
      if (unseen) card.root.dataset.seen = "no";
      else delete card.root.dataset.seen;
      card.badge.textContent = unseen ? "Not seen on the chart" : (STATUS_WORDS[status] ?? status);
      drawChecklist(card.checklist, checklistOf(request, update), doneByPerson(update), notSeenParts(update));
      const mine = update !== null && going(update);
      if (card.allow) {
        card.allow.hidden = mine || status === "done";
        card.allow.disabled = runGoing();
        card.allow.textContent = status === "stopped" || status === "failed" ? "Allow again" : "Allow";
      }
      card.controls.hidden = !mine || !canControl;
      if (card.sent && card.sent.under !== update) card.sent = null;
      const sent = card.sent?.command;
      card.pause.hidden = status !== "running" && sent !== "pause";
      card.pause.disabled = sent === "pause";
      card.pause.textContent = sent === "pause" ? "Pausing…" : "Pause";
      card.resume.hidden = status !== "paused" && sent !== "resume";
      card.resume.disabled = sent === "resume";
      card.resume.textContent = sent === "resume" ? "Resuming…" : "Resume";
      card.question.show(mine && canControl && update.status === "waiting" ? (update.question ?? "") : null);
      const kept = keptEnd(request, update);
      card.progress.hidden = update === null && !kept;
      card.progress.dataset.runStatus = update?.status ?? "";
      card.final.textContent = update && hasEnded(update) ? (update.steps.at(-1)?.label ?? "") : kept;
      drawSteps(card.steps, update);
      const notes =
        store.notes.get(request.id) ?? (update || kept ? [] : request.outcome ? [request.outcome] : []);
      card.notes.replaceChildren(...notes.map((note) => h("li", { text: note })));
      order.push(card.root);
    }
    for (const id of [...cards.keys()]) if (!seen.has(id)) cards.delete(id);
    // Put back only when the order changed: taking a card out would lose the focus and the scroll.
    const wanted = order.length ? order : [empty];
    const now = [...list.children];
    if (wanted.length !== now.length || wanted.some((card, at) => card !== now[at]))
      list.replaceChildren(...wanted);
  }

  onChange(draw);
  draw();
  const parts: HTMLElement[] = [];
  if (!canRun)
    parts.push(
      h("p", { class: "hint", text: "Open this page in Tavi AI to run requests: only its windows can." }),
    );
  parts.push(list);
  return h("div", { class: "request-list" }, ...parts);
}

/**
 * The small form: a request of the person's own, refused on the page with what is wrong, confirmed
 * once added. While Tavi works in its built-in Demo EHR, a patient that EHR hasn't is flagged.
 */
export function requestForm(bridge: Bridge | null = null): HTMLElement {
  const input = (name: string, label: string, placeholder: string, value = "") =>
    h(
      "label",
      { class: "field" },
      h("span", { text: label }),
      h("input", { attrs: { name, placeholder, value, autocomplete: "off", spellcheck: "false" } }),
    );
  const area = (name: string, label: string, placeholder: string, hint: string) =>
    h(
      "label",
      { class: "field" },
      h("span", { text: label }),
      h("textarea", { attrs: { name, placeholder, rows: 3, spellcheck: "false" } }),
      h("small", { text: hint }),
    );
  const problems = h("ul", { class: "problems", attrs: { role: "alert" } });
  const flag = h("p", { class: "flag", attrs: { role: "status", hidden: true } });
  const added = h("p", { class: "added", attrs: { role: "status", hidden: true } });
  const form = h(
    "form",
    { class: "add-request", attrs: { novalidate: true, "aria-label": "Add a request" } },
    h("h2", { text: "Add a request" }),
    input("patientName", "Patient", "Maria Alvarez"),
    input("action", "Task", "Add a telephone note"),
    input("app", "EHR", "Demo EHR", "Demo EHR"),
    area(
      "fields",
      "Approved fields",
      "Note text: Called about the lab results.",
      'One a line, as "Label: value".',
    ),
    area(
      "checklist",
      "Checklist (optional)",
      "Open the patient's chart\nAdd the telephone note | Note text",
      'One item a line; after a "|", the approved fields it enters.',
    ),
    problems,
    h(
      "div",
      { class: "row" },
      h("button", { class: "primary", text: "Add the request", attrs: { type: "submit" } }),
    ),
    added,
  );
  const patientBox = form.querySelector<HTMLInputElement>("input[name=patientName]");
  patientBox?.after(flag);
  // Asked each time, since the person may choose another EHR while the form is open.
  const checkPatient = async () => {
    const target = has(bridge, "getEhrTarget") ? await call<{ mode?: string }>(bridge, "getEhrTarget") : null;
    const demo = target !== null && target.mode !== "window" && target.mode !== "browser";
    const warning = demo
      ? unknownPatient(
          patientBox?.value ?? "",
          DEMO_PATIENTS.map((p) => p.name),
        )
      : null;
    flag.textContent = warning ?? "";
    flag.hidden = warning === null;
    return warning;
  };
  patientBox?.addEventListener("change", () => void checkPatient());
  patientBox?.addEventListener("blur", () => void checkPatient());
  form.addEventListener("input", () => {
    added.hidden = true;
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const data = new FormData(form);
    const given = Object.fromEntries(
      ["patientName", "action", "app", "fields", "checklist"].map((key) => [
        key,
        String(data.get(key) ?? ""),
      ]),
    );
    const checked = checkRequestForm(given);
    const say = (list: string[]) =>
      problems.replaceChildren(...list.map((problem) => h("li", { text: problem })));
    added.hidden = true;
    if (!checked.ok) {
      say(checked.problems);
      return;
    }
    const warning = await checkPatient();
    const reply = await postJson<{ problems?: string[]; error?: string }>("/api/requests", given);
    if (!reply.ok) {
      say(reply.body.problems ?? [reply.body.error ?? "The request couldn't be added."]);
      return;
    }
    say([]);
    form.reset();
    const { action, patientName } = checked.value;
    flag.hidden = true;
    // The warning goes with the request it was about, now that the box it sat under is empty.
    added.textContent = `Added: ${action} for ${patientName}, at the top of the requests.${warning ? ` ${warning}` : ""}`;
    added.dataset.flagged = String(warning !== null);
    added.hidden = false;
  });
  return form;
}
