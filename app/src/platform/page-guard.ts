// The adapter's own script in every page of a view, run in an isolated world of its own before the page's
// scripts: it sees real mouse and key presses before the page's handlers do, takes the key combinations
// the browser keeps for itself, and stops links to other applications. The page can neither see nor
// fake it: its reports leave through a binding that exists only in this world.
import type { InputReport, KeyRule } from "./port";

export const GUARD_WORLD = "tavi-platform";
export const GUARD_BINDING = "__taviGuardReport";

export interface GuardConfig {
  watch: boolean;
  ignoreWithin: string | null;
  takeKeys: { key: string; mod: boolean; shift?: boolean; alt?: boolean }[];
  schemes: string[] | null;
  /** Report every real press, so the platform can give the page's window the keyboard. */
  pressed?: boolean;
  /** Report F10 and a lone Alt, the keys of the application menu. */
  menuKeys?: boolean;
}

// Plain JavaScript, so that it reads the same whichever tool built the main process.
const GUARD = `(() => {
  if (globalThis.__taviGuard) return;
  let config = { watch: false, ignoreWithin: null, takeKeys: [], schemes: null, pressed: false, menuKeys: false };
  let quiet = 0;
  const report = globalThis.${GUARD_BINDING};
  const send = (value) => { try { report(JSON.stringify(value)); } catch (e) {} };
  const ignored = (target) => {
    if (!config.ignoreWithin || !target || typeof target.closest !== "function") return false;
    try { return target.closest(config.ignoreWithin) !== null; } catch (e) { return false; }
  };
  const mods = (e) => ({ meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey });
  const taken = (e) => config.takeKeys.find((rule) =>
    String(e.key).toLowerCase() === rule.key.toLowerCase() &&
    (rule.mod ? (e.metaKey || e.ctrlKey) : !(e.metaKey || e.ctrlKey)) &&
    Boolean(rule.shift) === e.shiftKey && Boolean(rule.alt) === e.altKey);
  // A tap, not a hold: Alt held while the window manager drags a window is no menu key.
  let lone = 0;
  window.addEventListener("keyup", (e) => {
    if (!e.isTrusted || !config.menuKeys) return;
    if (e.key === "Alt" && lone && performance.now() - lone < 500) send({ type: "menu-key" });
    lone = 0;
  }, true);
  window.addEventListener("blur", () => { lone = 0; }, true);
  window.addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    // F10, or Alt pressed and let go alone, opens the application menu where there is no menu bar.
    lone = e.key === "Alt" && !e.ctrlKey && !e.shiftKey && !e.metaKey && !e.repeat ? performance.now() : 0;
    if (config.menuKeys && e.key === "F10" && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      send({ type: "menu-key" });
      return;
    }
    const rule = taken(e);
    if (rule) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!quiet) send({ type: "key-taken", rule });
      return;
    }
    if (config.watch && !quiet)
      send({ type: "input", kind: "key", key: String(e.key), ...mods(e), ignored: ignored(e.target) });
  }, true);
  window.addEventListener("mousedown", (e) => {
    if (!e.isTrusted) return;
    lone = 0;
    // The keyboard follows a press into this page, wherever the page's window sits.
    if (config.pressed) send({ type: "pressed" });
    if (quiet || !config.watch) return;
    send({ type: "input", kind: "mouse", key: String(e.button), ...mods(e), ignored: ignored(e.target) });
  }, true);
  window.addEventListener("click", (e) => {
    if (!config.schemes) return;
    const link = e.target && typeof e.target.closest === "function" ? e.target.closest("a[href], area[href]") : null;
    if (!link) return;
    let scheme = "";
    try { scheme = new URL(link.href, document.baseURI).protocol; } catch (err) { return; }
    // A script link runs the page's own script and leaves nothing: it is no link to another application.
    if (scheme !== "javascript:" && !config.schemes.includes(scheme)) {
      e.preventDefault();
      send({ type: "refused", url: String(link.href) });
    }
  }, true);
  // Chromium doesn't always report a title that changes after the page is in; the guard watches it.
  let title = null;
  const titleCheck = () => {
    if (document.title === title) return;
    title = document.title;
    send({ type: "title", title });
  };
  new MutationObserver(titleCheck).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener("DOMContentLoaded", titleCheck);
  Object.defineProperty(globalThis, "__taviGuard", { value: Object.freeze({
    configure(next) { config = next; },
    quiet(on) { quiet = Math.max(0, quiet + (on ? 1 : -1)); },
  }) });
})();`;

