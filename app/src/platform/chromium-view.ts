// A web view over one Chromium page, driven through its own DevTools session: loading and its events,
// scripts in the main world or in named isolated worlds, style sheets apart from the page's, pictures,
// the browser's own editing, input seen before the page, and bridges that know their caller.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { withDeadline } from "../base/time";
import {
  BYTES_KEY,
  bridgeShim,
  GUARD_BINDING,
  GUARD_WORLD,
  type GuardConfig,
  type GuardReport,
  guardScript,
} from "./page-guard";
import type {
  Bridge,
  HistoryState,
  InputReport,
  InputWatch,
  KeyRule,
  LoadFailure,
  PageDialog,
  PageDialogKind,
  Picture,
  PictureOptions,
  ScriptOptions,
  ViewEvent,
  WebView,
} from "./port";
import {
  type EvaluateAnswer,
  editingKeys,
  evaluated,
  listenerMap,
  loadedOrClosed,
  VIEW_GONE,
} from "./view-common";

export { PageScriptError, VIEW_GONE } from "./view-common";

interface ContextInfo {
  name: string;
  frameId: string;
  isDefault: boolean;
}

export interface ChromiumView extends WebView {
  readonly page: Page;
  readonly targetId: string;
  /** The platform lays the view out: its page's size when headless. */
  resize(width: number, height: number): Promise<void>;
  /** The target's record changed (Chromium reports titles only there). */
  retitled(title: string): void;
  /** Light or dark for the page's media queries ("" follows the system). */
  colorScheme(value: "light" | "dark" | ""): Promise<void>;
}

type CdpResult = Record<string, unknown>;

const CLOSE_LIMIT = 5000;
// After a dialog's answer: how long a load it sets going may take to start, and to finish.
const SETTLE_START = 300;
const SETTLE_LIMIT = 10_000;
// Bridge bindings carry JSON; a page that sends more than this is ignored rather than parsed.
const MAX_PAYLOAD = 1 << 20;

// Chromium's own numbers for the network errors a load most often meets.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

function loadFailure(errorText: string): LoadFailure {
  const description = errorText.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { code: NET_ERRORS[description] ?? -2, description };
}

function bytesIn(arg: unknown): unknown {
  if (!arg || typeof arg !== "object" || Array.isArray(arg)) return arg;
  const keys = Object.keys(arg);
  const text = (arg as Record<string, unknown>)[BYTES_KEY];
  return keys.length === 1 && typeof text === "string" ? Buffer.from(text, "base64") : arg;
}

