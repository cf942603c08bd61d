// The settings file `tavi-settings.json`: read once at start-up over the defaults (a key from the
// file replaces the default's whole value; keys this version doesn't know are kept and written back
// unchanged), written whole on every change. A failed write is ignored: the change holds until quit.
import { join } from "node:path";
import type { EhrTarget } from "../agent/contract";
import { readJsonObject, writeJsonObject } from "./json-file";
import { dataDir } from "./shell";
import { storedTarget } from "./target-record";

export const SETTINGS_FILE = "tavi-settings.json";

export interface Settings extends Record<string, unknown> {
  ehrTarget: EhrTarget;
  setupDone?: boolean;
}

const DEFAULTS = (): Settings => ({ ehrTarget: { mode: "builtin" } });

let current: Settings = DEFAULTS();

function settingsPath(): string {
  return join(dataDir(), SETTINGS_FILE);
}

export function readSettings(): Settings {
  const found = readJsonObject(settingsPath()) ?? {};
  const next: Settings = { ...DEFAULTS() };
  for (const key of Object.keys(found)) {
    if (key === "__proto__") continue;
    next[key] = found[key];
  }
  next.ehrTarget = storedTarget(next.ehrTarget) ?? DEFAULTS().ehrTarget;
  if (next.setupDone !== undefined && typeof next.setupDone !== "boolean") delete next.setupDone;
  current = next;
  return current;
}

export function settings(): Settings {
  return current;
}

export function ehrTarget(): EhrTarget {
  return current.ehrTarget;
}

/** Changes some keys and writes the whole file; answers whether the write went through. */
export function updateSettings(change: Partial<Settings>): boolean {
  current = { ...current, ...change };
  return writeJsonObject(settingsPath(), current);
}

/** Back to the defaults in memory (tests, and a fresh start). */
export function resetSettings(): void {
  current = DEFAULTS();
}
