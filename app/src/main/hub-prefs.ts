// The hub's preferences, `hub.json`: whether the person wants the hub on, where they left the cube,
// and whether the first-time notice has been shown. Read once at start-up over the defaults (a field
// that isn't of its type keeps its default), written whole after every change; a failed write is
// ignored and the change holds until quit.
import { join } from "node:path";
import { readJsonObject, writeJsonObject } from "./json-file";
import { dataDir } from "./shell";

export const HUB_FILE = "hub.json";

interface HubPrefs {
  visible: boolean;
  x: number | null;
  y: number | null;
  introduced: boolean;
}

const DEFAULTS: HubPrefs = Object.freeze({ visible: true, x: null, y: null, introduced: false });

let current: HubPrefs = { ...DEFAULTS };

function hubPrefsPath(): string {
  return join(dataDir(), HUB_FILE);
}

/** A screen coordinate: a whole number well inside what any screen could have; anything else is unset. */
export function coordinate(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.round(value);
  return Math.abs(whole) <= 1_000_000 ? whole : null;
}

/** The preferences a file's object stands for. */
function prefsFrom(found: Record<string, unknown> | null): HubPrefs {
  const next: HubPrefs = { ...DEFAULTS };
  if (!found) return next;
  if (typeof found.visible === "boolean") next.visible = found.visible;
  if (typeof found.introduced === "boolean") next.introduced = found.introduced;
  next.x = coordinate(found.x);
  next.y = coordinate(found.y);
  return next;
}

export function readHubPrefs(): HubPrefs {
  current = prefsFrom(readJsonObject(hubPrefsPath()));
  return { ...current };
}

export function hubPrefs(): HubPrefs {
  return { ...current };
}

/** Changes some fields and writes the whole file; answers whether the write went through. */
export function updateHubPrefs(change: Partial<HubPrefs>): boolean {
  current = { ...current, ...change };
  return writeJsonObject(hubPrefsPath(), { ...current });
}

/** Back to the defaults in memory (tests, and a fresh start). */
export function resetHubPrefs(): void {
  current = { ...DEFAULTS };
}
