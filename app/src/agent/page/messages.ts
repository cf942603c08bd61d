// The watcher of transient messages ("Saved", "Complete before signing: ..."): boxes that a page
// shows for a moment and that a snapshot taken a second later would miss.
import { inOverlay } from "./documents";
import { cut, shownText, squash } from "./text";

const BOXES = [
  '[role="alert"]',
  '[role="status"]',
  "[aria-live]",
  '[class*="toast" i]',
  '[class*="snackbar" i]',
  '[class~="notification" i]',
  '[class*="alert" i]',
  '[id*="toast" i]',
  '[id*="snackbar" i]',
  '[id*="notification" i]',
].join(",");

const MAX_NOTED = 10;
const RECENT_MS = 20_000;
const RECENT_COUNT = 5;
const REPEAT_MS = 2_000;
const MESSAGE_MAX = 300;

const noted: { text: string; at: number }[] = [];

export function startWatching(): void {
  new MutationObserver(changed).observe(document, { childList: true, subtree: true, characterData: true });
}

function changed(records: MutationRecord[]): void {
  for (const record of records) {
    const node = record.target;
    const holder = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
    const box = holder?.closest(BOXES);
    if (box) note(box);
    for (const added of record.addedNodes) {
      if (added.nodeType !== Node.ELEMENT_NODE) continue;
      const el = added as Element;
      if (el.matches(BOXES)) note(el);
      else for (const inner of el.querySelectorAll(BOXES)) note(inner);
    }
  }
}

function note(box: Element): void {
  if (inOverlay(box)) return;
  const text = cut(squash(shownText(box)) || squash(box.textContent ?? ""), MESSAGE_MAX);
  if (text.length < 3) return;
  const now = Date.now();
  const last = noted[noted.length - 1];
  if (last && last.text === text && now - last.at < REPEAT_MS) return;
  noted.push({ text, at: now });
  if (noted.length > MAX_NOTED) noted.shift();
}

/** The texts noted in the last 20 s, the last five, oldest first. */
export function recentMessages(): string[] {
  const now = Date.now();
  return noted
    .filter((entry) => now - entry.at < RECENT_MS)
    .slice(-RECENT_COUNT)
    .map((entry) => entry.text);
}
