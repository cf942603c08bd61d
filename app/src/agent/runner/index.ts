// The run engine's face to the rest of the application.
import { type EhrWindowOptions, registeredSurfaces } from "./surfaces";

export { setUserDataDir } from "./checklist";
export { runAgent } from "./run-driver";
export { control, isRunning, personReachedIn } from "./run-record";
export { registerSurfaces } from "./surfaces";
export type * from "./types";

/** The page of the Tavi tab, or the see-through overlay window over another application. */
export function isEhrWindow(page: unknown): boolean {
  try {
    return registeredSurfaces().isEhrWindow?.(page) ?? false;
  } catch {
    return false;
  }
}

export async function openEhrWindow(options: EhrWindowOptions = {}): Promise<void> {
  await registeredSurfaces().openEhrWindow?.(options);
}
export { backendCall } from "./backend";
export { readRecipeSteps, recipeSafe, taskKeyOf } from "./recipes";
