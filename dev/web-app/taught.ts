// A task taught by doing it once, as the stand-in web app keeps it: the recorder's steps put in the
// person's words, the rules a save must meet (checked on the page and again on the server), and the
// request the small form makes of a saved task for another patient. Plain code without Node or the DOM.
import { startPathOf } from "../../app/src/agent/contract";
import { type Checked, LIMITS, type RequestForm } from "./requests";

export interface TaughtStep {
  action: "click" | "select" | "type";
  locator: { key?: string; role: string; name?: string };
  value?: { param: string } | { literal: string };
  say: string;
}

/** What Save sends: the task's name, where it was taught, and what stopping the recording gave. */
interface TaughtSave {
  name: string;
  /** The key the EHR's recipes are filed under. */
  ehrKey: string;
  /** The EHR's name as the person knows it. */
  app: string;
  steps: TaughtStep[];
  fields: string[];
  start?: string;
}

/** A saved task, offered as a request for another patient. */
export interface TaughtTask {
  name: string;
  app: string;
  fields: string[];
}

const TAUGHT_LIMITS = Object.freeze({ steps: 100, say: 200, text: 300 });
const ACTIONS = new Set(["click", "select", "type"]);

/** A step's caption in the person's words: the patient as "the patient", a request field by its name. */
export function wordsOf(say: string): string {
  return say
    .replace(/\{\{patientName\}\}/g, "the patient")
    .replace(/\{\{field:([^}~]+)(~[^}]*)?\}\}/g, (_all, label: string) => label)
    .replace(/\{\{note\}\}/g, "the note");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function shortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= TAUGHT_LIMITS.text;
}

function stepOf(value: unknown): TaughtStep | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  if (!ACTIONS.has(text(raw.action)) || !shortText(raw.say) || raw.say.length > TAUGHT_LIMITS.say)
    return null;
  const where = (raw.locator ?? {}) as Record<string, unknown>;
  if (!shortText(where.role)) return null;
  const locator: TaughtStep["locator"] = { role: where.role };
  if (where.key !== undefined) {
    if (!shortText(where.key)) return null;
    locator.key = where.key;
  }
  if (where.name !== undefined) {
    if (!shortText(where.name)) return null;
    locator.name = where.name;
  }
  const step: TaughtStep = { action: raw.action as TaughtStep["action"], locator, say: raw.say };
  const given = raw.value as Record<string, unknown> | undefined;
  if (given && shortText(given.param)) step.value = { param: given.param };
  else if (given && shortText(given.literal)) step.value = { literal: given.literal };
  if (step.action !== "click" && !step.value) return null;
  return step;
}

/** A save as the page sends it, or every problem with it in the person's words. */
export function checkTaught(body: unknown): Checked<TaughtSave> {
  const given = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const problems: string[] = [];
  const name = text(given.name).trim();
  if (!name) problems.push("Give the task a name.");
  else if (name.length > LIMITS.action) problems.push(`The name is longer than ${LIMITS.action} characters.`);
  else if (!/[a-z0-9]/i.test(name)) problems.push("The name needs a letter or a digit.");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks and control characters are what is refused
  else if (/[\u0000-\u001f\u007f]/.test(name)) problems.push("The name can't hold line breaks.");
  const ehrKey = text(given.ehrKey).trim();
  if (!ehrKey || ehrKey.length > LIMITS.app * 2)
    problems.push("Tavi doesn't know which EHR this was taught in.");
  const app = text(given.app).trim().slice(0, LIMITS.app) || "your EHR";
  const rawSteps = Array.isArray(given.steps) ? given.steps : [];
  const steps = rawSteps.map(stepOf);
  if (rawSteps.length === 0) problems.push("There are no steps to keep.");
  else if (rawSteps.length > TAUGHT_LIMITS.steps)
    problems.push(`A task can keep at most ${TAUGHT_LIMITS.steps} steps.`);
  else if (steps.some((step) => step === null)) problems.push("A step isn't one Tavi recorded.");
  const rawFields = Array.isArray(given.fields) ? given.fields : [];
  const fields = rawFields.filter(
    (label): label is string =>
      typeof label === "string" && label.trim() !== "" && label.length <= LIMITS.label,
  );
  if (fields.length !== rawFields.length || fields.length > LIMITS.fields)
    problems.push("A field the task types into has no usable name.");
  if (problems.length) return { ok: false, problems };
  const save: TaughtSave = { name, ehrKey, app, steps: steps as TaughtStep[], fields };
  const start = startPathOf(given.start);
  if (start) save.start = start;
  return { ok: true, value: save };
}

/** The small form's request for a saved task: its fields with the person's values, one item. */
export function askFor(task: TaughtTask, patientName: string, values: string[]): RequestForm {
  const fields = task.fields.map((label, at) => `${label}: ${(values[at] ?? "").trim()}`).join("\n");
  const checklist = task.fields.length ? `${task.name} | ${task.fields.join(", ")}` : task.name;
  return { patientName: patientName.trim(), action: task.name, app: task.app, fields, checklist };
}
