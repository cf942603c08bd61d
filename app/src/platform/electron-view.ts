// A web view over one Electron WebContentsView: loading and its events, refused navigations and windows,
// the main world through the page's own DevTools session (`webContents.debugger`), named worlds through
// Electron's isolated worlds, style sheets apart from the page's, pictures, trusted editing input, keys
// taken before the page, and bridges whose every call is checked against the frame that sent it.
import type {
  ElectronEvent,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebContentsView,
} from "./electron-api";
import {
  type BridgeAnswer,
  type BridgeCallMessage,
  type BridgeOffer,
  CHANNEL,
  type FrameSetup,
  payloadSize,
} from "./electron-ipc";
import { GUARD_WORLD, type GuardConfig, type GuardReport } from "./page-guard";
import type {
  Bridge,
  HistoryState,
  InputReport,
  KeyRule,
  LoadFailure,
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
  firstLine,
  listenerMap,
  loadedOrClosed,
  PageScriptError,
  VIEW_GONE,
} from "./view-common";

const MAX_PAYLOAD = 1 << 20;
// Electron's own error number for a load stopped on purpose (another load began, or it was refused).
const ABORTED = -3;

export interface ElectronView extends WebView {
  readonly native: WebContentsView;
  readonly contents: WebContents;
  /** Answers the preload of one of this view's frames as its document starts. */
  setup(event: IpcMainEvent): FrameSetup | null;
  call(event: IpcMainInvokeEvent, message: unknown): Promise<BridgeAnswer | null>;
  guardReport(event: IpcMainEvent, payload: unknown): void;
}

interface ElectronViewHooks {
  /** The id of an isolated world by its name, the same for every view. */
  worldId(name: string): number;
  log(line: string): void;
}

function plain<T>(value: unknown): T {
  return value === undefined ? (undefined as T) : (JSON.parse(JSON.stringify(value) ?? "null") as T);
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

/** Bytes from the page arrive as typed arrays; the shell's handlers take Buffers. */
function bytesIn(arg: unknown): unknown {
  if (arg instanceof ArrayBuffer) return Buffer.from(arg);
  if (ArrayBuffer.isView(arg)) return Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength);
  return arg;
}

function keyMatches(rule: KeyRule, input: Input): boolean {
  const mod = input.meta || input.control;
  return (
    input.key.toLowerCase() === rule.key.toLowerCase() &&
    mod === rule.mod &&
    Boolean(rule.shift) === input.shift &&
    Boolean(rule.alt) === input.alt
  );
}

