// Saved steps ("recipes"): one per checklist item and EHR, kept at the backend and replayed without a
// model. A recipe serves every patient, so it holds placeholders for the request's values, never the
// values themselves; `recipeSafe` is the gate on both saving and replaying.
import { isStepAction, type Snapshot, type StepAction, startPathOf } from "../contract";
import { type BackendAccess, getRecipe, hasBackend, putRecipe } from "./backend";
import { landmarks } from "./landmarks";
import type { ChecklistItem, Params, Payload, Request } from "./types";
import { otherForms, screenWords, squash } from "./values";

export { landmarks };

export interface Locator {
  key?: string;
  role: string;
  name?: string;
}

type ValueSource = { param: string } | { literal: string };

export interface RecipeStep {
  action: StepAction;
  locator?: Locator;
  value?: ValueSource;
  say: string;
  expect?: string[];
}

export interface Recipe {
  steps: RecipeStep[];
  /** The path of the EHR's site where a taught task starts, for a replay begun elsewhere. */
  start?: string;
}

type RecipeOutcome = "taught" | "healed" | "replayed" | "failed";

interface RecipeSave {
  ehrKey: string;
  taskKey: string;
  steps: RecipeStep[];
  outcome: RecipeOutcome;
  start?: string;
}

const RECIPE_ACTIONS: readonly StepAction[] = ["click", "type", "select", "scroll", "wait"];

const BROKEN_PAGE = [
  "session expired",
  "session has expired",
  "sign in to continue",
  "please sign in",
  "please log in",
  "something went wrong",
  "page not found",
  "access denied",
  "unexpected error",
  "try again later",
];

// Request data in a control's name: a time, an ISO date, a numeric date (or any such pair, as in a
// blood pressure), or a record number (or any plain number of four digits or more).
const DATA_IN_NAME = [
  /\d{1,2}:\d{2}/,
  /\d{4}-\d{2}-\d{2}/,
  /\d{1,2}\/\d{1,2}(\/\d{2,4})?/,
  /\b[a-z]{0,4}-?\d{4,}\b/i,
];

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

export function placeholder(name: string): string {
  return `{{${name}}}`;
}

