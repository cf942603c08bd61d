// A recording of the part of Electron's API that the Electron adapter uses, standing in for the
// `electron` module in the contract test only (Electron's binary can't be had here). It does what
// Electron's documentation says of each call and event, no more:
// - a page is a record of its address, title and frames; each frame runs the adapter's real preload
//   against a renderer side of this recording (contextBridge, ipcRenderer, webFrame);
// - each world of a frame (the main world, Electron's preload world, each isolated world) is a
//   JavaScript context of its own (node:vm), so scripts and exposed APIs are kept apart as in Chromium;
//   there is no DOM, no layout and no painting;
// - values crossing IPC are structured clones; ipcMain events carry the sending frame;
// - navigations the page starts emit "will-navigate" first and are dropped when it is prevented;
//   loads the main process starts don't; new windows go through the window open handler;
// - permissions go through the session's request and check handlers; a person's key goes through
//   "before-input-event" first and reaches the page only when that isn't prevented;
// - DevTools protocol commands other than Runtime.evaluate are kept, not carried out.
import { EventEmitter } from "node:events";
import { createContext, runInContext } from "node:vm";
import { installPreload } from "../../app/src/platform/electron-preload";

export interface PageRecord {
  title: string;
  /** Frames inside the top frame (each runs the preload like the top one). */
  subframes?: number;
  /** The page's own script, run in its main world when its document starts. */
  script?: string;
  /** The address answers a file to download, not a page. */
  download?: boolean;
}

export type Site = Record<string, PageRecord>;

/**
 * Emitters call their listeners synchronously, so the code that emits one of these can read
 * defaultPrevented on the very next line.
 */
