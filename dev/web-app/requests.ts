// The stand-in web app's requests: what a pending request holds, the small form's rules, and the run
// job Allow hands to the desktop. Plain code without Node or the DOM, so the server and the pages check
// a request by the same rules: a malformed one is refused with what is wrong and never goes further.
import type { Payload, PlanEntry, ProgressUpdate, RunJob } from "../../app/src/agent/runner/types";

export type RequestStatus = "pending" | "running" | "done" | "stopped" | "failed";

export interface WebRequest {
  id: string;
  action: string;
  patientName: string;
  /** The EHR's name as the person knows it. */
  app: string;
  plan?: PlanEntry[];
  payload: Payload;
  source: "demo" | "form";
  status: RequestStatus;
  /** How the last run ended (its final label), or why it couldn't start. */
  outcome?: string;
}

/** What the form sends: texts, one approved field or checklist item a line. */
export interface RequestForm {
  patientName: string;
  action: string;
  app: string;
  /** "Label: value" a line. */
  fields: string;
  /** "Title" or "Title | Label, Label" (the approved fields the item enters) a line; may be empty. */
  checklist: string;
}

type NewRequest = Pick<WebRequest, "action" | "patientName" | "app" | "plan" | "payload">;
export type Checked<T> = { ok: true; value: T } | { ok: false; problems: string[] };

export const LIMITS = Object.freeze({
  patient: 120,
  action: 200,
  app: 120,
  label: 60,
  value: 2_000,
  fields: 20,
  items: 10,
  title: 200,
  id: 100,
});

/** The field whose value is the note itself: the request's payload is then a text. */
const NOTE_LABEL = "Note text";
const ID = /^[A-Za-z0-9._-]+$/;