export function guardScript(config: GuardConfig): string {
  return `${GUARD}\nglobalThis.__taviGuard.configure(${JSON.stringify(config)});`;
}

// The page's script can't know its frame; the adapter adds `topFrame` from the calling frame.
export type GuardReport =
  | ({ type: "input" } & Omit<InputReport, "topFrame">)
  | { type: "key-taken"; rule: KeyRule }
  | { type: "refused"; url: string }
  | { type: "title"; title: string }
  | { type: "pressed" }
  | { type: "menu-key" };

/** Bytes (an ArrayBuffer or a typed array) cross a bridge as base64 text in this wrapper. */
export const BYTES_KEY = "__taviBytes";

/**
 * The shim that gives a page world a bridge object over one binding, with answers and events. An
 * argument of bytes crosses as base64; a call larger than `maxPayload` is answered with nothing at once,
 * never sent. Registering a listener answers a function that removes it; for an event that is also a
 * function, registering tells the main process too (so it can send the current state at once).
 */
export function bridgeShim(
  name: string,
  binding: string,
  functions: string[],
  events: string[],
  maxPayload: number,
): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  if (typeof call !== "function" || globalThis[${JSON.stringify(`__taviBridgeIn_${name}`)}]) return;
  const stringify = JSON.stringify, toBase64 = btoa, fromCode = String.fromCharCode;
  const isView = ArrayBuffer.isView, Bytes = Uint8Array, Buffer_ = ArrayBuffer;
  const bytesOf = (value) => {
    let bytes = null;
    if (value instanceof Buffer_) bytes = new Bytes(value);
    else if (isView(value)) bytes = new Bytes(value.buffer, value.byteOffset, value.byteLength);
    if (!bytes) return value;
    let text = "";
    for (let at = 0; at < bytes.length; at += 32768) text += fromCode.apply(null, bytes.subarray(at, at + 32768));
    return { ${BYTES_KEY}: toBase64(text) };
  };
  let seq = 0;
  const waiting = new Map();
  const listeners = new Map();
  const api = {};
  const send = (fn, args, resolve, reject) => {
    const id = ++seq;
    let text;
    try { text = stringify({ id, fn, args: args.map(bytesOf) }); } catch (e) { resolve(null); return; }
    if (text.length > ${maxPayload}) { resolve(null); return; }
    waiting.set(id, { resolve, reject });
    try { call(text); } catch (e) { waiting.delete(id); reject(e); }
  };
  for (const fn of ${JSON.stringify(functions)}) {
    api[fn] = (...args) => new Promise((resolve, reject) => send(fn, args, resolve, reject));
  }
  for (const event of ${JSON.stringify(events)}) {
    const tells = ${JSON.stringify(functions)}.includes(event);
    api[event] = (listener) => {
      if (typeof listener !== "function") return () => {};
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event).push(listener);
      if (tells) send(event, [], () => {}, () => {});
      return () => {
        const list = listeners.get(event) || [];
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(`__taviBridgeIn_${name}`)}, { value: Object.freeze({
    reply(id, ok, value) {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
    },
    emit(event, value) {
      for (const listener of (listeners.get(event) || []).slice()) { try { listener(value); } catch (e) {} }
    },
  }) });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: Object.freeze(api), enumerable: true });
})();`;
}
