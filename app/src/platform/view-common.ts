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

type KeyEvent = (type: "rawKeyDown" | "keyUp", params: object) => Promise<void>;

/** Select all and delete, as the browser's own editing commands, kept from the person's input guard. */
export function editingKeys(key: KeyEvent, quietly: (work: () => Promise<void>) => Promise<void>) {
  return {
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