/** The task key: the title in lower case, each run of other characters than a-z and 0-9 as one "-". */
export function taskKeyOf(request: Pick<Request, "action">): string {
  return String(request.action ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
}

export function paramsFor(request: Request, payload: Payload | null | undefined): Params {
  const params: Params = {};
  params.patientName = String(request.patientName ?? "");
  if (payload?.kind === "text") params.note = String(payload.value ?? "");
  for (const field of Array.isArray(payload?.fields) ? payload.fields : []) {
    if (!field || typeof field.label !== "string") continue;
    const name = `field:${field.label}`;
    // A later field with the same label replaces the earlier one's values, forms included.
    for (const key of Object.keys(params)) if (key.startsWith(`${name}~`)) delete params[key];
    const value = String(field.value ?? "");
    params[name] = value;
    for (const [form, written] of Object.entries(otherForms(value))) params[`${name}~${form}`] = written;
  }
  return params;
}

/** The label without a trailing number (Problem 2, Problem #2 and Problem2 are all Problem). */
export function generic(label: string): string {
  return label.replace(/\s*#?\s*\d+$/, "");
}

/**
 * The parameters of one checklist item: the patient first, then the generic names of the fields the
 * item enters, then the request's other parameters. A learned step thus names the generic field first
 * and serves the items for Problem 1 and Problem 2 alike.
 */
export function itemParams(
  request: Request,
  payload: Payload | null | undefined,
  item: Pick<ChecklistItem, "enters">,
) {
  const own = paramsFor(request, payload);
  const ordered: Params = { patientName: own.patientName };
  for (const label of item.enters ?? []) {
    const value = own[`field:${label}`];
    if (value === undefined) continue;
    const name = `field:${generic(label)}`;
    if (!(name in ordered)) ordered[name] = own[name] ?? value;
  }
  for (const [name, value] of Object.entries(own)) if (!(name in ordered)) ordered[name] = value;
  return ordered;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Request values in a text turned into placeholders, longest value first, in any letter case. */
export function parameterize(text: string | undefined | null, params: Params): string {
  if (!text) return text ?? "";
  const byLength = Object.entries(params)
    .map(([name, value], order) => ({ name, value: String(value ?? ""), order }))
    .filter((entry) => entry.value.length >= 3)
    .sort((a, b) => b.value.length - a.value.length || a.order - b.order);
  let out = text;
  for (const { name, value } of byLength) {
    const pattern = new RegExp(escapeRegExp(value), "gi");
    // Placeholders already put in are left alone: a short value ("Pat") must not match inside one.
    out = out
      .split(/(\{\{[^}]+\}\})/)
      .map((piece) =>
        piece.startsWith("{{") && piece.endsWith("}}") ? piece : piece.replace(pattern, placeholder(name)),
      )
      .join("");
  }
  return out;
}

/** Placeholders turned back into this request's values; an unknown one becomes the empty text. */
export function fill(text: string | undefined | null, params: Params): string {
  if (!text) return "";
  return text.replace(PLACEHOLDER, (_all, name: string) => params[name] ?? "");
}

/** Where a typed or chosen text came from: the first parameter that holds it, else the text itself. */
export function valueSource(text: string | undefined | null, params: Params): ValueSource | undefined {
  if (text === undefined || text === null) return undefined;
  const wanted = String(text).trim();
  const entries = Object.entries(params).filter(([, value]) => value !== "" && value !== undefined);
  const same = entries.find(([, value]) => String(value).trim() === wanted);
  if (same) return { param: same[0] };
  if (wanted.length >= 4) {
    const within = entries.find(([, value]) => String(value).includes(wanted));
    if (within) return { param: within[0] };
  }
  return { literal: wanted };
}

/** Whether a locator finds a box by what it holds now (a reading, a date) rather than by its label. */
export function valueNamed(locator: Locator | undefined | null): boolean {
  if (!locator || typeof locator.role !== "string" || !locator.role.startsWith("input")) return false;
  const name = String(locator.name ?? "").trim();
  return name !== "" && /^[\d\s.,:/$%-]+$/.test(name);
}

function dataInName(name: string): boolean {
  const bare = name.replace(PLACEHOLDER, "");
  return DATA_IN_NAME.some((pattern) => pattern.test(bare));
}

export function recipeSafe(steps: RecipeStep[]): boolean {
  return steps.every((step) => {
    if (valueNamed(step.locator)) return false;
    const value = step.value;
    if (value && "literal" in value && (step.action === "type" || /\d/.test(value.literal))) return false;
    if (step.locator?.name && dataInName(step.locator.name)) return false;
    return true;
  });
}

function isLocator(value: unknown): value is Locator {
  if (!value || typeof value !== "object") return false;
  const { key, role, name } = value as Record<string, unknown>;
  return (
    typeof role === "string" &&
    (key === undefined || typeof key === "string") &&
    (name === undefined || name === null || typeof name === "string")
  );
}

function isValueSource(value: unknown): value is ValueSource {
  if (!value || typeof value !== "object") return false;
  const { param, literal } = value as Record<string, unknown>;
  // Exactly one of the two.
  return typeof param === "string"
    ? literal === undefined
    : typeof literal === "string" && param === undefined;
}

function readStep(raw: unknown): RecipeStep | null {
  if (!raw || typeof raw !== "object") return null;
  const { action, locator, value, say, expect } = raw as Record<string, unknown>;
  if (!isStepAction(action) || !RECIPE_ACTIONS.includes(action)) return null;
  if (locator !== undefined && locator !== null && !isLocator(locator)) return null;
  if (value !== undefined && value !== null && !isValueSource(value)) return null;
  if ((action === "type" || action === "select") && !isValueSource(value)) return null;
  if (say !== undefined && typeof say !== "string") return null;
  const step: RecipeStep = { action, say: typeof say === "string" ? say : "" };
  if (isLocator(locator)) {
    step.locator = { ...(locator.key !== undefined ? { key: locator.key } : {}), role: locator.role };
    if (typeof locator.name === "string") step.locator.name = locator.name;
  }
  if (isValueSource(value))
    step.value = "param" in value ? { param: value.param } : { literal: value.literal };
  if (Array.isArray(expect))
    step.expect = expect.filter((landmark): landmark is string => typeof landmark === "string");
  return step;
}

/** Recipe steps as they travel, read by the same rules a replay uses; null when any isn't a step. */
export function readRecipeSteps(raw: unknown): RecipeStep[] | null {
  if (!Array.isArray(raw)) return null;
  const steps = raw.map(readStep);
  return steps.some((step) => step === null) ? null : (steps as RecipeStep[]);
}

/** The saved steps for this item in this EHR, or null (never throws). */
export async function fetchRecipe(
  job: BackendAccess,
  ehrKey: string,
  taskKey: string,
): Promise<Recipe | null> {
  if (!hasBackend(job)) return null;
  const reply = await getRecipe(job, ehrKey, taskKey);
  if (!reply.ok || !reply.body || typeof reply.body !== "object") return null;
  const recipe = (reply.body as { recipe?: unknown }).recipe;
  if (!recipe || typeof recipe !== "object") return null;
  const rawSteps = (recipe as { steps?: unknown }).steps;
  if (!Array.isArray(rawSteps) || rawSteps.length === 0) return null;
  const steps = rawSteps.map(readStep);
  if (steps.some((step) => step === null)) return null;
  const safe = steps as RecipeStep[];
  // A recipe saved before the safety rules existed is learned again.
  if (!recipeSafe(safe)) return null;
  const start = startPathOf((recipe as { start?: unknown }).start);
  return start ? { steps: safe, start } : { steps: safe };
}

/** Sends the steps to be kept; nobody waits for it and a failure is ignored. */
export function saveRecipe(job: BackendAccess, save: RecipeSave): void {
  if (!hasBackend(job)) return;
  putRecipe(job, save).catch(() => {});
}

function holdsBrokenPage(text: string): boolean {
  const low = text.toLowerCase();
  return BROKEN_PAGE.some((phrase) => low.includes(phrase));
}

/** Whether the screen a read's replay ended on looks like the one its steps were learned on. */
export function looksLikeLearned(expected: string[] | undefined | null, snapshot: Snapshot): boolean {
  const text = `${snapshot.title ?? ""} ${snapshot.text ?? ""}`;
  const marks = Array.isArray(expected) ? expected : [];
  if (holdsBrokenPage(text) && !marks.some(holdsBrokenPage)) return false;
  if ((snapshot.elements?.length ?? 0) < 3 && (snapshot.text ?? "").length < 120) return false;
  if (marks.length === 0) return true;
  const words = screenWords(snapshot);
  const found = marks.filter((mark) => words.includes(squash(mark))).length;
  return found / marks.length >= 0.5;
}
