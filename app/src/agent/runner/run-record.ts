// The one run record of the process. Commands from other windows only set flags here and wake the
// run's single waiter, so they never block and never race the run itself.

export interface Answer {
  choice: "retry" | "skip";
  text: string;
}

export interface RunRecord {
  id: string | null;
  paused: boolean;
  /** true for Stop; a sentence when a surface ended the run (the EHR went away). */
  stopped: null | true | string;
  /** The one waiter to wake (the pause wait or the question wait). */
  resume: (() => void) | null;
  answer: Answer | null;
  parked: boolean;
}

let current: RunRecord | null = null;

export const BUSY = "Tavi is already working on something. Stop it first.";
const ANSWER_LENGTH = 300;

/** Creates the run record unless one exists; the busy check and the creation are one step. */
export function claimRun(id: string | null): RunRecord | null {
  if (current) return null;
  current = { id, paused: false, stopped: null, resume: null, answer: null, parked: false };
  return current;
}

export function releaseRun(record: RunRecord): void {
  if (current === record) current = null;
}

export function currentRun(): RunRecord | null {
  return current;
}

export function isRunning(): boolean {
  return current !== null;
}

export function wake(record: RunRecord): void {
  const waiter = record.resume;
  record.resume = null;
  waiter?.();
}

/** Waits until something wakes the run. Only one waiter exists at a time. */
export function waitForWake(record: RunRecord): Promise<void> {
  return new Promise((resolve) => {
    record.resume = resolve;
  });
}

export type Command = "pause" | "resume" | "stop" | "park" | "retry" | "answer" | "skip";

const COMMANDS = new Set<string>(["pause", "resume", "stop", "park", "retry", "answer", "skip"]);

export function control(command: unknown): void {
  const record = current;
  if (!record) return;
  let word: unknown = command;
  let text = "";
  if (command && typeof command === "object") {
    const given = command as { command?: unknown; text?: unknown };
    word = given.command;
    // The record form carries words only for the answers.
    if (word !== "retry" && word !== "skip" && word !== "answer") return;
    if (typeof given.text === "string") text = given.text.trim().slice(0, ANSWER_LENGTH);
  }
  if (typeof word !== "string" || !COMMANDS.has(word)) return;
  switch (word as Command) {
    case "pause":
      record.paused = true;
      return;
    case "resume":
      record.paused = false;
      break;
    case "stop":
      record.stopped = true;
      break;
    case "park":
      record.parked = true;
      record.stopped = true;
      break;
    case "retry":
    case "answer":
      record.answer = { choice: "retry", text };
      record.paused = false;
      break;
    case "skip":
      record.answer = { choice: "skip", text };
      record.paused = false;
      break;
  }
  wake(record);
}

/**
 * Stops this very run (a surface's signal must never reach a later run): with a reason when the EHR
 * went away, which becomes the run's final sentence.
 */
export function stopRecord(record: RunRecord, reason: true | string): void {
  if (current !== record) return;
  record.stopped = reason;
  wake(record);
}

/** The person clicked or typed in the EHR: the run pauses at its next turn. Nobody is woken. */
export function personReachedIn(): void {
  if (current && !current.paused) current.paused = true;
}
