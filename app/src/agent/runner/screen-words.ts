// A screen snapshot as one searchable lower-case text: all of it, or only what it shows as saved.
import type { Snapshot } from "../contract";
import { dialogLines, withoutLines } from "./dialog-lines";
import { isEditable, squash } from "./value-forms";

/** Everything the screen shows, box contents included. */
export function screenWords(snapshot: Snapshot): string {
  const parts = [snapshot.title ?? "", snapshot.allText || snapshot.text || ""];
  for (const el of snapshot.elements ?? []) {
    parts.push(`${el.name ?? ""} ${el.value ?? ""} ${el.context ?? ""}`);
  }
  return squash(parts.join(" "));
}

/** What the screen shows as saved: no box contents, nothing inside an open dialog, no list's options. */
export function savedWords(snapshot: Snapshot): string {
  const page = withoutLines(snapshot.allText || snapshot.text || "", dialogLines(snapshot.dialogText));
  const parts = [snapshot.title ?? "", page];
  for (const el of snapshot.elements ?? []) {
    if (el.dialog || isEditable(el.role) || el.role === "option") continue;
    parts.push(`${el.name ?? ""} ${el.context ?? ""}`);
  }
  return squash(parts.join(" "));
}