class Prevented {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

/**
 * structuredClone throws on functions and other values that can't be copied, so a message that
 * couldn't cross between processes fails here too.
 */
const clone = <T>(value: T): T => structuredClone(value);

/**
 * The counters belong to the module, so ids stay distinct even between separate recordings.
 */
let nextContents = 1;
let nextFrame = 1;

/** One JavaScript context per world of a frame. */
class World {
  readonly context: Record<string, unknown>;
  constructor() {
    // The same object is the context's global and the record kept outside, so what a script sets
    // on window can be read from context, and an API put on context is visible to scripts.
    this.context = createContext({});
    // A page's global is its window.
    Object.assign(this.context, { globalThis: this.context, window: this.context });
  }
  run(code: string): unknown {
    return runInContext(code, this.context);
  }
}

export class RecordedFrame {
  readonly frameTreeNodeId = nextFrame++;
  /**
   * This reads the field above it, so the two must stay in this order.
   */
  readonly routingId = this.frameTreeNodeId;
  readonly processId = 1;
  /**
   * World 0 is the page's main world; isolated worlds are kept under their own ids.
   */
  readonly worlds = new Map<number, World>();
  readonly rendererListeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  readonly children: RecordedFrame[] = [];
  destroyed = false;
  constructor(
    readonly contents: RecordedContents,
    readonly parent: RecordedFrame | null,
    public url: string,
  ) {}
  get top(): RecordedFrame {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    return new URL(this.url).origin;
  }
  get framesInSubtree(): RecordedFrame[] {
    // The frame itself comes first, then its descendants depth first; commit relies on this to
    // start the top frame before its subframes.
    return [this, ...this.children.flatMap((child) => child.framesInSubtree)];
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * A world is made on first use and then kept for the life of the frame. A new document gets new
   * frames, so nothing a script left behind survives a navigation.
   */
  world(id: number): World {
    let world = this.worlds.get(id);
    if (!world) {
      world = new World();
      this.worlds.set(id, world);
    }
    return world;
  }
  /** Main → renderer: the frame's ipcRenderer listeners get a clone. */
  send(channel: string, ...args: unknown[]) {
    // A dead frame throws in the sender's own call, not later. The arguments are copied before the
    // microtask is queued, so changes the sender makes afterwards don't reach the listeners.
    if (this.destroyed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    const copies = clone(args);
    queueMicrotask(() => {
      for (const listener of this.rendererListeners.get(channel) ?? []) listener({}, ...copies);
    });
  }
  /** Starts the frame's document as Electron does: the preload first, then the page's script. */
  start(page: PageRecord | undefined) {
    const ipc = this.contents.recording.ipcMain;
    const frame = this;
    // Each message gets a fresh event, so what one receiver writes on it doesn't show up in the
    // next.
    const event = () => ({
      sender: frame.contents,
      senderFrame: frame,
      processId: 1,
      frameId: frame.routingId,
    });
    // The preload has to run before the page's script, which may use the exposed APIs from its
    // first line.
    installPreload({
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown) {
          frame.expose(0, key, api);
        },
        exposeInIsolatedWorld(worldId: number, key: string, api: unknown) {
          frame.expose(worldId, key, api);
        },
      },
      ipcRenderer: {
        sendSync(channel: string, ...args: unknown[]) {
          // The answer is whatever the listeners wrote to returnValue by the time emitOn returns,
          // so they have to set it synchronously. With no listener the page gets undefined.
          const sent = { ...event(), returnValue: undefined as unknown };
          ipc.emitOn(channel, sent, clone(args));
          return clone(sent.returnValue);
        },
        send(channel: string, ...args: unknown[]) {
          // Copied now and delivered in a microtask: the page carries on at once, and later
          // changes to its objects aren't seen by the main process.
          const copies = clone(args);
          queueMicrotask(() => ipc.emitOn(channel, event(), copies));
        },
        async invoke(channel: string, ...args: unknown[]) {
          // Both directions are copied. The handler's result is awaited first because a promise
          // itself can't be cloned.
          return clone(await ipc.invoke(channel, event(), clone(args)));
        },
        on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
          const list = frame.rendererListeners.get(channel) ?? [];
          list.push(listener);
          frame.rendererListeners.set(channel, list);
          return this;
        },
      },
      webFrame: {
        async executeJavaScript(code: string) {
          return frame.world(0).run(code);
        },
        async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]) {
          // The scripts run in order and the value of the last one is the result, undefined for an
          // empty list.
          let last: unknown;
          for (const script of scripts) last = frame.world(worldId).run(script.code);
          return last;
        },
      },
    } as unknown as Parameters<typeof installPreload>[0]);
    // An error in the page's own script is swallowed, so the load still goes on to its finishing
    // events.
    if (page?.script) {
      try {
        this.world(0).run(page.script);
      } catch {}
    }
  }
  /** contextBridge: a key already on the world's global can't be bound again. */
  private expose(worldId: number, key: string, api: unknown) {
    const global = this.world(worldId).context;
    // The test also sees inherited names and anything scripts have put on the global. Exposing the
    // same key twice in one world throws, while the same key in another world or in the next
    // document is fine.
    if (key in global)
      throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    global[key] = api;
  }
}

/**
 * The adapter's protocol session with a page. Commands need an attached debugger and are kept in
 * the order they were sent; expressions are evaluated in the main world of whichever frame is the
 * top one at that moment.
 */
class RecordedDebugger extends EventEmitter {
  attached = false;
  readonly commands: { method: string; params: unknown }[] = [];
  constructor(private readonly contents: RecordedContents) {
    super();
  }
  attach() {
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.attached = true;
  }
  isAttached() {
    return this.attached;
  }
  detach() {
    this.attached = false;
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}) {
    // As the method is async, this reaches the caller as a rejection, and the command isn't
    // recorded.
    if (!this.attached) throw new Error("No target available");
    this.commands.push({ method, params });
    // Evaluations are recorded as well, but other commands get an empty answer without any effect.
    if (method !== "Runtime.evaluate") return {};
    try {
      let value = this.contents.mainFrame.world(0).run(String(params.expression));
      if (params.awaitPromise) value = await value;
      // Without returnByValue only the type is reported and value stays undefined.
      return { result: { type: typeof value, value: params.returnByValue ? clone(value) : undefined } };
    } catch (error) {
      // An error raised inside the world is an instance of that context's own Error, not this
      // module's, so it is described by its string form, such as "TypeError: x". An error of this
      // module's realm gives its stack.
      const description = error instanceof Error ? (error.stack ?? String(error)) : String(error);
      return { result: {}, exceptionDetails: { text: "Uncaught", exception: { description } } };
    }
  }
}

