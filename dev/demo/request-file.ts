// The patient and the task of a demo request, read from a file or from standard input ("-"), so that
// a patient's name need not stand on a command line (which every account of the computer can read in
// the process list, and which a shell keeps in its history). Either JSON, {"patient": "…", "task": "…"},
// or lines "patient: …" and "task: …".
import { readFileSync } from "node:fs";

interface RequestFile {
  patient?: string;
  task?: string;
}

const KEYS = new Set(["patient", "task"]);
const LIMIT = 10_000;

/** What the text names; an error sentence when it isn't one of the two forms. */
function parseRequestFile(text: string): { ok: true; value: RequestFile } | { ok: false; error: string } {
  const trimmed = text.trim();
  const found: Record<string, unknown> = {};
  if (trimmed.startsWith("{")) {
    try {
      Object.assign(found, JSON.parse(trimmed));
    } catch {
      return { ok: false, error: "The request file isn't JSON." };
    }
  } else {
    for (const line of trimmed.split(/\r?\n/)) {
      if (!line.trim() || line.trim().startsWith("#")) continue;
      const at = line.indexOf(":");
      if (at < 0) return { ok: false, error: `The request file's line "${line.trim()}" has no ":".` };
      found[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
    }
  }
  const value: RequestFile = {};
  for (const [key, given] of Object.entries(found)) {
    if (!KEYS.has(key))
      return { ok: false, error: `The request file may give "patient" and "task", not "${key}".` };
    if (typeof given !== "string" || !given.trim())
      return { ok: false, error: `The request file's "${key}" isn't a text.` };
    value[key as keyof RequestFile] = given.trim();
  }
  return { ok: true, value };
}

/** Reads the file, or standard input for "-"; an error sentence when it can't be read or used. */
function readRequestFile(
  path: string,
  stdin: () => string = () => readFileSync(0, "utf8"),
): { ok: true; value: RequestFile } | { ok: false; error: string } {
  let text: string;
  try {
    text = path === "-" ? stdin() : readFileSync(path, "utf8");
  } catch (error) {
    return {
      ok: false,
      error: `The request can't be read from ${path === "-" ? "standard input" : path}: ${(error as Error).message}`,
    };
  }
  if (text.length > LIMIT) return { ok: false, error: "The request file is too long." };
  return parseRequestFile(text);
}

/**
 * The patient and task a command was given: from its --request file when it names one (then not also
 * --patient), else from --patient and --task, with the defaults for what is missing.
 */
export function requestedDemo(
  given: { patient?: string; task?: string; request?: string },
  defaults: { patient: string; task: string },
  stdin?: () => string,
): { ok: true; patient: string; task: string } | { ok: false; error: string } {
  const patient = given.patient ?? defaults.patient;
  const task = given.task ?? defaults.task;
  if (given.request === undefined) return { ok: true, patient, task };
  if (given.patient !== undefined)
    return { ok: false, error: "Give the patient either with --patient or in the --request file, not both." };
  const read = readRequestFile(given.request, stdin);
  if (!read.ok) return read;
  if (given.task !== undefined && read.value.task !== undefined)
    return { ok: false, error: "Give the task either with --task or in the --request file, not both." };
  return { ok: true, patient: read.value.patient ?? patient, task: read.value.task ?? task };
}
