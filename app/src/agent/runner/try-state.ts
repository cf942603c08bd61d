// What one try of a checklist item keeps. A new try starts with all of it fresh; what lasts across
// tries lives on the checklist item itself. Each part is written by the one module its comment names;
// the others only read it.
import type { Step } from "../contract";
import { type MaterialValue, materialOf, type PatientView } from "./checks";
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
interface PressMemo {
  refusals: number;
  boxes: Set<string>;
  inBoxlessDialog: boolean;
  final: boolean;
  typed: boolean;
  looked: boolean;
  /** The question the press raised was answered Cancel: unless the form went, nothing was sent. */
  cancelled?: boolean;
}

/** Where the try is in the saved steps it follows, and the steps it learns. Written by replay.ts. */
interface ReplayState {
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
}

/** What the model is told on its next call: the steps so far, the hint, its own queue. Written by steer.ts. */
interface SteerState {
  history: HistoryEntry[];
  lastFailed: boolean;
  hint: string;
  queue: QueueEntry[];
}

/** What this try typed and chose in the form, and what the form had no box for. Written by form.ts. */
interface FormState {
  entered: string[];
  carried: string[];
  filled: FilledBox[];
  unplaced: string[];
  emptyNow: string[] | null;
}

/** The commit ledger's part: whether and how the item's change was pressed. Written by ledger.ts. */
interface CommitMemo {
  sent: boolean;
  /** The try began with the change already sent in (by an earlier try or computer): it only looks. */
  beganSent: boolean;
  committedTurn: number | null;
  refusedPresses: number;
  press: PressMemo | null;
  confirmations: number;
  saved: boolean;
  reopened: boolean;
}

/** Verification's part: what it saw before the press and how often it looked. Written by verification.ts. */
interface CheckState {
  checks: number;
  /** the "done" step to look at again next turn, for a form still saving where no model can be asked */
  doneAgain: LoopStep | null;
  startingWords: string | null;
  removal: { times: string[]; views: PatientView[] } | null;
  /** for an item that changes a row's state: every list entry seen before its press */
  rowsBefore: Set<string> | null;
}

export interface TryState {
  // Set as the try begins, then only read.
  item: ChecklistItem;
  goal: string;
  params: Params;
  taskKey: string;
  material: MaterialValue[];
  replay: ReplayState;
  steer: SteerState;
  form: FormState;
  commit: CommitMemo;
  check: CheckState;
  // The turns' own, written by turn.ts (`circlingSince` by choose.ts, which watches the learning).
  turn: number;
  done: boolean;
  failure: string | null;
  strongRetryUsed: boolean;
  staleRedos: number;
  recoveries: number;
  blockedReads: number;
  viewedDay: string | null;
  shortSteps: string[];
  /** this try typed, chose or did something that changes the chart */
  acted: boolean;
  circlingSince: number | null;
}

export function newTry(item: ChecklistItem, goal: string, params: Params, taskKey: string): TryState {
  return {
    item,
    goal,
    params,
    taskKey,
    material: materialOf(item, params),
    replay: {
      recipe: null,
      recipeCount: 0,
      start: null,
      wentToStart: false,
      cursor: 0,
      healed: false,
      learned: [],
      endLandmarks: null,
    },
    steer: { history: [], lastFailed: false, hint: "", queue: [] },
    form: { entered: [], carried: [], filled: [], unplaced: [], emptyNow: null },
    commit: {
      sent: false,
      beganSent: false,
      committedTurn: null,
      refusedPresses: 0,
      press: null,
      confirmations: 0,
      saved: false,
      reopened: false,
    },
    check: { checks: 0, doneAgain: null, startingWords: null, removal: null, rowsBefore: null },
    turn: 0,
    done: false,
    failure: null,
    strongRetryUsed: false,
    staleRedos: 0,
    recoveries: 0,
    blockedReads: 0,
    viewedDay: null,
    shortSteps: [],
    acted: false,
    circlingSince: null,
  };
}