class NavigationHistory {
  entries: { url: string; title: string }[] = [];
  /**
   * Before the first load the index is -1 and the list is empty, so both directions answer false:
   * -1 is not above 0, nor below 0 - 1.
   */
  index = -1;
  constructor(private readonly contents: RecordedContents) {}
  canGoBack() {
    return this.index > 0;
  }
  canGoForward() {
    return this.index < this.entries.length - 1;
  }
  getActiveIndex() {
    return this.index;
  }
  length() {
    return this.entries.length;
  }
  getEntryAtIndex(index: number) {
    return this.entries[index] ?? null;
  }
  /**
   * The index moves before the commit, so listeners to the navigation events already see the new
   * position. The entry list is left as it is, an index out of range is ignored, and unlike
   * navigate the commit happens within the call.
   */
  goToIndex(index: number) {
    if (index < 0 || index >= this.entries.length) return;
    this.index = index;
    this.contents.commit(this.entries[index].url, false);
  }
}

/**
 * Holds one partition's permission handlers and emits its "will-download" events. Contents given
 * the same session share both.
 */
export class RecordedSession extends EventEmitter {
  requestHandler: ((...args: unknown[]) => void) | null = null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null) {
    this.checkHandler = handler;
  }
}

export class RecordedContents extends EventEmitter {
  readonly id = nextContents++;
  /**
   * Both helpers receive this object before its constructor body has run. That works because they
   * just store the reference and read mainFrame or the recording later.
   */
  readonly debugger = new RecordedDebugger(this);
  readonly navigationHistory = new NavigationHistory(this);
  mainFrame: RecordedFrame;
  destroyed = false;
  loading = false;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly css: string[] = [];
  /** Keys that reached the page's own handlers. */
  readonly keysSeen: string[] = [];
  constructor(
    readonly recording: ElectronRecording,
    readonly session: RecordedSession,
    readonly preferences: Record<string, unknown>,
  ) {
    super();
    // The blank first frame is never started, so the preload doesn't run until the first page is
    // committed.
    this.mainFrame = new RecordedFrame(this, null, "about:blank");
  }
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.mainFrame.url;
  }
  isLoading() {
    return this.loading;
  }
  /** A main-process load: no "will-navigate"; settles when the load has finished or failed. */
  loadURL(url: string): Promise<void> {
    return this.navigate(url, true);
  }
  /**
   * The work waits for a timer, so a caller can still attach listeners after the call. Destruction
   * is therefore checked twice: now, and again when the timer fires.
   */
  navigate(url: string, push: boolean): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this.destroyed) return reject(new Error("Object has been destroyed"));
        this.loading = true;
        this.emit("did-start-loading");
        const page = this.recording.site[url];
        // An address missing from the site fails before anything is replaced: the current
        // document, its frames and the history stay as they were.
        if (!page) {
          this.emit("did-fail-load", new Prevented(), -102, "ERR_CONNECTION_REFUSED", url, true, 1, 1);
          this.loading = false;
          this.emit("did-stop-loading");
          return reject(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`));
        }
        // A download never becomes the page: the session is told, and unless it prevents it the file is saved.
        if (page.download) {
          const event = new Prevented();
          this.session.emit("will-download", event, { getURL: () => url, cancel() {} }, this);
          if (!event.defaultPrevented) this.recording.downloads.push(url);
          this.loading = false;
          this.emit("did-stop-loading");
          // The load is rejected whether the file was saved or prevented, and the page that was
          // showing stays.
          return reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
        }
        if (push) {
          const history = this.navigationHistory;
          // A new load drops the entries ahead of the current one. With a, b, c and index 0,
          // loading d splices from 1 and leaves a, d with index 1. A reload passes push as false
          // and leaves the history untouched.
          history.entries.splice(history.index + 1, Infinity, { url, title: page.title });
          history.index = history.entries.length - 1;
        }
        // The loading events have already begun above, so commit must not announce the start a
        // second time.
        this.commit(url, true);
        resolve();
      }, 0);
    });
  }
  /** A new document: new frames, each running the preload; then the events of a finished load. */
  commit(url: string, loadingAlready: boolean) {
    // Going through the history can reach an address no longer in the site. The page is then
    // undefined, which gives no subframes, no script and the address as title.
    const page = this.recording.site[url];
    if (!loadingAlready) {
      this.loading = true;
      this.emit("did-start-loading");
    }
    // The old frames are marked first, so a reference kept from the previous document throws when
    // something is sent to it.
    for (const frame of this.mainFrame.framesInSubtree) frame.destroyed = true;
    this.mainFrame = new RecordedFrame(this, null, url);
    // All the frames exist before any of them starts. With 2 subframes the addresses end in
    // #frame-0 and #frame-1, which leaves their origin the same as the page's.
    for (let at = 0; at < (page?.subframes ?? 0); at++)
      this.mainFrame.children.push(new RecordedFrame(this, this.mainFrame, `${url}#frame-${at}`));
    // This comes before the frames start, so a listener can note the new main frame before its
    // preload sends anything.
    this.emit("did-navigate", new Prevented(), url, 200, "OK");
    // The top frame alone is given the page and so its script; subframes run just the preload.
    for (const frame of this.mainFrame.framesInSubtree)
      frame.start(frame === this.mainFrame ? page : undefined);
    this.emit("page-title-updated", new Prevented(), page?.title ?? url, true);
    this.emit("did-finish-load");
    this.loading = false;
    this.emit("did-stop-loading");
  }
  reload() {
    void this.navigate(this.getURL(), false).catch(() => {});
  }
  stop() {}
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]) {
    let last: unknown;
    // Each script is awaited before the next begins, so a later one can rely on what an earlier
    // asynchronous one finished.
    for (const script of scripts) last = await this.mainFrame.world(worldId).run(script.code);
    return clone(last);
  }
  async insertCSS(css: string) {
    this.css.push(css);
    // The key is the running count, so the first style sheet gets "key-1".
    return `key-${this.css.length}`;
  }
  async capturePage() {
    return recordedImage(0, 0);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    // Messages go to the top frame alone; subframes have to be addressed through their own send.
    this.mainFrame.send(channel, ...args);
  }
  close() {
    // A second call does nothing, so "destroyed" is emitted once. The frames are marked before the
    // event, so its listeners find them gone.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const frame of this.mainFrame.framesInSubtree) frame.destroyed = true;
    this.emit("destroyed");
  }

  // ---- what the page and the person do ----

  /** The page navigates itself (a link, `location.href`): "will-navigate" may stop it. */
  async pageNavigates(url: string): Promise<boolean> {
    const event = Object.assign(new Prevented(), { url, isMainFrame: true, frame: this.mainFrame });
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    // A failed load is ignored here: true means the navigation wasn't prevented, not that the page
    // arrived.
    await this.navigate(url, true).catch(() => {});
    return true;
  }
  /** What a compromised page could send past its preload's fixed functions. */
  rendererInvokes(channel: string, ...args: unknown[]): Promise<unknown> {
    // The call goes straight to the main process's handler with the top frame as sender, so the
    // checks on the main side can be tested by themselves. An unknown channel rejects.
    const frame = this.mainFrame;
    const event = { sender: this, senderFrame: frame, processId: 1, frameId: frame.routingId };
    return this.recording.ipcMain.invoke(channel, event, clone(args));
  }
  /** The page calls `window.open(url)`. */
  pageOpens(url: string): { action: string } | null {
    return this.openHandler ? this.openHandler({ url }) : null;
  }
  /** The page asks for a permission; resolves with the answer the handler gave. */
  pageAsks(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    // With no handler the permission is granted. With one, the promise stays pending until the
    // handler calls its callback, and the caller's details win over the default address and frame
    // flag.
    const handler = this.session.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(this, permission, resolve, { requestingUrl: this.getURL(), isMainFrame: true, ...details }),
    );
  }
  /** The person presses a key: "before-input-event" first, then the page unless prevented. */
  personPresses(input: { key: string; meta?: boolean; control?: boolean; shift?: boolean; alt?: boolean }) {
    // Only the press is played, not the release. The code is built for letter keys: "a" gives
    // "KeyA".
    const event = new Prevented();
    const full = {
      type: "keyDown",
      key: input.key,
      code: `Key${input.key.toUpperCase()}`,
      isAutoRepeat: false,
      isComposing: false,
      shift: Boolean(input.shift),
      control: Boolean(input.control),
      alt: Boolean(input.alt),
      meta: Boolean(input.meta),
      location: 0,
      modifiers: [],
    };
    this.emit("before-input-event", event, full);
    if (!event.defaultPrevented) this.keysSeen.push(input.key);
  }
}

