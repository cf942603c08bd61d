// The practice's pending requests, each with its checklist and Allow; while one runs, its checklist
// ticks off, its steps come in as they happen, it can be paused, resumed and stopped, and a question
// Tavi asks is answered here. The same list is the main window's first page and the hub's panel.
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { checkRequest, checkRequestForm, hasEnded, runJobFor, type WebRequest } from "../requests";
import { postJson } from "./api";
import { type Bridge, call, has } from "./bridge";
import { button, h } from "./dom";
import { changed, going, onChange, runGoing, store } from "./store";

const STATUS_WORDS: Record<string, string> = {
  pending: "Waiting for you",
  running: "Tavi is working",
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
  question: QuestionBox;
}

export interface QuestionBox {
  root: HTMLElement;
  text: HTMLElement;
  /** Shows the open question (kept as it is, typed words and all, while it stays the same). */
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
    },
  };
  return box;
}

/** The checklist as the run has it now, else as approved, else the task itself. */
export function checklistOf(request: WebRequest, update: ProgressUpdate | null) {
  if (update?.plan?.length) return update.plan;
  if (request.plan?.length) return request.plan.map((item) => ({ title: item.title, state: "todo" }));
  return [{ title: request.action, state: "todo" }];
}

export function drawChecklist(
  list: HTMLOListElement,
  items: { title: string; state: string; byPerson?: boolean }[],
): void {
  list.replaceChildren(
    ...items.map((item) =>
      h(
        "li",
        { attrs: { "data-state": item.state } },
        h("span", {
          class: "tick",
          attrs: { "aria-hidden": "true" },
          text: item.state === "done" ? "✓" : "",
        }),
        h("span", { class: "title", text: item.title }),
        item.byPerson ? h("span", { class: "by-person", text: " (done by you)" }) : null,
      ),
    ),
  );
}

export function drawSteps(list: HTMLOListElement, update: ProgressUpdate | null): void {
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
export function statusOf(request: WebRequest, update: ProgressUpdate | null): string {
  if (update && going(update)) return update.status;
  if (store.asked === request.id) return "running";
  return request.status;
}

interface ListOptions {
  bridge: Bridge | null;
  /** The hub's panel: narrower, no form. */
  compact?: boolean;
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
    const fields = h(
      "dl",
      { class: "fields" },
      ...(request.payload.fields ?? []).flatMap((field) => [
        h("dt", { text: field.label }),
        h("dd", { text: field.value }),
      ]),
    );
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
    const controls = h(
      "div",
      { class: "row controls", attrs: { hidden: true } },
      button("Pause", () => control("pause"), { class: "pause" }),
      button("Resume", () => control("resume"), { class: "resume" }),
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
      options.compact ? null : fields,
      h("div", { class: "row actions" }, allowButton, controls),
      notes,
      progress,
    );
    return { root, badge, checklist, allow: allowButton, notes, progress, final, steps, controls, question };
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
      card.badge.textContent = STATUS_WORDS[status] ?? status;
      drawChecklist(card.checklist, checklistOf(request, update));
      const mine = update !== null && going(update);
      if (card.allow) {
        card.allow.hidden = mine || status === "done";
        card.allow.disabled = runGoing();
        card.allow.textContent = status === "stopped" || status === "failed" ? "Allow again" : "Allow";
      }
      card.controls.hidden = !mine || !canControl;
      card.question.show(mine && canControl && update.status === "waiting" ? (update.question ?? "") : null);
      card.progress.hidden = update === null;
      card.progress.dataset.runStatus = update?.status ?? "";
      card.final.textContent = update && hasEnded(update) ? (update.steps.at(-1)?.label ?? "") : "";
      drawSteps(card.steps, update);
      const notes = store.notes.get(request.id) ?? (update ? [] : request.outcome ? [request.outcome] : []);
      card.notes.replaceChildren(...notes.map((note) => h("li", { text: note })));
      order.push(card.root);
    }
    for (const id of [...cards.keys()]) if (!seen.has(id)) cards.delete(id);
    list.replaceChildren(...(order.length ? order : [empty]));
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

/** The small form: a request of the person's own, refused on the page with what is wrong. */
export function requestForm(): HTMLElement {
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
  );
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
    if (!checked.ok) {
      say(checked.problems);
      return;
    }
    const reply = await postJson<{ problems?: string[]; error?: string }>("/api/requests", given);
    if (!reply.ok) {
      say(reply.body.problems ?? [reply.body.error ?? "The request couldn't be added."]);
      return;
    }
    say([]);
    form.reset();
  });
  return form;
}
