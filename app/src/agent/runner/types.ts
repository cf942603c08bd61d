// Records of a run: what the web app hands over, what the engine reports back.
import type { EhrTarget, Snapshot, SnapshotElement, Surface } from "../contract";
import type { ItemKind } from "./item-kinds";

interface ApprovedField {
  label: string;
  value: string;
}

export interface Payload {
  kind?: string;
  value?: string;
  fields?: ApprovedField[];
}

export interface PlanEntry {
  title: string;
  enters?: string[];
  shows?: string[];
}

export interface Request {
  id: string | null;
  action: string;
  patientName: string;
  app: string;
  detail?: string;
  plan?: PlanEntry[];
  payload?: Payload;
}

interface ReadOrder {
  goal: string;
  patientName?: string;
  app?: string;
}

export type CommitState = "pending" | "submitting" | "submitted" | "confirmed" | "uncertain";

/**
 * An item's entry in the commit ledger an earlier computer left: its last state, and `interrupted`
 * when it is in doubt because a computer stopped while saving it (kept through later "uncertain").
 */
export interface LedgerEntry {
  state: CommitState;
  interrupted?: boolean;
}

export interface Checkpoint {
  titles?: string[];
  actions?: Record<string, LedgerEntry>;
  answers?: string[];
}

export interface RunJob {
  request?: Request;
  payload?: Payload | null;
  token?: string | null;
  apiBase?: string | null;
  read?: ReadOrder;
  noRecipe?: boolean;
  noModel?: boolean;
  resume?: boolean;
  checkpoint?: Checkpoint;
  onAction?: (title: string, state: CommitState) => unknown;
  onStep?: (label: string) => unknown;
  onCheckpoint?: (kind: "part" | "answer", value: string) => unknown;
}

/** A read-only job: it navigates and reads, and never changes the chart. */
export type ReadJob = RunJob & { read: ReadOrder };

type ItemState = "todo" | "working" | "done";

/** A part of the request's checklist. Past what the checklist sets, each group is written by one module. */
export interface ChecklistItem {
  // Set when the checklist is built.
  title: string;
  enters: string[];
  shows: string[];
  kind: ItemKind;
  whole: boolean;
  // The item loop's: where the item stands, its own retries, what the person said of it.
  state: ItemState;
  retryNote?: string;
  autoRetries: number;
  /** the person said they did it ("I did it"): done, but not checked on screen */
  byPerson?: boolean;
  /** the person said they did it, and Tavi didn't see it on the chart */
  notSeen?: boolean;
  // The commit ledger's, kept across the item's tries.
  committed: boolean;
  interrupted: boolean;
  record?: CommitState;
  pressedSave: boolean;
  /** An error the EHR told in an alert of its own after the item's sending press. */
  pageError?: string;
  /** boxes an earlier try filled, which may still show what was typed: not proof of anything saved */
  sentBoxes?: { id: string; value: string }[];
  // Verification's.
  /** what the screen showed as saved when the item's first try began */
  startingWords?: string;
  /** The words of each place seen before this item's change was pressed, in every try. */
  placesBefore?: string[];
  // The turns'.
  /** some try of the item typed, chose or did something that changes the chart */
  acted?: boolean;
}

export interface StepLabel {
  label: string;
  at: number;
}

export type RunStatus = "running" | "waiting" | "done" | "stopped" | "failed";

export interface ProgressUpdate {
  requestId: string;
  status: RunStatus;
  steps: StepLabel[];
  action: string;
  patientName: string;
  mode?: "learning" | "replaying";
  aiCalls?: number;
  plan?: { title: string; state: ItemState; byPerson?: true; notSeen?: true }[];
  question?: string;
  /** The run holds still in its pause wait (only ever true; absent otherwise). */
  paused?: boolean;
}

export type AuditKind = "started" | "step" | "done" | "stopped" | "failed";

export interface RunResult {
  ok: boolean;
  state?: "done" | "stopped" | "failed" | "crashed" | "parked";
  message?: string;
  error?: string;
  /** parts the person said they did that Tavi didn't see on the chart */
  notSeen?: string[];
}

export interface ReadResult {
  ok: boolean;
  state?: "failed";
  error?: string;
  answer?: string;
  title?: string;
  text?: string;
  fullText?: string;
  elements?: SnapshotElement[];
  aiCalls?: number;
  steps?: string[];
}

/** How the shell wants the EHR's pages kept; Tavi Browser carries it as given. */
export interface PageSettings {
  readonly isolated: boolean;
  readonly sandbox: boolean;
  readonly hostAccess: boolean;
}

export interface RunOptions {
  report?: (update: ProgressUpdate) => unknown;
  logEvent?: (requestId: string, kind: AuditKind, label: string) => unknown;
  onFrame?: (image: string) => unknown;
  ehrUrl?: string;
  secureWebPreferences?: PageSettings;
  ehrTarget?: EhrTarget | null;
  surface?: Surface;
}

/** An ordered record from parameter names ("patientName", "note", "field:Label", "field:Label~form") to texts. */
export type Params = Record<string, string>;

export type { Snapshot, SnapshotElement };
