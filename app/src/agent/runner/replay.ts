// Where a try is in the saved steps it follows, and the steps it learns for next time. This module is
// the only writer of a try's `replay`; choosing, the turns and verification move it through these.
import type { Snapshot } from "../contract";
import { landmarks } from "./landmarks";
import { locatorFor } from "./locate";
import { parameterize, type Recipe, type RecipeStep, valueSource } from "./recipes";
import type { LoopStep, TryState } from "./try-state";

/** The recipe fetched for the try (or none): its steps are followed from the first. */
export function beginReplay(t: TryState, recipe: Recipe | null): void {
  t.replay.recipe = recipe;
  t.replay.recipeCount = recipe?.steps.length ?? 0;
  t.replay.start = recipe?.start ?? null;
}

/** The saved steps are left for the rest of the try: what it learns from here heals them. */
export function giveUpRecipe(t: TryState): void {
  t.replay.recipe = null;
  t.replay.healed = true;
}

/** A saved step didn't match and the model gave the step instead. */
export function markHealed(t: TryState): void {
  t.replay.healed = true;
}

export function nextSaved(t: TryState): void {
  t.replay.cursor += 1;
}

/** The saved step is to be done again (its control was redrawn before the press reached it). */
export function againSaved(t: TryState): void {
  t.replay.cursor -= 1;
}

/** A saved step on the way to a chart that is open already: kept as learned, and not taken again. */
export function passSaved(t: TryState): void {
  const recipe = t.replay.recipe as NonNullable<TryState["replay"]["recipe"]>;
  t.replay.learned.push(recipe.steps[t.replay.cursor]);
  t.replay.cursor += 1;
}

export function noteWentToStart(t: TryState): void {
  t.replay.wentToStart = true;
}

/** Where a read ended: what a replay of its steps expects to see there. */
export function noteEnd(t: TryState, snapshot: Snapshot): void {
  t.replay.endLandmarks = landmarks(snapshot);
}

/** A step done: kept as saved, or learned with a locator and the request's values as parameters. */
export function learn(t: TryState, step: LoopStep, snapshot: Snapshot): void {
  if (step.cleanUp) return;
  if (step.saved) {
    t.replay.learned.push(step.saved);
    return;
  }
  // Fields in the order the backend keeps them: action, locator, value, say.
  const learned: RecipeStep = { action: step.action } as RecipeStep;
  const target = step.target ? snapshot.elements.find((e) => e.id === step.target) : undefined;
  if (target) learned.locator = locatorFor(target, snapshot, t.params);
  if (step.action === "type" || step.action === "select") {
    const value = valueSource(step.text ?? "", t.params);
    if (value) learned.value = value;
  }
  learned.say = parameterize(step.say || step.action, t.params);
  t.replay.learned.push(learned);
}
