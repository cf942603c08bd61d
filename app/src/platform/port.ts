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
  /** The system's rounded window corners. */
  roundedCorners?: boolean;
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
  /** A click on it while another application is in front also presses what it lands on. */
  acceptsFirstClick?: boolean;
}

export interface ViewPlacement {
  /** Where the view lies, in the window's content coordinates. */
  area: Bounds;
  /** Rounded corners, in pixels (0: square). */
  radius?: number;
}

/** What a window tells about itself; the views in it tell about their pages. */
export type WindowEvent =
  /** The first page placed in it has painted: the window can be shown without a blank flash. */
  "ready-to-show" | "focus" | "blur" | "enter-full-screen" | "leave-full-screen" | "moved";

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
  on(event: WindowEvent, listener: () => void): void;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** macOS: where the window buttons sit over a page that reaches under the hidden title bar. */
  setButtonsAt(point: { x: number; y: number }): void;
  buttonsAt(): { x: number; y: number } | null;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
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
  | "crashed"
  /** A load the view was asked for failed before any page came (see `lastFailure`). */
  | "failed"
  /** A page dialog opened or closed (see `dialog`). */
  | "dialog";

export type PageDialogKind = "alert" | "confirm" | "prompt" | "beforeunload";

/** An `alert`, `confirm`, `prompt` or leave-page question of the page, open until it is answered. */
export interface PageDialog {
  readonly kind: PageDialogKind;
  readonly message: string;
  /** What the prompt's box holds as the page opened it ("" for the others). */
  readonly defaultText: string;
  /**
   * OK (with the prompt's text) or Cancel; an alert's answer is OK either way. Resolves once what the
   * answer set loading in any frame (a form sent in) has loaded. Once closed, does nothing.
   */
  answer(accept: boolean, text?: string): Promise<void>;
}

/** Why a load failed, in Chromium's network error numbers ("-102", "ERR_CONNECTION_REFUSED"). */
export interface LoadFailure {
  code: number;
  description: string;
}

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
  /**
   * Functions that take a listener (`onState(listener)` gets every `emit(name, "onState", value)`) and
   * answer a function that removes it. An event also listed in `functions` is handled when a listener
   * registers, with no arguments.
   */
  events?: string[];
  /** A named isolated world (only scripts of that world can reach it); the page's main world when absent. */
  world?: string;
  /**
   * The largest call, in characters of its JSON, that reaches `handle` (1 MiB unless given); a larger
   * one is answered with nothing. Bytes in an argument arrive as a Buffer.
   */
  maxPayload?: number;
  /** A script run in the bridge's world at the start of every document, once the bridge is there. */
  pageScript?: string;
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
  /** The last load that failed, or null. */
  lastFailure(): LoadFailure | null;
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
  /** A request to open a new window that isn't kept (`keepWindows`) is refused; its address is handed here. */
  onNewWindow(listener: (url: string) => void): void;
  /**
   * A window the page opens whose first address `keep` accepts is kept, its opener and all (so it can
   * write back to the page that opened it), and handed to `kept` as a view of its own.
   */
  keepWindows(keep: ((url: string) => boolean) | null, kept: (view: WebView) => void): void;
  /**
   * Page dialogs are held open until answered through `dialog()` (and, headed, by the person on
   * screen). Not held: headed they are the person's to answer as in any browser; headless, where
   * nobody could, they are dismissed (a leave-page question is let go).
   */
  holdDialogs(on: boolean): void;
  /** The page dialog open now (held, or on screen for the person), or null. */
  dialog(): PageDialog | null;
  /**
   * Every load of the top page first asks `allow`; one it refuses never leaves, and the page stays as
   * it was. Moves within the page are not loads. Null lets every load go again.
   */
  guardNavigation(allow: ((url: string) => boolean) | null): Promise<void>;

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
  /**
   * A key pressed and let go as a person's keyboard does it, on what has focus: a key name ("Enter",
   * "Escape", "Tab", "F2", "ArrowDown"…) or a letter or digit, after any of "Control+", "Alt+",
   * "Shift+", "Meta+". Its default action happens as for a person's (Enter sends a form in). Rejects a
   * name it doesn't know.
   */
  pressKey(name: string): Promise<void>;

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
  /** The displays to report when headless (one 1440 × 900 display by default). */
  displays?: Display[];
  /** Where persistent storage partitions keep their data. */
  userDataDir: string;
  /** One line per thing the adapter can't do as asked; the process's error output by default. */
  log?: (line: string) => void;
  /**
   * The process answers stop signals itself by quitting (which closes the browser the way it expects):
   * the adapter then leaves them alone, so no second close races the first and kills the browser.
   */
  ownSignals?: boolean;
}

