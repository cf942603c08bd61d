// Finding a saved step's control again on a new screen: by its page key, by role and name (names may
// carry a count that changes by the day, or the patient's name at their start), and, for identical
// controls on different rows, by which approved value the row mentions.
import type { Snapshot, SnapshotElement } from "../contract";
import { fill, type Locator, parameterize, placeholder } from "./recipes";
import type { Params } from "./types";

const CTX = "ctx:";

/** A name without its trailing count: "Care gaps 28" and "Care gaps 31" are both "Care gaps". */
export function withoutCount(name: string | undefined | null): string {
  return String(name ?? "").replace(/\s+\d{1,4}$/, "");
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Whether a name begins with another's first 24 characters, ending on a whole word: "Pat Doe" isn't "Pat Doering". */
function begins(text: string, start: string): boolean {
  const head = start.slice(0, 24);
  if (!text.startsWith(head)) return false;
  return head.length < start.length || head.length === text.length || !WORD_CHAR.test(text[head.length]);
}

function firstWord(text: string): string {
  return text.split(/\s/)[0] ?? "";
}

function byLength(params: Params) {
  return Object.entries(params)
    .map(([name, value], order) => ({ name, value: String(value ?? ""), order }))
    .filter((entry) => entry.value !== "")
    .sort((a, b) => b.value.length - a.value.length || a.order - b.order);
}

/**
 * For one of several identical controls: which request value its row mentions, as a context key. The
 * row's own words are this patient's data and are never kept.
 */
export function contextLocator(
  element: SnapshotElement,
  snapshot: Snapshot,
  params: Params,
): string | undefined {
  if (!element.context) return undefined;
  const twins = snapshot.elements.filter(
    (other) => other.role === element.role && other.name === element.name,
  );
  if (twins.length < 2) return undefined;
  const ctx = element.context.toLowerCase();
  for (const { name, value } of byLength(params)) {
    const whole = value.toLowerCase();
    const first = firstWord(whole);
    if ((whole.length >= 3 && ctx.includes(whole)) || (first.length >= 4 && ctx.includes(first))) {
      return CTX + placeholder(name);
    }
  }
  return undefined;
}

export function locatorFor(element: SnapshotElement, snapshot: Snapshot, params: Params): Locator {
  const key = element.key ? parameterize(element.key, params) : contextLocator(element, snapshot, params);
  let name = parameterize(element.name, params);
  // A name that holds a request value ("Pat Doe DOB 01/02/1950 · D-10002") keeps only its start up to
  // that value: the rest is this patient's own data. Keyed controls too, or their recipe would carry
  // the patient's birth date and record number (and be refused as unsafe).
  if (name.includes("}}")) name = name.slice(0, name.lastIndexOf("}}") + 2);
  const locator: Locator = { role: element.role, name };
  return key ? { key, ...locator } : locator;
}

export function locate(locator: Locator, snapshot: Snapshot, params: Params): SnapshotElement | undefined {
  const filledKey = locator.key ? fill(locator.key, params) : "";
  const context = filledKey.startsWith(CTX) ? filledKey.slice(CTX.length).toLowerCase() : "";
  const plainKey = filledKey && !filledKey.startsWith(CTX) ? filledKey : "";
  const name = locator.name ? fill(locator.name, params) : "";
  const elements = snapshot.elements;

  // Several controls alike with nothing to tell them apart: none is taken, rather than the first.
  const AMBIGUOUS = null;
  const pick = (candidates: SnapshotElement[]): SnapshotElement | undefined | null => {
    if (candidates.length < 2) return candidates[0];
    if (!context) return AMBIGUOUS;
    const whole = candidates.find((c) => (c.context ?? "").toLowerCase().includes(context));
    if (whole) return whole;
    const word = firstWord(context);
    if (word.length >= 4) return candidates.find((c) => (c.context ?? "").toLowerCase().includes(word));
    return undefined;
  };
  const ofRole = elements.filter((e) => e.role === locator.role);
  const named = ofRole.filter((e) => e.name !== "");

  if (plainKey) {
    const keyed = elements.find((e) => e.key === plainKey);
    if (keyed) return keyed;
  }
  if (name) {
    const tries = [
      () => ofRole.filter((e) => e.name === name),
      () => named.filter((e) => withoutCount(e.name) === withoutCount(name)),
      () => named.filter((e) => begins(e.name, name) || begins(name, e.name)),
    ];
    for (const candidates of tries) {
      const found = pick(candidates());
      if (found === AMBIGUOUS) return undefined;
      if (found) return found;
    }
  }
  if (plainKey.includes(":")) {
    const [head, middle = ""] = plainKey.split(":");
    const prefix = `${head}:${middle.split(" ")[0]}`;
    const keyed = elements.filter((e) => e.key?.startsWith(prefix));
    return keyed.length === 1 ? keyed[0] : undefined;
  }
  return undefined;
}