export function makeElectronView(
  id: number,
  partition: string,
  native: WebContentsView,
  hooks: ElectronViewHooks,
): ElectronView {
  const contents = native.webContents;
  const listeners = listenerMap<ViewEvent>();
  const bridges = new Map<string, Bridge>();
  const newWindowListeners: ((url: string) => void)[] = [];
  const guardWorld = hooks.worldId(GUARD_WORLD);
  // Keys are taken in the main process (before the page and the menus see them), not by the guard.
  const guard: GuardConfig = { watch: false, ignoreWithin: null, takeKeys: [], schemes: null };
  let takeKeys: KeyRule[] = [];
  let schemes: string[] | null = null;
  let navigationAllowed: ((url: string) => boolean) | null = null;
  let onInput: ((report: InputReport) => void) | null = null;
  let onKey: ((rule: KeyRule) => void) | null = null;
  let quiet = 0;
  let styles: string[] = [];
  let url = "";
  let title = "";
  let loading = false;
  let failure: LoadFailure | null = null;
  let closed = false;
  const loadWaiters: (() => void)[] = [];

  const emit = listeners.emit;
  const finish = (event: "closed" | "crashed") => {
    if (closed) return;
    closed = true;
    if (event === "crashed") emit("crashed");
    emit("closed");
  };
  const alive = () => {
    if (closed || contents.isDestroyed()) throw new Error(VIEW_GONE);
  };

  /** The page's own DevTools session, attached on first use (and again after DevTools took it). */
  async function command<T = Record<string, unknown>>(method: string, params?: object): Promise<T> {
    alive();
    if (!contents.debugger.isAttached()) contents.debugger.attach("1.3");
    return (await contents.debugger.sendCommand(method, params)) as T;
  }

  /** Every load of the top page asks the guard; a guard that fails refuses. */
  const allowed = (address: string): boolean => {
    if (!navigationAllowed) return true;
    try {
      return navigationAllowed(address);
    } catch {
      return false;
    }
  };
  // What the page starts itself may also not leave for another application.
  const pageMayGo = (address: string) =>
    (!schemes || schemes.includes(schemeOf(address))) && allowed(address);

  contents.on("did-start-loading", () => {
    for (const waiter of loadWaiters.splice(0)) waiter();
    if (loading) return;
    loading = true;
    emit("loading");
  });
  contents.on("did-stop-loading", () => {
    if (!loading) return;
    loading = false;
    emit("loading");
    emit("loaded");
  });
  contents.on("did-navigate", (_event, address) => {
    url = address;
    styles = [];
    emit("navigated");
  });
  contents.on("did-navigate-in-page", (_event, address, isMainFrame) => {
    if (!isMainFrame) return;
    url = address;
    emit("navigated");
  });
  contents.on("page-title-updated", (_event, next) => retitled(next));
  contents.on("did-fail-load", (_event, code, description, _address, isMainFrame) => {
    if (!isMainFrame || code === ABORTED) return;
    failure = { code, description: description.replace(/^net::/, "") || "ERR_FAILED" };
    emit("failed");
  });
  // A refused load never leaves: the page stays as it was.
  const refuse = (event: ElectronEvent, address: string) => {
    if (!pageMayGo(address)) event.preventDefault();
  };
  contents.on("will-navigate", (details) => refuse(details, details.url));
  contents.on("will-redirect", (details) => {
    if (details.isMainFrame && !allowed(details.url)) details.preventDefault();
  });
  contents.setWindowOpenHandler(({ url: address }) => {
    for (const listener of newWindowListeners) {
      try {
        listener(address);
      } catch {}
    }
    return { action: "deny" };
  });
  // A page asking to stay open is closed all the same.
  contents.on("will-prevent-unload", (event) => event.preventDefault());
  contents.on("before-input-event", (event, input) => {
    if (input.type !== "keyDown" || !takeKeys.length) return;
    const rule = takeKeys.find((r) => keyMatches(r, input));
    if (!rule) return;
    event.preventDefault();
    if (!quiet && !input.isAutoRepeat) onKey?.(rule);
  });
  contents.on("render-process-gone", (_event, details) => {
    if (details.reason === "clean-exit") return;
    finish("crashed");
    if (!contents.isDestroyed()) contents.close();
  });
  contents.on("destroyed", () => finish("closed"));

  function retitled(next: string) {
    if (next === title || closed) return;
    title = next;
    emit("title");
  }

  function offered(bridge: Bridge): BridgeOffer {
    return {
      name: bridge.name,
      functions: [...bridge.functions],
      events: [...(bridge.events ?? [])],
      worldId: bridge.world ? hooks.worldId(bridge.world) : 0,
      maxPayload: bridge.maxPayload ?? MAX_PAYLOAD,
      pageScript: bridge.pageScript ?? "",
    };
  }

  /** Tells every frame of the page; frames started later ask for themselves. */
  function tellFrames(channel: string, value: unknown) {
    if (contents.isDestroyed()) return;
    for (const frame of contents.mainFrame.framesInSubtree) {
      try {
        if (!frame.isDestroyed()) frame.send(channel, value);
      } catch {}
    }
  }

  async function evaluate<T>(code: string, options: ScriptOptions = {}): Promise<T> {
    alive();
    if (options.world) {
      try {
        const value = await contents.executeJavaScriptInIsolatedWorld(
          hooks.worldId(options.world),
          [{ code }],
          Boolean(options.userGesture),
        );
        return plain<T>(value);
      } catch (error) {
        alive();
        throw new PageScriptError(
          firstLine(String((error as Error)?.message ?? error)) || "The page's script failed.",
        );
      }
    }
    const answer = await command<EvaluateAnswer>("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: Boolean(options.userGesture),
    });
    return evaluated<T>(answer);
  }

  /** Our own key presses are not the person's: the guard and the key rules look away meanwhile. */
  async function quietly(work: () => Promise<void>) {
    const watching = guard.watch;
    quiet++;
    if (watching)
      await evaluate("globalThis.__taviGuard?.quiet(true)", { world: GUARD_WORLD }).catch(() => {});
    try {
      await work();
    } finally {
      quiet--;
      if (watching)
        await evaluate("globalThis.__taviGuard?.quiet(false)", { world: GUARD_WORLD }).catch(() => {});
    }
  }

  async function key(type: "rawKeyDown" | "keyDown" | "keyUp", params: object) {
    await command("Input.dispatchKeyEvent", { type, ...params });
  }

  async function goTo(offset: -1 | 1) {
    alive();
    const history = contents.navigationHistory;
    const index = history.getActiveIndex() + offset;
    if (index < 0 || index >= history.length()) return;
    const entry = history.getEntryAtIndex(index);
    if (entry && !allowed(entry.url)) return;
    history.goToIndex(index);
  }

  const view: ElectronView = {
    id,
    partition,
    native,
    contents,
    async load(address) {
      alive();
      if (!allowed(address)) return;
      const begun = new Promise<void>((resolve) => loadWaiters.push(resolve));
      // Electron's promise settles when the load ends; the load has begun once the page starts loading.
      const answered = contents.loadURL(address).then(
        () => {},
        () => {},
      );
      await Promise.race([begun, answered]);
    },
    url: () => url,
    title: () => title,
    isLoading: () => loading,
    lastFailure: () => (failure ? { ...failure } : null),
    async history(): Promise<HistoryState> {
      alive();
      const history = contents.navigationHistory;
      return { canGoBack: history.canGoBack(), canGoForward: history.canGoForward() };
    },
    back: () => goTo(-1),
    forward: () => goTo(1),
    async reload() {
      alive();
      if (allowed(url)) contents.reload();
    },
    async stop() {
      alive();
      contents.stop();
    },
    whenLoaded: (signal) => loadedOrClosed(view, signal),
    on: listeners.on,
    async allowSchemes(list) {
      schemes = [...list];
      guard.schemes = [...list];
      tellFrames(CHANNEL.guardConfig, guard);
    },
    onNewWindow(listener) {
      newWindowListeners.push(listener);
    },
    // Electron draws a page's dialogs itself and tells nothing of them: they are the person's to answer.
    holdDialogs() {},
    // Every window the page asks for is refused here, kept or not: a kept one would lose its opener.
    keepWindows() {},
    dialog: () => null,
    async guardNavigation(allow) {
      navigationAllowed = allow;
    },
    run: evaluate,
    async addStyle(css) {
      alive();
      if (styles.includes(css)) return;
      await contents.insertCSS(css);
      styles = [...styles, css];
    },
    async picture(options: PictureOptions): Promise<Picture | null> {
      alive();
      let image = await contents.capturePage();
      if (image.isEmpty()) return null;
      if (options.width) image = image.resize({ width: Math.max(1, Math.round(options.width)) });
      const bytes = options.format === "jpeg" ? image.toJPEG(options.quality ?? 80) : image.toPNG();
      const size = image.getSize();
      return { data: bytes.toString("base64"), width: size.width, height: size.height };
    },
    ...editingKeys(key, quietly),
    async insertText(text) {
      await quietly(() => command("Input.insertText", { text }).then(() => {}));
    },
    watchInput(watch, inputListener, keyListener) {
      guard.watch = true;
      guard.ignoreWithin = watch.ignoreWithin ?? null;
      takeKeys = (watch.takeKeys ?? []).map((rule) => ({ ...rule }));
      onInput = inputListener;
      onKey = keyListener ?? null;
      tellFrames(CHANNEL.guardConfig, guard);
    },
    async addBridge(bridge) {
      alive();
      bridges.set(bridge.name, bridge);
      tellFrames(CHANNEL.bridgeAdded, offered(bridge));
    },
    async emit(bridgeName, event, value) {
      if (!bridges.has(bridgeName) || closed || contents.isDestroyed()) return;
      contents.send(CHANNEL.emit, { bridge: bridgeName, event, value: plain(value ?? null) });
    },
    isClosed: () => closed,
    async close() {
      if (closed) return;
      if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
      finish("closed");
    },

    setup(event) {
      if (!fromHere(event)) return null;
      return { bridges: [...bridges.values()].map(offered), guard: { ...guard }, guardWorld };
    },
    async call(event, message) {
      if (!fromHere(event) || !event.senderFrame) return null;
      const { bridge: name, fn, args } = (message ?? {}) as Partial<BridgeCallMessage>;
      const bridge = typeof name === "string" ? bridges.get(name) : undefined;
      if (!bridge || typeof fn !== "string") return null;
      if (!bridge.functions.includes(fn) && !bridge.events?.includes(fn)) return null;
      const list = Array.isArray(args) ? args : [];
      if (payloadSize(list) > (bridge.maxPayload ?? MAX_PAYLOAD)) return null;
      // The sender's frame decides, never anything the page says about itself.
      const topFrame = event.senderFrame.parent === null;
      try {
        const value = await bridge.handle(fn, list.map(bytesIn), { view, topFrame });
        return { ok: true, value: plain(value ?? null) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    guardReport(event, payload) {
      if (!fromHere(event) || !event.senderFrame || typeof payload !== "string") return;
      if (payload.length > MAX_PAYLOAD) return;
      let report: GuardReport;
      try {
        report = JSON.parse(payload);
      } catch {
        return;
      }
      const topFrame = event.senderFrame.parent === null;
      if (report.type === "input" && onInput && !quiet) {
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
      }
    },
  };

  /** The message came from a live frame of this very page. */
  function fromHere(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    if (closed || event.sender !== contents || !frame || frame.isDestroyed()) return false;
    // And the frame is one of this page's own.
    return frame.top?.frameTreeNodeId === contents.mainFrame.frameTreeNodeId;
  }

  return view;
}