function jpegOrPngSize(data: string): { width: number; height: number } | null {
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // JPEG: walk the segments to the frame header.
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

export interface ViewHooks {
  /** A frame of the page is at an address (its origin's permissions are decided then). */
  framed?(view: ChromiumView, url: string): void;
  /** The light or dark look every page is given. */
  scheme?(): "light" | "dark" | "";
  /** The person pressed a mouse button in the page (given, the guard reports it). */
  pressed?(view: ChromiumView): void;
  /** F10 or a lone Alt in the page (given, the guard reports them). */
  menuKey?(view: ChromiumView): void;
  /** Headed: Chromium draws the page's dialogs, and one not held is the person's to answer. */
  drawsDialogs?: boolean;
  /** Makes a view of a window the page opened, in the page's own partition. */
  adopt?(opener: ChromiumView, page: Page): Promise<ChromiumView>;
}

export async function makeChromiumView(
  id: number,
  partition: string,
  context: BrowserContext,
  page: Page,
  hooks: ViewHooks = {},
): Promise<ChromiumView> {
  const session: CDPSession = await context.newCDPSession(page);
  const listeners = listenerMap<ViewEvent>();
  const contexts = new Map<number, ContextInfo>();
  const worlds = new Map<string, number>();
  const bridges = new Map<string, Bridge>();
  const bindings = new Map<string, Bridge>();
  const newWindowListeners: ((url: string) => void)[] = [];
  let keepRule: ((url: string) => boolean) | null = null;
  let onKept: ((view: WebView) => void) | null = null;
  // The addresses of windows asked for and kept, until their pages come.
  const keeping: string[] = [];
  const keeps = (address: string) => {
    if (!keepRule || !hooks.adopt) return false;
    try {
      return keepRule(address);
    } catch {
      return false;
    }
  };
  const tellNewWindow = (address: string) => {
    for (const listener of newWindowListeners) {
      try {
        listener(address);
      } catch {}
    }
  };
  const guard: GuardConfig = {
    watch: false,
    ignoreWithin: null,
    takeKeys: [],
    schemes: null,
    pressed: Boolean(hooks.pressed),
    menuKeys: Boolean(hooks.menuKey),
  };
  let guardScriptId: string | null = null;
  let navigationAllowed: ((url: string) => boolean) | null = null;
  let fetching = false;
  let onInput: ((report: InputReport) => void) | null = null;
  let onKey: ((rule: KeyRule) => void) | null = null;
  let styles: string[] = [];
  let url = page.url();
  let fresh = url === "about:blank" || url === "";
  let historyFloor = 0;
  const loadWaiters: (() => void)[] = [];
  let title = "";
  let failure: LoadFailure | null = null;
  let loading = false;
  let closed = false;
  let closing = false;
  let holding = false;
  let openDialog: PageDialog | null = null;
  let goneReason = "";
  let markGone: () => void = () => {};
  const gone = new Promise<never>((_, reject) => {
    markGone = () => reject(new Error(goneReason || VIEW_GONE));
  });
  gone.catch(() => {});

  const emit = listeners.emit;
  const finish = (event: "closed" | "crashed") => {
    if (closed) return;
    closed = true;
    goneReason = event === "crashed" ? "The page stopped working." : VIEW_GONE;
    markGone();
    if (event === "crashed") emit("crashed");
    emit("closed");
  };

  /**
   * Every protocol call gives up when the page goes away, so nothing waits on a dead page. While a page
   * is swapped in (back from the back-forward cache, say) the browser has no active page for a moment
   * and refuses the call before doing anything with it: it is sent again once the page is there.
   */
  const send = async <T = CdpResult>(method: string, params?: object): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      if (closed) throw new Error(goneReason || VIEW_GONE);
      // biome-ignore lint/suspicious/noExplicitAny: the session's method names are typed per protocol method.
      const call = (session.send as any)(method, params) as Promise<T>;
      try {
        return await Promise.race([call, gone]);
      } catch (error) {
        if (closed || attempt >= 40 || !/Not attached to an active page/i.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  };

  const navigationHistory = () =>
    send<{ currentIndex: number; entries: { id: number }[] }>("Page.getNavigationHistory");

  const { targetInfo } = await send<{ targetInfo: { targetId: string; title: string; url: string } }>(
    "Target.getTargetInfo",
  );
  const targetId = targetInfo.targetId;
  title = targetInfo.title;
  const mainFrameId = targetId;

  session.on("Runtime.executionContextCreated", (event) => {
    const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(event.context.id, {
      name: event.context.name,
      frameId: aux.frameId ?? "",
      isDefault: Boolean(aux.isDefault),
    });
  });
  session.on("Runtime.executionContextDestroyed", (event) => {
    contexts.delete(event.executionContextId);
    for (const [name, contextId] of worlds) if (contextId === event.executionContextId) worlds.delete(name);
  });
  session.on("Runtime.executionContextsCleared", () => {
    contexts.clear();
    worlds.clear();
  });
  session.on("Page.frameNavigated", (event) => {
    hooks.framed?.(view, event.frame.url);
    if (event.frame.parentId) return;
    url = event.frame.url + (event.frame.urlFragment ?? "");
    styles = [];
    emit("navigated");
  });
  session.on("Page.navigatedWithinDocument", (event) => {
    if (event.frameId !== mainFrameId) return;
    url = event.url;
    emit("navigated");
  });
  // Frames of the page loading now (the top one too), so an answer can wait for what it set going.
  const framesLoading = new Set<string>();
  let frameWaiters: (() => void)[] = [];
  const framesChanged = () => {
    for (const waiter of frameWaiters.splice(0)) waiter();
  };
  session.on("Page.frameStartedLoading", (event) => {
    framesLoading.add(event.frameId);
    framesChanged();
  });
  session.on("Page.frameStoppedLoading", (event) => {
    framesLoading.delete(event.frameId);
    framesChanged();
  });
  session.on("Page.frameDetached", (event) => {
    framesLoading.delete(event.frameId);
    framesChanged();
  });
  /** Waits a moment for a frame to start loading, then (bounded) for every frame to stop. */
  const settled = async () => {
    const change = (limit: number) =>
      withDeadline(limit, () => new Promise<void>((resolve) => frameWaiters.push(resolve)));
    if (framesLoading.size === 0 && (await change(SETTLE_START)).timedOut) return;
    const until = Date.now() + SETTLE_LIMIT;
    while (framesLoading.size > 0 && !closed && Date.now() < until) await change(until - Date.now());
    frameWaiters = [];
  };
  session.on("Page.frameStartedLoading", (event) => {
    if (event.frameId !== mainFrameId) return;
    for (const waiter of loadWaiters.splice(0)) waiter();
    if (loading) return;
    loading = true;
    emit("loading");
  });
  session.on("Page.frameStoppedLoading", (event) => {
    if (event.frameId !== mainFrameId || !loading) return;
    loading = false;
    refreshTitle();
    emit("loading");
    emit("loaded");
  });
  // Chromium reports most title changes on the target's record, but not always the one a new page
  // parses; it is read again when a page's document is in.
  const refreshTitle = () => {
    send<{ targetInfo: { title: string } }>("Target.getTargetInfo")
      .then(({ targetInfo }) => view.retitled(targetInfo.title))
      .catch(() => {});
  };
  session.on("Page.domContentEventFired", refreshTitle);
  session.on("Page.loadEventFired", refreshTitle);
  session.on("Page.windowOpen", (event) => {
    if (keeps(event.url)) keeping.push(event.url);
    else tellNewWindow(event.url);
  });
  // A refused load is answered "204 No Content", which a browser takes as "stay where you are".
  session.on("Fetch.requestPaused", (event) => {
    const top = event.frameId === mainFrameId && event.resourceType === "Document";
    let allowed = true;
    if (top && navigationAllowed) {
      try {
        allowed = navigationAllowed(event.request.url);
      } catch {
        allowed = false;
      }
    }
    const answer = allowed
      ? send("Fetch.continueRequest", { requestId: event.requestId })
      : send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, body: "" });
    answer.catch(() => {});
  });
  session.on("Runtime.bindingCalled", (event) => {
    const where = contexts.get(event.executionContextId);
    if (!where) return;
    if (event.name === GUARD_BINDING) {
      if (event.payload.length > MAX_PAYLOAD) return;
      if (where.name === GUARD_WORLD) guardReport(event.payload, where.frameId === mainFrameId);
      return;
    }
    const bridge = bindings.get(event.name);
    // The binding lives only in the bridge's world; a call from elsewhere is not the bridge's.
    if (!bridge || (bridge.world ? where.name !== bridge.world : !where.isDefault)) return;
    if (event.payload.length > (bridge.maxPayload ?? MAX_PAYLOAD)) return;
    void bridgeCall(bridge, event.payload, event.executionContextId, where.frameId === mainFrameId);
  });
  // A page whose whole browser went with it has crashed rather than been closed.
  // (Playwright marks the browser gone only after it has closed its pages, so this looks a moment later.)
  page.on("close", () =>
    setTimeout(() => finish(context.browser()?.isConnected() === false ? "crashed" : "closed"), 20),
  );
  // A dialog nobody can answer is answered at once: a page asking to stay open is let go, the others
  // dismissed. One held, or drawn for the person, stays until it is answered (Playwright answers
  // every dialog its listeners leave alone, so this listener is always there).
  const answeredAtOnce = (kind: string) =>
    (kind === "beforeunload" && closing) || !(holding || hooks.drawsDialogs);
  page.on("dialog", (dialog) => {
    if (!answeredAtOnce(dialog.type())) return;
    (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()).catch(() => {});
  });
  const DIALOG_KINDS: PageDialogKind[] = ["alert", "confirm", "prompt", "beforeunload"];
  session.on("Page.javascriptDialogOpening", (event) => {
    if (answeredAtOnce(event.type)) return;
    const kind = DIALOG_KINDS.includes(event.type as PageDialogKind)
      ? (event.type as PageDialogKind)
      : "alert";
    const shown: PageDialog = {
      kind,
      message: String(event.message ?? ""),
      defaultText: kind === "prompt" ? String(event.defaultPrompt ?? "") : "",
      async answer(accept, text) {
        if (openDialog !== shown) return;
        openDialog = null;
        emit("dialog");
        const params =
          kind === "prompt" && accept ? { accept, promptText: text ?? shown.defaultText } : { accept };
        await send("Page.handleJavaScriptDialog", params).catch(() => {});
        await settled().catch(() => {});
      },
    };
    openDialog = shown;
    emit("dialog");
  });
  // Answered by the person on screen, or closed with its page.
  session.on("Page.javascriptDialogClosed", () => {
    if (!openDialog) return;
    openDialog = null;
    emit("dialog");
  });
  page.on("crash", () => finish("crashed"));
  // A window not kept is refused; its address was already handed on by Page.windowOpen.
  page.on("popup", (popup) => {
    const address = popup.url();
    const asked = keeping.indexOf(address);
    if (asked >= 0) keeping.splice(asked, 1);
    if (!hooks.adopt || !onKept || (asked < 0 && !keeps(address))) {
      popup.close().catch(() => {});
      return;
    }
    const kept = onKept;
    hooks.adopt(view, popup).then(kept, () => {
      popup.close().catch(() => {});
      tellNewWindow(address);
    });
  });

  await send("Page.enable");
  await send("Runtime.enable");
  // A page handed over while it still loads (one Chromium opened as it started) is loading, and
  // tells its end like any other.
  if (!fresh) {
    const state = await send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression: "document.readyState",
      returnByValue: true,
    }).catch(() => null);
    if (state && state.result.value !== "complete") loading = true;
  }
  // Enabled now, on the blank page: enabling the style agent on a page that is still loading waits
  // for the load to end, which may be never.
  await send("DOM.enable");
  await send("CSS.enable");
  await send("Runtime.addBinding", { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  const scheme = hooks.scheme?.() ?? "";
  if (scheme)
    await send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] });

  function guardReport(payload: string, topFrame: boolean) {
    let report: GuardReport;
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    if (report.type === "input" && onInput) {
      onInput({
        kind: report.kind === "key" ? "key" : "mouse",
        key: String(report.key),
        meta: Boolean(report.meta),
        ctrl: Boolean(report.ctrl),
        shift: Boolean(report.shift),
        alt: Boolean(report.alt),
        ignored: Boolean(report.ignored),
        topFrame,
      });
    } else if (report.type === "pressed") {
      hooks.pressed?.(view);
    } else if (report.type === "menu-key") {
      if (topFrame) hooks.menuKey?.(view);
    } else if (report.type === "title") {
      if (topFrame && typeof report.title === "string" && report.title) view.retitled(report.title);
    } else if (report.type === "key-taken" && onKey) {
      const rule = guard.takeKeys.find(
        (r) => r.key.toLowerCase() === String(report.rule?.key).toLowerCase() && r.mod === report.rule?.mod,
      );
      if (rule) onKey(rule);
    }
  }

  async function bridgeCall(bridge: Bridge, payload: string, contextId: number, topFrame: boolean) {
    let call: { id?: unknown; fn?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    const known =
      typeof call.fn === "string" && (bridge.functions.includes(call.fn) || bridge.events?.includes(call.fn));
    if (!known) return;
    const fn = call.fn as string;
    const args = (Array.isArray(call.args) ? call.args : []).map(bytesIn);
    let ok = true;
    let value: unknown;
    try {
      value = await bridge.handle(fn, args, { view, topFrame });
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    if (typeof call.id !== "number") return;
    const expression = `globalThis[${JSON.stringify(`__taviBridgeIn_${bridge.name}`)}]?.reply(${call.id}, ${ok}, ${JSON.stringify(value ?? null)})`;
    await send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  async function worldContext(name: string): Promise<number> {
    const known = worlds.get(name);
    if (known !== undefined) return known;
    const made = await send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId: mainFrameId,
      worldName: name,
      grantUniveralAccess: false,
    });
    worlds.set(name, made.executionContextId);
    return made.executionContextId;
  }

  async function evaluate<T>(code: string, options: ScriptOptions = {}): Promise<T> {
    const params: Record<string, unknown> = {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: Boolean(options.userGesture),
    };
    for (let attempt = 0; ; attempt++) {
      if (options.world) params.contextId = await worldContext(options.world);
      try {
        return evaluated<T>(await send<EvaluateAnswer>("Runtime.evaluate", params));
      } catch (error) {
        // The world went with the page it belonged to; the next page gets a fresh one, once.
        const stale = /Cannot find context/i.test(String((error as Error)?.message));
        if (options.world && stale && attempt === 0) {
          worlds.delete(options.world);
          continue;
        }
        throw error;
      }
    }
  }

  async function installGuard() {
    if (guardScriptId)
      await send("Page.removeScriptToEvaluateOnNewDocument", { identifier: guardScriptId }).catch(() => {});
    const source = guardScript(guard);
    const added = await send<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: GUARD_WORLD,
      runImmediately: true,
    });
    guardScriptId = added.identifier;
    await evaluate(source, { world: GUARD_WORLD }).catch(() => {});
  }

  /** Our own key presses are not the person's: the guard looks away while the browser types for us. */
  async function quietly(work: () => Promise<void>) {
    const watching = guard.watch || guard.takeKeys.length > 0;
    if (watching)
      await evaluate("globalThis.__taviGuard?.quiet(true)", { world: GUARD_WORLD }).catch(() => {});
    try {
      await work();
    } finally {
      if (watching)
        await evaluate("globalThis.__taviGuard?.quiet(false)", { world: GUARD_WORLD }).catch(() => {});
    }
  }

  async function key(type: "rawKeyDown" | "keyDown" | "keyUp", params: object) {
    await send("Input.dispatchKeyEvent", { type, ...params });
  }

  const view: ChromiumView = {
    id,
    partition,
    page,
    targetId,
    async load(address) {
      // A new page starts on a blank entry of its own; a first load of an address keeps it out of history.
      if (fresh) {
        fresh = false;
        if (address === "about:blank") return;
        historyFloor = 1;
      }
      // The answer to a navigation can wait on a server that never replies; the load has begun once
      // the page starts loading.
      const begun = new Promise<void>((resolve) => loadWaiters.push(resolve));
      const answered = send<{ errorText?: string }>("Page.navigate", { url: address }).then(
        (answer) => {
          // A load stopped on purpose (another load began, or a guard answered "stay") is no failure.
          if (!answer.errorText || /ERR_ABORTED/.test(answer.errorText)) return;
          failure = loadFailure(answer.errorText);
          emit("failed");
        },
        () => {},
      );
      await Promise.race([begun, answered]);
    },
    url: () => url,
    title: () => title,
    isLoading: () => loading,
    lastFailure: () => (failure ? { ...failure } : null),
    async history(): Promise<HistoryState> {
      const { currentIndex, entries } = await navigationHistory();
      return { canGoBack: currentIndex > historyFloor, canGoForward: currentIndex < entries.length - 1 };
    },
    async back() {
      const { currentIndex, entries } = await navigationHistory();
      if (currentIndex > 0)
        await send("Page.navigateToHistoryEntry", { entryId: entries[currentIndex - 1].id });
    },
    async forward() {
      const { currentIndex, entries } = await navigationHistory();
      if (currentIndex < entries.length - 1)
        await send("Page.navigateToHistoryEntry", { entryId: entries[currentIndex + 1].id });
    },
    async reload() {
      await send("Page.reload");
    },
    async stop() {
      await send("Page.stopLoading");
    },
    whenLoaded: (signal) => loadedOrClosed(view, signal),
    on: listeners.on,
    async allowSchemes(schemes) {
      guard.schemes = [...schemes];
      await installGuard();
    },
    onNewWindow(listener) {
      newWindowListeners.push(listener);
    },
    keepWindows(keep, kept) {
      keepRule = keep;
      onKept = keep ? kept : null;
    },
    holdDialogs(on) {
      holding = on;
    },
    dialog: () => (closed ? null : openDialog),
    async guardNavigation(allow) {
      navigationAllowed = allow;
      if (allow && !fetching) {
        fetching = true;
        await send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
      } else if (!allow && fetching) {
        fetching = false;
        await send("Fetch.disable");
      }
    },
    run: evaluate,
    async addStyle(css) {
      if (styles.includes(css)) return;
      // One sheet per document, apart from the page's own: its content rules don't reach it.
      const { styleSheetId } = await send<{ styleSheetId: string }>("CSS.createStyleSheet", {
        frameId: mainFrameId,
      });
      const next = [...styles, css];
      await send("CSS.setStyleSheetText", { styleSheetId, text: next.join("\n") });
      styles = next;
    },
    async picture(options: PictureOptions): Promise<Picture | null> {
      const metrics = await send<{
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      }>("Page.getLayoutMetrics");
      const { pageX, pageY, clientWidth, clientHeight } = metrics.cssVisualViewport;
      if (!clientWidth || !clientHeight) return null;
      const scale = options.width ? options.width / clientWidth : 1;
      const shot = await send<{ data: string }>("Page.captureScreenshot", {
        format: options.format,
        quality: options.format === "jpeg" ? (options.quality ?? 80) : undefined,
        clip: { x: pageX, y: pageY, width: clientWidth, height: clientHeight, scale },
      });
      if (!shot.data) return null;
      const size = jpegOrPngSize(shot.data) ?? {
        width: Math.round(clientWidth * scale),
        height: Math.round(clientHeight * scale),
      };
      return { data: shot.data, ...size };
    },
    ...editingKeys(key, quietly),
    async insertText(text) {
      await quietly(() => send("Input.insertText", { text }).then(() => {}));
    },
    async watchInput(watch: InputWatch, inputListener, keyListener) {
      guard.watch = true;
      guard.ignoreWithin = watch.ignoreWithin ?? null;
      guard.takeKeys = (watch.takeKeys ?? []).map((rule) => ({ ...rule }));
      onInput = inputListener;
      onKey = keyListener ?? null;
      await installGuard();
    },
    async addBridge(bridge) {
      const binding = `__taviBridge_${bridge.name}`;
      bridges.set(bridge.name, bridge);
      bindings.set(binding, bridge);
      const shim =
        bridgeShim(
          bridge.name,
          binding,
          bridge.functions,
          bridge.events ?? [],
          bridge.maxPayload ?? MAX_PAYLOAD,
        ) + (bridge.pageScript ? `\n${bridge.pageScript}` : "");
      await send(
        "Runtime.addBinding",
        bridge.world ? { name: binding, executionContextName: bridge.world } : { name: binding },
      );
      await send(
        "Page.addScriptToEvaluateOnNewDocument",
        bridge.world ? { source: shim, worldName: bridge.world, runImmediately: true } : { source: shim },
      );
      await evaluate(shim, { world: bridge.world }).catch(() => {});
    },
    async emit(bridgeName, event, value) {
      const bridge = bridges.get(bridgeName);
      if (!bridge) return;
      const expression = `globalThis[${JSON.stringify(`__taviBridgeIn_${bridgeName}`)}]?.emit(${JSON.stringify(event)}, ${JSON.stringify(value ?? null)})`;
      await evaluate(expression, { world: bridge.world }).catch(() => {});
    },
    isClosed: () => closed,
    async close() {
      if (closed) return;
      // Closing through the page's own session: closing the target from the browser's side can wait on
      // a page that has already gone.
      const shut = new Promise<void>((resolve) => page.once("close", () => resolve()));
      // A page closed on purpose goes, whatever it asks; a dialog still open goes with it.
      closing = true;
      if (openDialog?.kind === "beforeunload") await openDialog.answer(true);
      else if (openDialog) await openDialog.answer(false);
      await send("Page.close").catch(() => {});
      const waited = await withDeadline(CLOSE_LIMIT, () => shut);
      if (waited.timedOut) await page.close().catch(() => {});
      finish("closed");
    },
    retitled(next) {
      if (next === title || closed) return;
      title = next;
      emit("title");
    },
    async colorScheme(value) {
      await send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
    },
    async resize(width, height) {
      await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }).catch(() => {});
    },
  };

  await installGuard();
  return view;
}
