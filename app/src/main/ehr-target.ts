// The EHR target: where Tavi works. Kept in the settings file; demo mode (TAVI_DEMO=1) makes the
// built-in Demo EHR a real choice.
import type { EhrTarget } from "../agent/runner/types";
import { ehrTarget } from "./settings";
import { hasShell, shell } from "./shell";

export function currentTarget(): EhrTarget {
  return ehrTarget();
}

export function demoMode(): boolean {
  const env = hasShell() ? shell().env : process.env;
  return env.TAVI_DEMO === "1";
}

/** The EHR's name for the chat: in a chosen EHR its label, else its window title, else its app; none built in. */
export function ehrName(target: EhrTarget = currentTarget()): string | null {
  if (target.mode !== "window" && target.mode !== "browser") return null;
  return target.label || target.titleIncludes || target.app || "the EHR";
}
