// The labels that make a screen recognisable, without numbers or dates that change from day to day.
import type { Snapshot } from "../contract";

const LANDMARK_ROLES = new Set(["heading", "tab", "columnheader", "rowheader"]);
const MAX_LENGTH = 60;
const MAX_LANDMARKS = 24;

export function landmarks(snapshot: Snapshot): string[] {
  const candidates = [snapshot.title ?? ""];
  for (const el of snapshot.elements ?? []) {
    if (LANDMARK_ROLES.has((el.role ?? "").toLowerCase())) candidates.push(el.name ?? "");
  }
  const kept = new Set<string>();
  for (const candidate of candidates) {
    const label = String(candidate).replace(/\s+/g, " ").trim();
    if (label && label.length <= MAX_LENGTH && !/[0-9]/.test(label)) kept.add(label);
    if (kept.size === MAX_LANDMARKS) break;
  }
  return [...kept];
}
