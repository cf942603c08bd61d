// The approved checklist, and what this machine remembers of each request: the parts already done and
// the person's answers, so that running a request again neither repeats a change nor asks twice.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { dataFolder } from "../../base/data-folder";
import { kindOf } from "./item-kinds";
import type { ChecklistItem, Payload, Request } from "./types";

export const DONE_PARTS_FILE = "done-parts.json";
const OPEN_CHART_TITLE = "Open the patient's chart";
const MAX_ANSWERS = 10;
const ANSWER_LENGTH = 300;

interface DonePartsEntry {
  key: string;
  titles: string[];
  answers?: string[];
}

function item(title: string, enters: string[], shows: string[], whole: boolean): ChecklistItem {
  return {
    title,
    enters,
    shows,
    kind: kindOf(title),
    whole,
    state: "todo",
    autoRetries: 0,
    committed: false,
    interrupted: false,
    pressedSave: false,
  };
}

function labels(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((label): label is string => typeof label === "string") : [];
}

/** Builds the checklist of a request (or of a read, whose request carries the goal as its action). */
export function planOf(request: Request, payload: Payload | null, reading: boolean, modelAvailable: boolean) {
  if (reading) return [item(request.action, [], [], true)];
  const plan = Array.isArray(request.plan)
    ? request.plan.filter((entry) => entry && typeof entry.title === "string")
    : [];
  if (plan.length > 0)
    return plan.map((entry) => item(entry.title, labels(entry.enters), labels(entry.shows), false));
  const fields = Array.isArray(payload?.fields) ? payload.fields : [];
  const whole = item(
    request.action,
    fields.map((field) => field?.label).filter((label): label is string => typeof label === "string"),
    [],
    true,
  );
  // Without a model the scripted plan opens the chart itself.
  return modelAvailable ? [item(OPEN_CHART_TITLE, [], [], false), whole] : [whole];
}

/** The first 16 hex digits of the SHA-256 of the compact JSON of [action, payload]. */
export function contentKey(request: Request, payload: Payload | null): string {
  const text = JSON.stringify([request.action, payload ?? null]);
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

let userDataDir: string | null = null;

/** Whoever runs the engine names the folder of its done parts (the shell's data folder, a run host's own). */
export function setUserDataDir(dir: string | null): void {
  userDataDir = dir;
}

/** In the folder named, else the application's data folder as the environment gives it. */
export function donePartsPath(): string {
  return join(userDataDir || dataFolder(process.env), DONE_PARTS_FILE);
}

function readAll(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(donePartsPath(), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// Written whole to a temporary file beside it and renamed over the old one: a crash halfway through a
// write must never leave a torn file that forgets every request's done parts.
function writeAll(all: Record<string, unknown>): void {
  const path = donePartsPath();
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(temporary, JSON.stringify(all));
    renameSync(temporary, path);
  } catch {
    try {
      unlinkSync(temporary);
    } catch {}
  }
}

function entryFor(
  all: Record<string, unknown>,
  request: Request,
  payload: Payload | null,
): DonePartsEntry | null {
  if (typeof request.id !== "string") return null;
  const entry = all[request.id] as Partial<DonePartsEntry> | undefined;
  if (!entry || typeof entry !== "object" || entry.key !== contentKey(request, payload)) return null;
  return {
    key: entry.key,
    titles: labels(entry.titles),
    answers: entry.answers === undefined ? undefined : labels(entry.answers),
  };
}

export function doneEarlier(request: Request, payload: Payload | null): Set<string> {
  return new Set(entryFor(readAll(), request, payload)?.titles ?? []);
}

export function answersEarlier(request: Request, payload: Payload | null): string[] {
  return (entryFor(readAll(), request, payload)?.answers ?? []).slice(-MAX_ANSWERS);
}

function remember(request: Request, payload: Payload | null, change: (entry: DonePartsEntry) => void): void {
  if (typeof request.id !== "string") return;
  const all = readAll();
  const entry = entryFor(all, request, payload) ?? { key: contentKey(request, payload), titles: [] };
  change(entry);
  all[request.id] = entry;
  writeAll(all);
}

export function rememberDone(request: Request, payload: Payload | null, title: string): void {
  remember(request, payload, (entry) => {
    if (!entry.titles.includes(title)) entry.titles.push(title);
  });
}

export function rememberAnswer(request: Request, payload: Payload | null, text: string): void {
  remember(request, payload, (entry) => {
    entry.answers = [...(entry.answers ?? []), text.slice(0, ANSWER_LENGTH)].slice(-MAX_ANSWERS);
  });
}