/** Line breaks, tabs and the other control characters. */
function hasControl(value: string): boolean {
  for (let at = 0; at < value.length; at++) {
    const code = value.charCodeAt(at);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function lines(value: string): { n: number; line: string }[] {
  return value
    .split(/\r?\n/)
    .map((line, at) => ({ n: at + 1, line: line.trim() }))
    .filter(({ line }) => line !== "");
}

/** One short text: present, not too long, on one line. */
function oneLine(value: unknown, name: string, limit: number, problems: string[], missing: string): string {
  const given = text(value).trim();
  if (!given) problems.push(missing);
  else if (given.length > limit) problems.push(`${name} is longer than ${limit} characters.`);
  else if (hasControl(given)) problems.push(`${name} can't hold line breaks or control characters.`);
  return given;
}

/** Who the request is for, what to do, and in which EHR. */
function names(given: Record<string, unknown>, problems: string[]) {
  return {
    patientName: oneLine(
      given.patientName,
      "The patient's name",
      LIMITS.patient,
      problems,
      "Give the patient's name.",
    ),
    action: oneLine(given.action, "The task", LIMITS.action, problems, "Say what Tavi should do."),
    app: oneLine(given.app, "The EHR's name", LIMITS.app, problems, "Name the EHR."),
  };
}

function checkFields(fields: { label: string; value: string; where: string }[], problems: string[]): void {
  if (fields.length === 0) problems.push('Give at least one approved field, as "Label: value".');
  if (fields.length > LIMITS.fields) problems.push(`Give at most ${LIMITS.fields} approved fields.`);
  const seen = new Set<string>();
  for (const { label, value, where } of fields) {
    if (!label) problems.push(`${where} has no label.`);
    else if (label.length > LIMITS.label)
      problems.push(`The label "${label.slice(0, 20)}…" is longer than ${LIMITS.label} characters.`);
    else if (hasControl(label)) problems.push(`${where} has a control character in its label.`);
    if (!value.trim()) problems.push(`${where} has no value.`);
    else if (value.length > LIMITS.value)
      problems.push(`${where} has a value longer than ${LIMITS.value} characters.`);
    if (label && seen.has(label.toLowerCase())) problems.push(`The label "${label}" is given twice.`);
    seen.add(label.toLowerCase());
  }
}

function checkPlan(
  plan: PlanEntry[],
  labels: string[] | null,
  where: (at: number) => string,
  problems: string[],
) {
  if (plan.length > LIMITS.items) problems.push(`Give at most ${LIMITS.items} checklist items.`);
  plan.forEach((entry, at) => {
    if (!entry.title) problems.push(`${where(at)} has no title.`);
    else if (entry.title.length > LIMITS.title)
      problems.push(`${where(at)} has a title longer than ${LIMITS.title} characters.`);
    for (const label of entry.enters ?? [])
      if (labels && !labels.includes(label))
        problems.push(`${where(at)} names "${label}", which isn't one of the approved fields.`);
  });
}

function payloadOf(fields: { label: string; value: string }[]): Payload {
  const note = fields.find((field) => field.label === NOTE_LABEL);
  const plain = fields.map(({ label, value }) => ({ label, value }));
  return note ? { kind: "text", value: note.value, fields: plain } : { fields: plain };
}

/** The small form's request, or every problem with it in the person's words. */
export function checkRequestForm(form: unknown): Checked<NewRequest> {
  const given = (form && typeof form === "object" ? form : {}) as Partial<Record<keyof RequestForm, unknown>>;
  const problems: string[] = [];
  const { patientName, action, app } = names({ ...given, app: given.app || "Demo EHR" }, problems);
  const fields = lines(text(given.fields)).map(({ n, line }) => {
    const colon = line.indexOf(":");
    const where = `Approved field line ${n}`;
    if (colon < 0) {
      problems.push(`${where} has no ":" between its label and its value.`);
      return null;
    }
    return { label: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim(), where };
  });
  const good = fields.filter((field): field is NonNullable<typeof field> => field !== null);
  if (fields.length === good.length) checkFields(good, problems);
  const itemLines = lines(text(given.checklist));
  const plan: PlanEntry[] = itemLines.map(({ line }) => {
    const [title, names] = line.split("|", 2);
    const enters = (names ?? "")
      .split(",")
      .map((label) => label.trim())
      .filter(Boolean);
    return enters.length ? { title: title.trim(), enters } : { title: title.trim() };
  });
  // Until every field line reads, the labels the checklist may name aren't known.
  const labels = fields.length === good.length ? good.map((field) => field.label) : null;
  checkPlan(plan, labels, (at) => `Checklist line ${itemLines[at].n}`, problems);
  if (problems.length) return { ok: false, problems };
  const request: NewRequest = { action, patientName, app, payload: payloadOf(good) };
  if (plan.length) request.plan = plan;
  return { ok: true, value: request };
}

/**
 * A warning for a patient the Demo EHR hasn't (the request may still be added: Tavi will ask), or null.
 * `known` are the Demo EHR's patients.
 */
export function unknownPatient(patientName: string, known: readonly string[]): string | null {
  const name = patientName.trim().replace(/\s+/g, " ");
  if (!name) return null;
  if (known.some((other) => other.toLowerCase() === name.toLowerCase())) return null;
  return `The Demo EHR has no patient named "${name}", so Tavi will stop and ask you. Its patients: ${known.join(", ")}.`;
}

/** A request record as kept and listed: every part in the shape a run job needs. */
export function checkRequest(record: unknown): Checked<WebRequest> {
  const given = (record && typeof record === "object" ? record : {}) as Record<string, unknown>;
  const problems: string[] = [];
  const id = text(given.id);
  if (!ID.test(id) || id.length > LIMITS.id) problems.push("The request has no usable id.");
  const { action, patientName, app } = names(given, problems);
  const payload = (given.payload && typeof given.payload === "object" ? given.payload : {}) as Payload;
  const rawFields: unknown[] = Array.isArray(payload.fields) ? payload.fields : [];
  const fields = rawFields.map((field, at) => {
    const entry = (field && typeof field === "object" ? field : {}) as Record<string, unknown>;
    return { label: text(entry.label).trim(), value: text(entry.value), where: `Approved field ${at + 1}` };
  });
  checkFields(fields, problems);
  if (payload.kind !== undefined && typeof payload.kind !== "string")
    problems.push("The request's content has no usable kind.");
  if (payload.value !== undefined && typeof payload.value !== "string")
    problems.push("The request's content has no usable text.");
  let plan: PlanEntry[] | undefined;
  if (given.plan !== undefined) {
    if (!Array.isArray(given.plan)) problems.push("The checklist isn't a list.");
    else {
      plan = given.plan.map((entry) => {
        const item = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
        const listed = (list: unknown) =>
          Array.isArray(list) ? list.filter((label): label is string => typeof label === "string") : [];
        const clean: PlanEntry = { title: text(item.title).trim() };
        if (item.enters !== undefined) clean.enters = listed(item.enters);
        if (item.shows !== undefined) clean.shows = listed(item.shows);
        return clean;
      });
      checkPlan(
        plan,
        fields.map((field) => field.label),
        (at) => `Checklist item ${at + 1}`,
        problems,
      );
    }
  }
  if (problems.length) return { ok: false, problems };
  const status = ["pending", "running", "done", "stopped", "failed"].includes(text(given.status))
    ? (given.status as RequestStatus)
    : "pending";
  const clean: WebRequest = {
    id,
    action,
    patientName,
    app,
    payload: {
      ...(payload.kind !== undefined ? { kind: payload.kind } : {}),
      ...(payload.value !== undefined ? { value: payload.value } : {}),
      fields: fields.map(({ label, value }) => ({ label, value })),
    },
    source: given.source === "demo" ? "demo" : "form",
    status,
  };
  if (plan) clean.plan = plan;
  if (typeof given.outcome === "string") clean.outcome = given.outcome;
  return { ok: true, value: clean };
}

export interface BackendAccess {
  apiBase: string;
  token: string;
}

/** The run job Allow hands to the desktop, as the web app builds it. */
export function runJobFor(request: WebRequest, backend: BackendAccess): RunJob {
  return {
    request: {
      id: request.id,
      action: request.action,
      patientName: request.patientName,
      app: request.app,
      ...(request.plan ? { plan: request.plan } : {}),
    },
    payload: request.payload,
    apiBase: backend.apiBase,
    token: backend.token,
  };
}

const ENDED = new Set(["done", "stopped", "failed"]);

export function hasEnded(update: Pick<ProgressUpdate, "status">): boolean {
  return ENDED.has(update.status);
}

const startedAt = (update: ProgressUpdate) => update.steps[0]?.at ?? 0;

/**
 * Several windows hear the same run: within one run (known by its first step's time) an update counts
 * when it has more steps than the one kept, or as many while the kept one hasn't ended, so a late copy
 * never takes an end back; a run that started later replaces the one before it.
 */
export function newer(next: ProgressUpdate, kept: ProgressUpdate | undefined | null): boolean {
  if (!kept) return true;
  if (startedAt(next) !== startedAt(kept)) return startedAt(next) > startedAt(kept);
  if (next.steps.length !== kept.steps.length) return next.steps.length > kept.steps.length;
  return !hasEnded(kept);
}
