// What every adapter does the same way, whatever drives its views and windows: their events and
// listeners, waiting for a load, the editing keys, how a page script's failure reads, and which
// addresses may leave for the default browser.
import type { WebView } from "./port";

/** A failure in the page's own code (its message is worth showing); anything else is the page not answering. */
export class PageScriptError extends Error {
  readonly fromPage = true;
}

export const VIEW_GONE = "The page is gone.";

/** The first line of what a page's script threw, without the engine's "Uncaught Error:" around it. */
export function firstLine(text: string): string {
  return (text.split("\n")[0] ?? "").replace(/^Uncaught\s+/, "").replace(/^(?:[A-Za-z]*Error):\s*/, "");
}

export interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
}

/** The value a protocol evaluation gave, or the page's own failure as a `PageScriptError`. */
export function evaluated<T>(answer: EvaluateAnswer): T {
  const details = answer.exceptionDetails;
  if (details) {
    const said = details.exception?.description ?? String(details.exception?.value ?? details.text);
    throw new PageScriptError(firstLine(said) || "The page's script failed.");
  }
  return answer.result.value as T;
}

/** Listeners by event; one that throws doesn't keep the others from hearing. */
export function listenerMap<E extends string>() {
  const listeners = new Map<E, (() => void)[]>();
  return {
    emit(event: E) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener();
        } catch {}
      }
    },
    on(event: E, listener: () => void) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
  };
}

/** Settles once the view stops loading or closes, or the signal gives up on it. */
export function loadedOrClosed(
  view: Pick<WebView, "on" | "isLoading" | "isClosed">,
  signal?: AbortSignal,
): Promise<void> {
  if (!view.isLoading() || view.isClosed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      if (view.isLoading() && !view.isClosed() && !signal?.aborted) return;
      signal?.removeEventListener("abort", done);
      resolve();
    };
    view.on("loading", done);
    view.on("closed", done);
    signal?.addEventListener("abort", done);
  });
}

type KeyEvent = (type: "rawKeyDown" | "keyDown" | "keyUp", params: object) => Promise<void>;

type KeyParams = { key: string; code: string; windowsVirtualKeyCode: number; text?: string };

const NAMED_KEYS: Record<string, KeyParams> = {
  Enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  Escape: { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
  Backspace: { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
  Delete: { key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 },
  Space: { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
  Home: { key: "Home", code: "Home", windowsVirtualKeyCode: 36 },
  End: { key: "End", code: "End", windowsVirtualKeyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", windowsVirtualKeyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", windowsVirtualKeyCode: 34 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", windowsVirtualKeyCode: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", windowsVirtualKeyCode: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 },
};
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/** The protocol's key event fields for a key name as `pressKey` takes it, or null. */
function keyParams(name: string): (KeyParams & { modifiers: number }) | null {
  const parts = name.split("+");
  const last = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIER_BITS[part];
    if (!bit) return null;
    modifiers |= bit;
  }
  let params: KeyParams | undefined = NAMED_KEYS[last];
  const fn = /^F([1-9]|1[0-2])$/.exec(last);
  if (!params && fn) params = { key: last, code: last, windowsVirtualKeyCode: 111 + Number(fn[1]) };
  if (!params && /^[a-zA-Z]$/.test(last)) {
    const upper = last.toUpperCase();
    const shown = modifiers & MODIFIER_BITS.Shift ? upper : last.toLowerCase();
    params = { key: shown, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: shown };
  }
  if (!params && /^[0-9]$/.test(last))
    params = { key: last, code: `Digit${last}`, windowsVirtualKeyCode: last.charCodeAt(0), text: last };
  if (!params) return null;
  // A key held with Control, Alt or Meta types nothing: it is a shortcut.
  const shortcut = modifiers & (MODIFIER_BITS.Control | MODIFIER_BITS.Alt | MODIFIER_BITS.Meta);
  const { text, ...rest } = params;
  return shortcut || text === undefined ? { ...rest, modifiers } : { ...rest, text, modifiers };
}

/** Select all and delete, as the browser's own editing commands, kept from the person's input guard. */
export function editingKeys(key: KeyEvent, quietly: (work: () => Promise<void>) => Promise<void>) {
  return {
    async pressKey(name: string) {
      const params = keyParams(name);
      if (!params) throw new Error(`No key named ${name}`);
      await quietly(async () => {
        // A key that types goes down with its text, so that the page gets its key press and input too.
        await key(params.text === undefined ? "rawKeyDown" : "keyDown", params);
        const { text: _typed, ...up } = params;
        await key("keyUp", up);
      });
    },
    async selectAll() {
      await quietly(async () => {
        await key("rawKeyDown", { commands: ["selectAll"] });
        await key("keyUp", {});
      });
    },
    async deleteSelection() {
      const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };
      await quietly(async () => {
        await key("rawKeyDown", backspace);
        await key("keyUp", backspace);
      });
    },
  };
}

/** An address the default browser may be given: the web and mail only, never a file or a program. */
export function externalAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return ["http:", "https:", "mailto:"].includes(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}