export interface Platform {
  readonly headless: boolean;
  readonly userDataDir: string;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  createView(options?: ViewOptions): Promise<WebView>;
  /** The application's place among the person's other applications. */
  readonly desktop: DesktopServices;
  quit(): Promise<void>;
}

// ---- desktop services: what the shell asks of the system around its windows ----

export interface Display {
  id: number;
  bounds: Bounds;
  /** The part of the display windows may use (without menu bar and Dock). */
  workArea: Bounds;
  primary: boolean;
}

export type AppEvent =
  /** The application was opened again while running (its Dock icon clicked). */
  | "activate"
  | "became-active"
  | "resigned-active"
  | "all-windows-closed"
  /** Quitting has begun; windows are still there. */
  | "before-quit"
  /** The last moment: windows are gone. */
  | "quit";

export type PermissionName =
  | "media"
  | "notifications"
  | "geolocation"
  | "midi"
  | "clipboard-read"
  | "clipboard-write"
  | "display-capture"
  | "sensors"
  | "idle-detection"
  | "storage-access"
  | "window-management";

export interface PermissionRequest {
  permission: PermissionName;
  /** For "media": what is asked for. */
  mediaTypes?: ("audio" | "video")[];
  /** The asking page's address and origin. */
  url: string;
  origin: string;
  view: WebView | null;
}

export interface MessageBox {
  kind: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Shown over this window, or on its own. */
  window?: PlatformWindow | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** A picture file shown with it. */
  icon?: string;
}

export interface Notice {
  onClick(listener: () => void): void;
  close(): void;
}

/** One item of a menu: a label with its click, a separator, a submenu, or one of the system's own menus. */
export interface MenuItem {
  label?: string;
  /** Shown beside the label ("CommandOrControl+Shift+E"); shown only, never registered by the menu. */
  shortcut?: string;
  enabled?: boolean;
  separator?: boolean;
  submenu?: MenuItem[];
  /** The system's standard menus, filled in by the system. */
  role?: "app-menu" | "edit-menu" | "view-menu" | "window-menu";
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(menu: MenuItem[]): void;
  destroy(): void;
}

export interface Dock {
  setIcon(path: string): void;
  bounce(kind: "critical" | "informational"): void;
  setMenu(menu: MenuItem[]): void;
}

export interface WindowPicture {
  id: string;
  name: string;
  /** A data address of the picture; empty when none could be had (no permission to see the screen). */
  image: string;
}

export type Appearance = "system" | "light" | "dark";

export interface DesktopServices {
  /** The operating system's name as the platform reports it ("darwin" on macOS). */
  readonly os: string;
  on(event: AppEvent, listener: () => void): () => void;
  /** Begins quitting: "before-quit", the windows closed, then "quit". */
  quit(): void;

  displays(): Display[];
  primaryDisplay(): Display;

  /** Decides every page's permission requests; without a handler all are refused. */
  setPermissionHandler(handler: ((request: PermissionRequest) => boolean) | null): void;

  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a file, selected, in the file manager. */
  showItemInFolder(path: string): boolean;

  /** Resolves with the index of the button pressed. */
  messageBox(box: MessageBox): Promise<number>;
  errorBox(title: string, text: string): void;

  notificationsSupported(): boolean;
  notify(options: NotificationOptions): Notice | null;

  /** macOS only; null elsewhere. */
  readonly dock: Dock | null;
  /** A menu-bar icon (a template picture follows the bar's light or dark look). */
  createTray(icon: string, options?: { template?: boolean }): Tray;
  setApplicationMenu(menu: MenuItem[] | null): void;
  popUpMenu(menu: MenuItem[], window: PlatformWindow): void;

  /**
   * A key combination taken from any application; false when another application holds it (answered
   * later where the system answers later, as an X server does).
   */
  registerShortcut(accelerator: string, handler: () => void): boolean | Promise<boolean>;
  unregisterAllShortcuts(): void;

  setAppearance(appearance: Appearance): void;
  /** What the application looks like now. */
  darkMode(): boolean;

  /** Every window on screen with a picture no larger than `max`. */
  windowPictures(max: Size): Promise<WindowPicture[]>;
  /** Pictures of the screens themselves (macOS asks the person for Screen Recording on the first). */
  screenPictures(max: Size): Promise<WindowPicture[]>;
  /** macOS: whether this application may use the accessibility services; with `prompt` the system asks. */
  accessibilityTrusted(prompt: boolean): boolean;

  /** The running program's own path. */
  programPath(): string;
  /** Hands a downloaded update to the system to install when the application quits. */
  installAtQuit(file: string): void;
}
