// The tasks taught by doing them once: each saved one is offered as a request the person asks for
// another patient, with a box for each detail the task types in.
import { checkRequestForm } from "../requests";
import { askFor, type TaughtTask } from "../taught";
import { postJson } from "./api";
import { button, h } from "./dom";
import { onChange, store } from "./store";

function taskCard(task: TaughtTask): HTMLElement {
  const box = (label: string, placeholder: string) =>
    h("input", { attrs: { "aria-label": label, placeholder, autocomplete: "off", spellcheck: "false" } });
  const patient = box("Patient", "Patient, e.g. James Carter");
  // One box per field, in the order of task.fields: askFor gets the values as a plain list, and
  // the labels below are paired by the same index.
  const values = task.fields.map((label) => box(label, label));
  const problems = h("ul", { class: "problems", attrs: { role: "alert" } });
  const said = h("p", { class: "said", attrs: { role: "status" } });
  const ask = button(
    "Ask Tavi",
    async () => {
      const form = askFor(
        task,
        patient.value,
        values.map((input) => input.value),
      );
      const say = (list: string[]) => problems.replaceChildren(...list.map((text) => h("li", { text })));
      // Checked here before posting, so a malformed form shows its problems without a round trip.
      // The server may still refuse it, and its problems go in the same list.
      const checked = checkRequestForm(form);
      if (!checked.ok) return say(checked.problems);
      const reply = await postJson<{ problems?: string[]; error?: string }>("/api/requests", form);
      if (!reply.ok)
        return say(reply.body.problems ?? [reply.body.error ?? "The request couldn't be added."]);
      say([]);
      said.textContent = `Asked for ${checked.value.patientName}: it's in the requests.`;
      // Cleared only once the server has accepted the request; after a refusal the typed words
      // stay to be corrected.
      patient.value = "";
      for (const input of values) input.value = "";
    },
    { class: "primary ask-taught" },
  );
  return h(
    "li",
    { class: "taught-task", attrs: { "data-task": task.name } },
    h("h3", { text: task.name }),
    h("p", { class: "who", text: `Taught in ${task.app}` }),
    patient,
    ...values.map((input, at) => h("label", { class: "field" }, h("span", { text: task.fields[at] }), input)),
    problems,
    ask,
    said,
  );
}

/** The saved tasks, drawn again when the list changes (the inputs of a task kept as typed). */
export function taughtTasks(): HTMLElement {
  const list = h("ul", { class: "taught-tasks" });
  const section = h(
    "section",
    { class: "card taught-card", attrs: { "aria-label": "Taught tasks", hidden: true } },
    h("h2", { text: "Taught tasks" }),
    list,
  );
  // Holds the cards between draws, because the typed words live only in their inputs: building a
  // card again would empty them.
  const cards = new Map<string, HTMLElement>();
  const draw = () => {
    const shown = store.taught.map((task) => {
      // The whole task is the key, so a task whose name, application or fields changed gets a new
      // card with matching boxes, while an unchanged one is found again even when the server sends
      // the list as new objects.
      const key = JSON.stringify(task);
      let card = cards.get(key);
      if (!card) {
        card = taskCard(task);
        cards.set(key, card);
      }
      return card;
    });
    list.replaceChildren(...shown);
    section.hidden = shown.length === 0;
  };
  onChange(draw);
  // Tasks may be in the store already; without this first draw the section would stay hidden until
  // the next change.
  draw();
  return section;
}