/**
 * Only the size carries meaning: resize returns the same size whatever it is asked for, the
 * encoded forms hold no data, and an image with a zero side counts as empty.
 */
function recordedImage(width: number, height: number) {
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    resize: () => recordedImage(width, height),
    toPNG: () => Buffer.alloc(0),
    toJPEG: () => Buffer.alloc(0),
    toDataURL: () => "",
    setTemplateImage() {},
  };
}

class RecordedView {
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  radius = 0;
  background = "";
  readonly webContents: RecordedContents;
  constructor(recording: ElectronRecording, options: { webPreferences?: Record<string, unknown> }) {
    const preferences = options.webPreferences ?? {};
    // A session object in the preferences wins over a partition name. Views with the same
    // partition share one session, and so its permission handlers.
    const session =
      (preferences.session as RecordedSession | undefined) ??
      recording.session.fromPartition(String(preferences.partition ?? ""));
    this.webContents = new RecordedContents(recording, session, preferences);
  }
  setBounds(bounds: typeof this.bounds) {
    this.bounds = { ...bounds };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBorderRadius(radius: number) {
    this.radius = radius;
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
}

class RecordedWindow extends EventEmitter {
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused = false;
  destroyed = false;
  title: string;
  onTop: [boolean, string | undefined] = [false, undefined];
  ignoreMouse: [boolean, unknown] = [false, undefined];
  allWorkspaces = false;
  fullScreen = false;
  minimized = false;
  buttons: { x: number; y: number } | null;
  readonly children: RecordedView[] = [];
  /**
   * This holds the same array as children, so that field must be set first. The functions are
   * arrows because they need the window as this, not the contentView object.
   */
  readonly contentView = {
    children: this.children,
    addChildView: (view: RecordedView) => {
      // Adding a view that is already there moves it to the end of the list, so order can be
      // changed by adding again without a duplicate.
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(view);
    },
    removeChildView: (view: RecordedView) => {
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  constructor(
    private readonly recording: ElectronRecording,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.bounds = {
      x: Number(options.x ?? 0),
      y: Number(options.y ?? 0),
      width: Number(options.width ?? 800),
      height: Number(options.height ?? 600),
    };
    this.title = String(options.title ?? "");
    this.buttons = (options.trafficLightPosition as { x: number; y: number }) ?? null;
    // A window is visible unless show is explicitly false.
    this.visible = options.show !== false;
    recording.windows.push(this);
    // Focus waits for a microtask so that the code creating the window can attach its "focus"
    // listener first.
    if (this.visible && options.focusable !== false) queueMicrotask(() => this.focus());
  }
  private alive() {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
  getBounds() {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(next: { x: number; y: number; width: number; height: number }) {
    this.alive();
    const was = this.bounds;
    // Fields left out keep their old value. Events follow only from a real difference: going from
    // width 800 to 900 at the same place emits "resize" and no move.
    this.bounds = { ...was, ...next };
    if (was.width !== this.bounds.width || was.height !== this.bounds.height) this.emit("resize");
    if (was.x !== this.bounds.x || was.y !== this.bounds.y) {
      this.emit("move");
      this.emit("moved");
    }
  }
  getContentSize() {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }
  getTitle() {
    return this.title;
  }
  setTitle(title: string) {
    this.title = title;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.alive();
    // On a window that is already visible this step does nothing, so "show" isn't emitted again
    // and only the focus can change.
    this.showInactive();
    this.focus();
  }
  showInactive() {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }
  hide() {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // The window gives up focus before "hide" is emitted, so listeners see "blur" first. No other
    // window is given the focus in its place.
    this.blurred();
    this.emit("hide");
  }
  focus() {
    if (this.destroyed || !this.visible || this.focused || this.options.focusable === false) return;
    // The other windows of the recording lose focus first, so at most one holds it, and the old
    // one's "blur" comes before the new one's "focus".
    for (const other of this.recording.windows) if (other !== this) other.blurred();
    this.focused = true;
    this.emit("focus");
  }
  blurred() {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isFocused() {
    return this.focused;
  }
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.onTop = [flag, level];
  }
  isAlwaysOnTop() {
    return this.onTop[0];
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown) {
    this.ignoreMouse = [ignore, options];
  }
  setVisibleOnAllWorkspaces(visible: boolean) {
    this.allWorkspaces = visible;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(on: boolean) {
    // Setting the current state again emits nothing, so each event stands for a real change.
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  setWindowButtonPosition(point: { x: number; y: number } | null) {
    this.buttons = point;
  }
  getWindowButtonPosition() {
    return this.buttons;
  }
  isMinimized() {
    return this.minimized;
  }
  minimize() {
    // A minimized window loses focus but still counts as visible, since only hide changes that.
    this.minimized = true;
    this.blurred();
    this.emit("minimize");
  }
  restore() {
    this.minimized = false;
    this.emit("restore");
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** As the person's close button: "close" may be prevented, then "closed". */
  close() {
    if (this.destroyed) return;
    const event = new Prevented();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // The order counts: "blur" goes out while the window still works, and by the time "closed" is
    // emitted it is marked destroyed and off the recording's list. Calling this directly skips the
    // preventable "close" event.
    this.blurred();
    this.destroyed = true;
    const at = this.recording.windows.indexOf(this);
    if (at >= 0) this.recording.windows.splice(at, 1);
    this.emit("closed");
  }
}

class RecordedIpcMain {
  private readonly listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  private readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    // A channel takes one handler, since invoke needs a single answer, while on accepts any number
    // of listeners.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  emitOn(channel: string, event: unknown, args: unknown[]) {
    // Listeners run synchronously in the order they were added; sendSync depends on this to read
    // its answer right after the call.
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
  async invoke(channel: string, event: unknown, args: unknown[]) {
    const handler = this.handlers.get(channel);
    // Because the method is async, a missing handler or one that throws becomes a rejection for
    // the caller.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

/** A fresh recording: Electron's main-process module as the adapter sees it, and what it was asked. */
export class ElectronRecording {
  /**
   * Pages are looked up when a load happens, so a test may replace or extend the site between
   * navigations.
   */
  site: Site = {};
  readonly windows: RecordedWindow[] = [];
  readonly paths = new Map<string, string>();
  readonly ipcMain = new RecordedIpcMain();
  readonly sessions = new Map<string, RecordedSession>();
  readonly boxes: { window: unknown; options: unknown }[] = [];
  /**
   * The index of the button that later boxes answer with; null falls back to the box's cancelId,
   * then to 0.
   */
  boxAnswer: number | null = null;
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly notices: (EventEmitter & { shown: boolean; options: Record<string, unknown> })[] = [];
  readonly trays: { toolTip: string; menu: unknown; destroyed: boolean; image: unknown }[] = [];
  readonly popUps: { template: unknown; options: unknown }[] = [];
  applicationMenu: unknown = undefined;
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another application holds. */
  heldElsewhere: string[] = [];
  /** Files the sessions let download. */
  readonly downloads: string[] = [];
  readonly app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    dock: undefined,
    // A path the adapter has set is returned as it is; others get a made-up one, so asking for
    // "logs" gives "/recorded/logs".
    getPath: (name: string) => this.paths.get(name) ?? `/recorded/${name}`,
    setPath: (name: string, path: string) => void this.paths.set(name, path),
    getVersion: () => "0.0.0",
    whenReady: () => Promise.resolve(),
    quit: () => {},
    exit: () => {},
  });
  readonly session = {
    fromPartition: (name: string) => {
      let found = this.sessions.get(name);
      // The session is made once per name and then reused, so handlers set through one lookup
      // apply to all contents of that partition.
      if (!found) {
        found = new RecordedSession(name);
        this.sessions.set(name, found);
      }
      return found;
    },
  };

  /** The module handed to the adapter in place of Electron's. */
  module() {
    // The classes below have a this of their own, so they reach the recording through this
    // constant. It also lets the adapter construct windows and views with options alone.
    const recording = this;
    return {
      app: this.app,
      ipcMain: this.ipcMain,
      session: this.session,
      BaseWindow: class extends RecordedWindow {
        constructor(options: Record<string, unknown>) {
          super(recording, options);
        }
      },
      WebContentsView: class extends RecordedView {
        constructor(options: { webPreferences?: Record<string, unknown> }) {
          super(recording, options);
        }
      },
      screen: {
        getAllDisplays: () => [DISPLAY],
        getPrimaryDisplay: () => DISPLAY,
      },
      dialog: {
        // Over a window, or on its own: the first argument is the window when two are given.
        async showMessageBox(...args: unknown[]) {
          const [window, options] = args.length > 1 ? args : [null, args[0]];
          const box = options as { cancelId?: number };
          recording.boxes.push({ window, options });
          return { response: recording.boxAnswer ?? box.cancelId ?? 0, checkboxChecked: false };
        },
        showErrorBox(title: string, text: string) {
          recording.errorBoxes.push({ title, text });
        },
      },
      Notification: Object.assign(
        class extends EventEmitter {
          shown = false;
          constructor(readonly options: Record<string, unknown>) {
            super();
            // The instance itself is recorded, and it is an emitter, so a test can play the person
            // by emitting "click" on it.
            recording.notices.push(this);
          }
          show() {
            this.shown = true;
          }
          close() {
            // Closing resets shown, so a record with shown false was either never shown or has
            // been closed.
            this.shown = false;
            this.emit("close", {});
          }
        },
        { isSupported: () => true },
      ),
      Tray: class {
        toolTip = "";
        menu: unknown = null;
        destroyed = false;
        constructor(readonly image: unknown) {
          recording.trays.push(this);
        }
        setToolTip(text: string) {
          this.toolTip = text;
        }
        setContextMenu(menu: unknown) {
          this.menu = menu;
        }
        isDestroyed() {
          return this.destroyed;
        }
        destroy() {
          this.destroyed = true;
        }
      },
      Menu: {
        buildFromTemplate: (template: unknown[]) => ({
          template,
          // The template is kept as it was given, so a test can find an item in it and call its
          // click function.
          popup: (options: unknown) => recording.popUps.push({ template, options }),
        }),
        setApplicationMenu: (menu: unknown) => {
          recording.applicationMenu = menu;
        },
      },
      globalShortcut: {
        // Another application's key: false, as Electron answers when the system refuses it.
        register: (accelerator: string, handler: () => void) => {
          if (recording.shortcuts.has(accelerator) || recording.heldElsewhere.includes(accelerator))
            return false;
          recording.shortcuts.set(accelerator, handler);
          return true;
        },
        unregisterAll: () => recording.shortcuts.clear(),
      },
      nativeTheme: {
        themeSource: "system",
        // It is worked out at each read from the themeSource last assigned; "system" counts as
        // light.
        get shouldUseDarkColors() {
          return this.themeSource === "dark";
        },
      },
      nativeImage: { createFromPath: () => recordedImage(16, 16) },
      systemPreferences: { isTrustedAccessibilityClient: () => false },
      desktopCapturer: { getSources: async () => [] },
      shell: { openExternal: async () => {}, showItemInFolder() {} },
    };
  }

  /** The page of a view, by its WebContents. */
  contentsOf(native: unknown): RecordedContents {
    // The cast isn't checked at run time, so the argument has to be a view made by this
    // recording's module.
    return (native as RecordedView).webContents;
  }
}

/**
 * Declared after the class that uses it, which works because it is read only when the screen
 * functions are called. The work area leaves 25 pixels free at the top: 900 - 25 = 875.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
