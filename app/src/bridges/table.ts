// A page bridge as a fixed table: each function names the windows it answers and what everyone else
// gets. The caller is resolved before anything runs; a handler that fails answers as for a refusal,
// so nothing a page sends can throw into the page or the main process.
import { callerKind, type WindowKind } from "../main/windows";
import type { Bridge, BridgeCaller } from "../platform/port";

export interface Entry {
  /** The windows whose top pages may ask. */
  who: readonly WindowKind[] | "any";
  /** The answer to anyone else (and when the handler fails); nothing when absent. */
  otherwise?: unknown;
  handle(args: unknown[], from: WindowKind, caller: BridgeCaller): unknown;
}

export type Table = Record<string, Entry>;

interface BridgeTable {
  name: string;
  table: Table;
  /** Listener registrations (`onSomething`); those also in the table are answered when one registers. */
  events?: string[];
  maxPayload?: number;
  pageScript?: string;
  log?: (line: string) => void;
}

export function allowed(entry: Entry, from: WindowKind): boolean {
  return entry.who === "any" || entry.who.includes(from);
}

/** Answers one call by the table (used by the bridge and by tests that play a caller). */
export async function answer(
  table: Table,
  fn: string,
  args: unknown[],
  caller: BridgeCaller,
  log?: (line: string) => void,
) {
  const entry = Object.hasOwn(table, fn) ? table[fn] : undefined;
  if (!entry) return null;
  const from = callerKind(caller);
  if (!allowed(entry, from)) return entry.otherwise ?? null;
  try {
    const value = await entry.handle(Array.isArray(args) ? args : [], from, caller);
    return value === undefined ? null : value;
  } catch (error) {
    log?.(`[tavi] ${fn} failed: ${(error as Error)?.message ?? error}`);
    return entry.otherwise ?? null;
  }
}

export function makeBridge(given: BridgeTable): Bridge {
  const events = given.events ?? [];
  return {
    name: given.name,
    functions: Object.keys(given.table),
    events,
    maxPayload: given.maxPayload,
    pageScript: given.pageScript,
    handle: (fn, args, caller) => answer(given.table, fn, args, caller, given.log),
  };
}
