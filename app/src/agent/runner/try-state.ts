// What one try of a checklist item keeps. A new try starts with all of it fresh; what lasts across
// tries lives on the checklist item itself.
import type { SnapshotElement, Step } from "../contract";
import type { MaterialValue, PatientView } from "./checks";
import type { HistoryEntry } from "./decide";
import type { Recipe, RecipeStep } from "./recipes";
import type { ChecklistItem, Params } from "./types";

/** A step as the loop carries it: where it came from, and what it is for. */
export interface LoopStep extends Step {
  /** came from the model (or its queue): changes the overlay title and the pause after it */
  fromModel?: boolean;
  /** replayed from the recipe exactly as saved */
  saved?: RecipeStep;
  /** the pop-up closing step, never learned */
  cleanUp?: boolean;
}

export interface QueueEntry {
  step: Step;
  role: string;
  name: string;
}

export interface FilledBox {
  id: string;
  value: string;
  patient: boolean;
  /** The window the page opened that the box was in (`openedWindow`). */
  window?: string;
}

/** The screen just before the last sending press. */
export interface PressMemo {
  refusals: number;
  boxes: Set<string>;
  inBoxlessDialog: boolean;
  final: boolean;
  typed: boolean;
  looked: boolean;
  /** The question the press raised was answered Cancel: unless the form went, nothing was sent. */
  cancelled?: boolean;
}

export interface TryState {
  item: ChecklistItem;
  goal: string;
  params: Params;
  taskKey: string;
  material: MaterialValue[];
  recipe: Recipe | null;
  /** steps of the recipe found at the start of the try, for the overlay's count */
  recipeCount: number;
  /** where the fetched recipe starts, and whether this try went there to find its first step */
  start: string | null;
  wentToStart: boolean;
  cursor: number;
  healed: boolean;
  learned: RecipeStep[];
  endLandmarks: string[] | null;
  history: HistoryEntry[];
  lastFailed: boolean;
  strongRetryUsed: boolean;
  staleRedos: number;
  hint: string;
  queue: QueueEntry[];
  recoveries: number;
  blockedReads: number;
  viewedDay: string | null;
  shortSteps: string[];
  circlingSince: number | null;
  failure: string | null;
  done: boolean;
  turn: number;
  /** the snapshot the step of this turn was chosen on */
  screen: SnapshotElement[] | null;
  // The commit ledger's part.
  sent: boolean;
  /** The try began with the change already sent in (by an earlier try or computer): it only looks. */
  beganSent: boolean;
  committedTurn: number | null;
  refusedPresses: number;
  press: PressMemo | null;
  confirmations: number;
  entered: string[];
  carried: string[];
  filled: FilledBox[];
  unplaced: string[];
  emptyNow: string[] | null;
  startingWords: string | null;
  acted: boolean;
  saved: boolean;
  reopened: boolean;
  checks: number;
  /** the "done" step to look at again next turn, for a form still saving where no model can be asked */
  doneAgain: LoopStep | null;
  removal: { times: string[]; views: PatientView[] } | null;
  /** for an item that changes a row's state: every list entry seen before its press */
  rowsBefore: Set<string> | null;
}

export function newTry(item: ChecklistItem, goal: string, params: Params, taskKey: string): TryState {
  return {
    item,
    goal,
    params,
    taskKey,
    material: [],
    recipe: null,
    recipeCount: 0,
    start: null,
    wentToStart: false,
    cursor: 0,
    healed: false,
    learned: [],
    endLandmarks: null,
    history: [],
    lastFailed: false,
    strongRetryUsed: false,
    staleRedos: 0,
    hint: "",
    queue: [],
    recoveries: 0,
    blockedReads: 0,
    viewedDay: null,
    shortSteps: [],
    circlingSince: null,
    failure: null,
    done: false,
    turn: 0,
    screen: null,
    sent: false,
    beganSent: false,
    committedTurn: null,
    refusedPresses: 0,
    press: null,
    confirmations: 0,
    entered: [],
    carried: [],
    filled: [],
    unplaced: [],
    emptyNow: null,
    startingWords: null,
    acted: false,
    saved: false,
    reopened: false,
    checks: 0,
    doneAgain: null,
    removal: null,
    rowsBefore: null,
  };
}
