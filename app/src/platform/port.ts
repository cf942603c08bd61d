// The platform under the desktop shell: what Tavi Browser, the web surface and the native overlay window
// need of native windows and web pages. Types only; an adapter (Chromium today) gives them life. Nothing
// above this folder knows which adapter runs.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How high a window floats: with the others, over them, or over everything (screen savers included). */
export type WindowLevel = "normal" | "floating" | "screen-saver";

export interface TitleBar {
  /** The title bar is hidden; the page draws under it. */
  hidden: boolean;
  /** macOS: where the window buttons sit, from the top left corner. */
  buttonsAt?: { x: number; y: number };
  /** Elsewhere: a bar of window buttons laid over the page. */
  overlay?: { height: number; color: string; symbolColor: string };
}

export interface WindowOptions {
  bounds: Bounds;
  minSize?: Size;
  title?: string;
  /** Shown at once (default true). */
  show?: boolean;
  /** Takes the focus when shown (default true). */
  focusable?: boolean;
  frame?: boolean;
  titleBar?: TitleBar;
  resizable?: boolean;
  movable?: boolean;
  transparent?: boolean;
  frosted?: boolean;
  shadow?: boolean;
  level?: WindowLevel;
  /** Clicks pass through to what lies below; pointer moves still reach the page when asked. */
  clickThrough?: boolean;
  /** Visible on every desktop and over full-screen applications. */
  allDesktops?: boolean;
  /** No task-bar or Dock entry. */
  skipTaskbar?: boolean;
  /** Whether the person may minimise it, maximise it, make it full screen (each true by default). */
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** May lie partly past the screen's edge instead of being pushed back onto it. */
  beyondScreen?: boolean;
  /** macOS: a floating panel, which never makes its application the active one. */
  panel?: boolean;
}

export interface ViewPlacement {
  /** Where the view lies, in the window's content coordinates. */
  area: Bounds;
  /** Rounded corners, in pixels (0: square). */
  radius?: number;
}

export interface PlatformWindow {
  readonly id: number;
  readonly transparent: boolean;
  readonly frosted: boolean;
  bounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** The area the window's views lie in (its bounds less any frame). */
  contentSize(): Size;
  title(): string;
  setTitle(title: string): void;
  isVisible(): boolean;
  show(options?: { focus?: boolean }): void;
  hide(): void;
  focus(): void;
  level(): WindowLevel;
  setLevel(level: WindowLevel): void;
  clickThrough(): boolean;
  setClickThrough(on: boolean, options?: { forwardMoves?: boolean }): void;
  /** Puts the view into the window (on top of the views already there) or moves it to a new place. */
  place(view: WebView, placement: ViewPlacement): void;
  /** Takes the view out of the window; the view lives on. */
  remove(view: WebView): void;
  views(): WebView[];
  onResize(listener: (bounds: Bounds) => void): void;
  onClosed(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

export interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export type ViewEvent =
  /** The top page's address changed (a load, or a move within the page). */
  | "navigated"
  | "title"
  | "loading"
  /** A load of the top page finished (its document and everything it loads). */
  | "loaded"
  | "closed"
  /** The page's process died. */
  | "crashed";

export interface PictureOptions {
  format: "jpeg" | "png";
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** Scales the picture to this width (its height in proportion). */
  width?: number;
}

export interface Picture {
  /** Base64 text of the image. */
  data: string;
  width: number;
  height: number;
}

export interface ScriptOptions {
  /** An isolated world of this name, apart from the page's own scripts; the page's main world when absent. */
  world?: string;
  /** Run as if the person had made a gesture (what pages allow only then, such as focusing, is allowed). */
  userGesture?: boolean;
}

/** A key combination taken before the page sees it. `mod` is Command or Control. */
export interface KeyRule {
  key: string;
  mod: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface InputReport {
  kind: "mouse" | "key";
  /** The key's name for key presses; the button's number for mouse presses. */
  key: string;
  meta: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** It landed inside an element that matches the watch's `ignoreWithin` selector. */
  ignored: boolean;
  topFrame: boolean;
}

export interface InputWatch {
  /** Real presses inside an element matching this selector are reported with `ignored` set. */
  ignoreWithin?: string;
  /** Combinations the page never sees; each is reported through `onKey`. */
  takeKeys?: KeyRule[];
}

/** Who called a page bridge: the view and whether the call came from its top frame. */
export interface BridgeCaller {
  view: WebView;
  topFrame: boolean;
}

export interface Bridge {
  /** The page global the functions hang on (`taviBrowser`, `taviAgentControl`). */
  name: string;
  /** The fixed list of functions; nothing else reaches the main process. */
  functions: string[];
  /** Functions that take a listener: `onState(listener)` gets every `emit(name, "state", value)`. */
  events?: string[];
  /** A named isolated world (only scripts of that world can reach it); the page's main world when absent. */
  world?: string;
  /** Answers a call; its result (made plain by JSON) is what the page's call resolves to. */
  handle(fn: string, args: unknown[], caller: BridgeCaller): unknown;
}

/** Downloads are refused in every partition. */
export interface ViewOptions {
  /** A storage partition: "persist:name" keeps its data under the user-data folder; any other name is kept in memory. */
  partition?: string;
  /** The page keeps its full speed while hidden or shown nowhere (default true). */
  backgroundThrottling?: boolean;
  /** Made in the background (headed: without taking the focus). */
  background?: boolean;
}

export interface WebView {
  readonly id: number;
  readonly partition: string;
  /** Starts loading an address; resolves once the load has started (or failed to). */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  history(): Promise<HistoryState>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  /** Resolves when the top page is not loading (at once when it isn't). */
  whenLoaded(signal?: AbortSignal): Promise<void>;
  on(event: ViewEvent, listener: () => void): void;

  /** Navigations to other schemes are refused (links to other applications). */
  allowSchemes(schemes: string[]): Promise<void>;
  /** A request to open a new window is always refused; its address is handed here. */
  onNewWindow(listener: (url: string) => void): void;

  /** Runs code in the page and gives its result (awaited when it is a promise, made plain by JSON). */
  run<T = unknown>(code: string, options?: ScriptOptions): Promise<T>;
  /** Adds a style sheet to the current page, apart from the page's own (its content rules don't apply). */
  addStyle(css: string): Promise<void>;
  /** A picture of what the page shows now, or null when none can be had. */
  picture(options: PictureOptions): Promise<Picture | null>;

  /** The browser's own editing commands on the focused box, as a person's keyboard would do them. */
  selectAll(): Promise<void>;
  deleteSelection(): Promise<void>;
  insertText(text: string): Promise<void>;

  /** Watches real (not script-made) mouse and key presses, seen before the page's own handlers. */
  watchInput(
    watch: InputWatch,
    onInput: (report: InputReport) => void,
    onKey?: (rule: KeyRule) => void,
  ): void;
  /** Gives the page a bridge; every call carries the calling view and whether it came from its top frame. */
  addBridge(bridge: Bridge): Promise<void>;
  /** Sends an event to the listeners a page registered on a bridge. */
  emit(bridge: string, event: string, value: unknown): Promise<void>;

  isClosed(): boolean;
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** No windows on screen (tests, servers). */
  headless: boolean;
  /** Where persistent storage partitions keep their data. */
  userDataDir: string;
  /** One line per thing the adapter can't do as asked; the process's error output by default. */
  log?: (line: string) => void;
}

export interface Platform {
  readonly headless: boolean;
  readonly userDataDir: string;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  createView(options?: ViewOptions): Promise<WebView>;
  quit(): Promise<void>;
}
