// Teaching Tavi a task by doing it once, from the Browser page: a sample patient, start and stop, what
// was recorded in the person's words with its notes, and keeping it under a name (filed at the backend
// by the server) or throwing it away.
import { checkTaught, type TaughtStep, wordsOf } from "../taught";
import { postJson } from "./api";
import { type Bridge, call, has } from "./bridge";
import { button, h } from "./dom";

interface TaughtAnswer {
  ok: boolean;
  error?: string;
  steps?: TaughtStep[];
  notes?: string[];
  fields?: string[];
  start?: string;
}

interface StartAnswer {
  ok: boolean;
  error?: string;
  mode?: "window" | "browser";
  site?: string;
  ehrKey?: string;
  app?: string;
}

/** Where the recipe of a task taught after this start is filed, and the EHR's name for the person. */
function taughtIn(started: StartAnswer): { ehrKey: string; app: string } {
  if (started.mode === "window") return { ehrKey: started.ehrKey ?? "", app: started.app || "your EHR" };
  // Tavi Browser's site is its tab's origin; the built-in Demo EHR has none, and its own key.
  try {
    const site = new URL(started.site ?? "");
    if (site.origin !== "null") return { ehrKey: site.origin, app: site.host };
  } catch {}
  return { ehrKey: "demo-ehr", app: "Demo EHR" };
}

// Kept while the page moves between its views, as a recording started here may be stopped later.
let where = { ehrKey: "", app: "" };

/** Teaching: a sample patient, start and stop, what was recorded in the person's words, and keeping it. */
export function teachBar(bridge: Bridge | null): { toggle: HTMLElement | null; bar: HTMLElement | null } {
  if (!has(bridge, "teachStart") || !has(bridge, "teachStop")) return { toggle: null, bar: null };
  const sample = h("input", {
    attrs: {
      placeholder: "Sample patient, e.g. Maria Alvarez",
      "aria-label": "Sample patient",
      spellcheck: "false",
    },
  });
  const status = h("span", { class: "said", attrs: { role: "status" } });
  const steps = h("ol", { class: "taught" });
  const notes = h("ul", { class: "teach-notes" });
  const problems = h("ul", { class: "problems", attrs: { role: "alert" } });
  const name = h("input", {
    class: "task-name",
    attrs: {
      placeholder: "Name this task, e.g. Write a visit note",
      "aria-label": "Task name",
      spellcheck: "false",
      autocomplete: "off",
    },
  });
  let taught: TaughtAnswer | null = null;
  const review = h(
    "div",
    { class: "teach-review", attrs: { hidden: true } },
    h("h3", { text: "What Tavi learned" }),
    steps,
    notes,
    name,
    problems,
    h(
      "div",
      { class: "row" },
      button("Save", () => void keep(), { class: "primary save-taught" }),
      button("Discard", () => show(null, ""), { class: "discard-taught" }),
    ),
  );
  const show = (answer: TaughtAnswer | null, said: string) => {
    taught = answer?.steps?.length ? answer : null;
    status.textContent = said;
    steps.replaceChildren(...(taught?.steps ?? []).map((step) => h("li", { text: wordsOf(step.say) })));
    notes.replaceChildren(...(taught?.notes ?? []).map((note) => h("li", { text: note })));
    problems.replaceChildren();
    name.value = "";
    review.hidden = taught === null;
  };
  async function keep(): Promise<void> {
    const save = {
      name: name.value,
      ...where,
      steps: taught?.steps,
      fields: taught?.fields,
      start: taught?.start,
    };
    const checked = checkTaught(save);
    const say = (list: string[]) =>
      problems.replaceChildren(...list.map((problem) => h("li", { text: problem })));
    if (!checked.ok) return say(checked.problems);
    const reply = await postJson<{ error?: string; problems?: string[] }>("/api/taught", save);
    if (!reply.ok) return say(reply.body.problems ?? [reply.body.error ?? "Tavi couldn't keep the task."]);
    show(null, `Saved "${checked.value.name}". Ask Tavi for it for any patient under Requests.`);
  }
  const start = button(
    "Start recording",
    async () => {
      const answer = await call<StartAnswer>(bridge, "teachStart", {
        sample: sample.value.trim(),
      });
      recording(answer?.ok === true);
      if (answer?.ok) {
        where = taughtIn(answer);
        show(null, "Recording: do the task once in the tab, then press Stop.");
      } else status.textContent = answer?.error ?? "";
    },
    { class: "primary" },
  );
  const stop = button(
    "Stop recording",
    async () => {
      const answer = await call<TaughtAnswer>(bridge, "teachStop");
      recording(false);
      const count = answer?.steps?.length ?? 0;
      show(
        answer?.ok ? answer : null,
        answer?.ok ? `Recorded ${count} step${count === 1 ? "" : "s"}.` : (answer?.error ?? ""),
      );
    },
    { class: "danger" },
  );
  const bar = h("div", { class: "teach-bar", attrs: { hidden: true } }, sample, start, stop, status, review);
  const recording = (on: boolean) => {
    start.hidden = on;
    sample.disabled = on;
    stop.hidden = !on;
  };
  recording(false);
  void call<{ recording: boolean }>(bridge, "teachState").then((now) => {
    if (now?.recording) {
      bar.hidden = false;
      recording(true);
    }
  });
  const toggle = button(
    "Teach",
    () => {
      bar.hidden = !bar.hidden;
    },
    { class: "teach", attrs: { title: "Teach Tavi a task by doing it once" } },
  );
  return { toggle, bar };
}
