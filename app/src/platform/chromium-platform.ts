// The platform on Chromium over the DevTools protocol. Each persistent storage partition is a Chromium
// profile of its own (a folder under the user-data folder, one Chromium process); partitions kept in
// memory share one plain Chromium, a context each. A partition whose Chromium died starts again on its
// next view.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  CHROMIUM_MISSING,
  findChromium,
  launchChromium,
  launchChromiumProfile,
  playwright,
} from "./chromium";
import { type ChromiumDesktop, createChromiumDesktop } from "./chromium-desktop";
import { connectSharedChromium, SHARED_CHROMIUM_AWAY } from "./chromium-server";
import { type ChromiumView, makeChromiumView, type ViewHooks } from "./chromium-view";
import { makeChromiumWindow, type WindowHost } from "./chromium-window";
import { type DrawnDialogs, drawnDialogs } from "./drawn-menus";
import { openApplicationMenu, useLinuxDesktop } from "./linux-desktop";
import type {
  Bounds,
  Display,
  PermissionRequest,
  Platform,
  PlatformOptions,
  PlatformWindow,
  ViewOptions,
  WebView,
} from "./port";
import { connectX, windowManager, type XConnection } from "./x11-display";
import { findViewWindow, type X11Windows, x11Windows } from "./x11-windows";

/** The platform's own partition for the menus and boxes it draws. */
const DIALOG_PARTITION = "tavi-platform-dialogs";

/** What a permission the shell allows is called when Chromium is told of it. */
function grantNames(request: PermissionRequest): string[] {
  switch (request.permission) {
    case "media":
      return (request.mediaTypes ?? []).map((type) => (type === "audio" ? "microphone" : "camera"));
    case "midi":
      return ["midi", "midi-sysex"];
    case "sensors":
      return ["accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor"];
    case "notifications":
    case "geolocation":
    case "clipboard-read":
    case "clipboard-write":
    case "storage-access":
      return [request.permission];
    default:
      return [];
  }
}

// Headed, the screen Chromium reports stands for the one display it knows of.
const SCREEN_READ = `(() => { const s = window.screen; return { width: s.width, height: s.height,
  left: s.availLeft || 0, top: s.availTop || 0, availWidth: s.availWidth, availHeight: s.availHeight }; })()`;

const DEFAULT_SIZE = { width: 1280, height: 800 };

interface Partition {
  context: BrowserContext;
  browserSession: CDPSession;
  views: Map<string, ChromiumView>;
  /** Origins whose permissions are decided. */
  decided: Set<string>;
  /** The blank page a profile starts with, used for its first view. */
  spare: Page | null;
  /** Headed: the browser's id of this partition's context, for pages in windows of their own. */
  contextId: string | undefined;
  /** On an X11 desktop: the hidden first page of the profile, which opens every application window. */
  opener: Page | null;
}

const LAUNCHER_TITLE = "tavi-launcher";

// Looks and macOS's own parts that an X11 desktop's windows go without and nobody misses: the window
// manager draws the frames, and there is no Dock to click.
const NOT_NEEDED_ON_X11 =
  /^(?:see-through windows|frosted windows|rounded window corners|rounded corners on pages|title bars hidden|Dock|application activation)/;

/** On an X11 desktop, headed: the connection and our windows, or why there are none. */
async function openDesktop(
  log: (line: string) => void,
): Promise<{ windows: X11Windows; managed: boolean } | null> {
  const display = process.env.DISPLAY;
  if (process.platform !== "linux" || !display) return null;
  let x: XConnection;
  try {
    x = await connectX(display);
  } catch (error) {
    log(
      `[tavi] platform: no X server answers at ${display} (${(error as Error)?.message ?? error}): each page shows in a Chromium window of its own.`,
    );
    return null;
  }
  const managed = Boolean(await windowManager(x).catch(() => null));
  if (!managed)
    log("[tavi] platform: no window manager is running: windows have no frames and keep where they are put.");
  return { windows: await x11Windows(x), managed };
}

async function contextIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.browserContextId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A partition's folder name: the part after "persist:", kept to plain characters. */
export function partitionFolder(name: string): string {
  const bare = name.replace(/^persist:/, "");
  return bare.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_") || "default";
}

export interface ChromiumPlatformOptions extends PlatformOptions {
  /**
   * Partitions whose Chromium starts at once, before their first view is asked for. Headless, its first
   * page opens on `opensOn` as Chromium starts (a page shown nowhere until a window holds it), and is
   * the partition's first view; elsewhere it opens blank.
   */
  startFirst?: { partition: string; opensOn?: string }[];
  /**
   * The private address of a Chromium shared with other processes (chromium-server.ts): every partition
   * is then a context of it kept in memory, and quitting closes only those contexts.
   */
  sharedBrowser?: string;
  /** Headless, the old headless program when there is one (findHeadlessShell): nobody sees the pages. */
  shell?: boolean;
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<Platform> {
  if (!options.sharedBrowser && !findChromium()) throw new Error(CHROMIUM_MISSING);
  const { headless, userDataDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const partitions = new Map<string, Promise<Partition>>();
  /** The partitions whose Chromium is up, by name. */
  const startedPartitions = new Map<string, Partition>();
  const said = new Set<string>();
  let plain: Promise<Browser> | null = null;
  let nextView = 1;
  let nextWindow = 1;
  let nextMark = 1;
  let quitting = false;
  const opened = headless ? null : await openDesktop(log);
  const xwindows = opened?.windows ?? null;
  const managed = opened?.managed ?? false;
  const viewWindows = new Map<WebView, number>();
  const tempProfiles: string[] = [];
  const launcherTitles = new Map<string, string>();
  /** Headless: the page a partition's first start opens on. */
  const opensOn = new Map<string, string>();
  if (headless)
    for (const first of options.startFirst ?? [])
      if (first.opensOn) opensOn.set(first.partition, first.opensOn);

  const cannot = (what: string) => {
    if (said.has(what)) return;
    said.add(what);
    // What an X11 desktop does its own way, or doesn't have at all, isn't missing there.
    if (xwindows && NOT_NEEDED_ON_X11.test(what)) return;
    log(`[tavi] platform: Chromium has no ${what}.`);
  };
  if (!headless && !xwindows)
    cannot("window that holds several pages: each page shows in a browser window of its own");

  async function startPartition(name: string): Promise<Partition> {
    let context: BrowserContext;
    try {
      if (options.sharedBrowser) {
        const address = options.sharedBrowser;
        // Gone with the shared Chromium, or never reached: the next view connects again.
        plain ??= connectSharedChromium(address).then(
          (browser) => {
            browser.on("disconnected", () => {
              plain = null;
            });
            return browser;
          },
          (error) => {
            plain = null;
            throw error;
          },
        );
        const browser = await plain;
        context = await browser.newContext({
          acceptDownloads: false,
          viewport: headless ? DEFAULT_SIZE : null,
        });
      } else if (xwindows) {
        // Every partition is a profile of its own here, since only a profile's first window can be an
        // application window; those kept in memory live in a folder deleted at quit.
        let folder: string;
        if (name.startsWith("persist:")) folder = join(userDataDir, "Partitions", partitionFolder(name));
        else {
          folder = mkdtempSync(join(tmpdir(), "tavi-partition-"));
          tempProfiles.push(folder);
        }
        // Its title tells its window apart from other profiles' first windows on the X server.
        const title = `${LAUNCHER_TITLE}-${nextMark++}`;
        mkdirSync(folder, { recursive: true });
        const launcher = join(folder, "tavi-launcher.html");
        writeFileSync(launcher, `<!doctype html><title>${title}</title>`);
        launcherTitles.set(name, title);
        context = await launchChromiumProfile(folder, {
          headless: false,
          ownSignals: options.ownSignals,
          viewport: null,
          app: pathToFileURL(launcher).href,
        });
      } else if (name.startsWith("persist:")) {
        const first = opensOn.get(name);
        opensOn.delete(name);
        context = await launchChromiumProfile(join(userDataDir, "Partitions", partitionFolder(name)), {
          headless,
          ownSignals: options.ownSignals,
          shell: options.shell,
          viewport: headless ? DEFAULT_SIZE : null,
          opensOn: first,
        });
      } else {
        plain ??= launchChromium({ headless, ownSignals: options.ownSignals, shell: options.shell });
        const browser = await plain;
        context = await browser.newContext({
          acceptDownloads: false,
          viewport: headless ? DEFAULT_SIZE : null,
        });
      }
    } catch (error) {
      partitions.delete(name);
      throw new Error(started(error));
    }
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without its browser session.");
    const browserSession = await browser.newBrowserCDPSession();
    const partition: Partition = {
      context,
      browserSession,
      views: new Map(),
      decided: new Set(),
      spare: xwindows ? null : (context.pages()[0] ?? null),
      contextId: undefined,
      opener: xwindows ? (context.pages()[0] ?? null) : null,
    };
    if (xwindows && partition.opener) {
      const opener = partition.opener;
      await opener.waitForLoadState("domcontentloaded").catch(() => {});
      const wid = await findViewWindow(
        xwindows.x,
        launcherTitles.get(name) ?? LAUNCHER_TITLE,
        (error) => log(error),
        managed,
      );
      if (wid) xwindows.adopt(wid);
    }
    // Until the shell decides an origin, no page may have any permission.
    await context.grantPermissions([]).catch(() => {});
    browserSession.on("Target.targetInfoChanged", ({ targetInfo }) => {
      partition.views.get(targetInfo.targetId)?.retitled(targetInfo.title);
    });
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    startedPartitions.set(name, partition);
    context.on("close", () => {
      partitions.delete(name);
      startedPartitions.delete(name);
      if (!quitting) log(`[tavi] platform: the Chromium of ${name || "the default partition"} has gone.`);
    });
    return partition;
  }

  function partitionFor(name: string): Promise<Partition> {
    let found = partitions.get(name);
    if (!found) {
      found = startPartition(name);
      partitions.set(name, found);
      found.catch(() => partitions.delete(name));
    }
    return found;
  }

  /** X11: an application window opened by the profile's hidden first page, found by a mark in its title. */
  async function newAppPage(partition: Partition): Promise<{ page: Page; wid: number | null }> {
    const opener = partition.opener;
    if (!opener || opener.isClosed()) throw new Error("Chromium's first window has gone.");
    const mark = `tavi-view-${nextMark++}`;
    const address = `about:blank#${mark}`;
    const arriving = partition.context.waitForEvent("page", {
      predicate: (page) => page.url() === address,
      timeout: 10_000,
    });
    // Awaited below; a Chromium that closes first must not leave it unheard.
    arriving.catch(() => {});
    const session = await partition.context.newCDPSession(opener);
    try {
      await session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(address)}, "_blank", "popup,noopener,left=0,top=0,width=320,height=200")`,
        userGesture: true,
      });
    } finally {
      await session.detach().catch(() => {});
    }
    const page = await arriving;
    await page.evaluate((title) => {
      document.title = title;
    }, mark);
    const wid = xwindows ? await findViewWindow(xwindows.x, mark, (line) => log(line), managed) : null;
    if (wid && xwindows) xwindows.adopt(wid);
    return { page, wid };
  }

  async function newPage(partition: Partition, background: boolean): Promise<Page> {
    const { context, browserSession } = partition;
    const spare = partition.spare;
    partition.spare = null;
    if (spare && !spare.isClosed()) {
      if (!headless) partition.contextId = await contextIdOf(context, spare);
      return spare;
    }
    if (headless || !partition.contextId) {
      const page = await context.newPage();
      if (!headless) partition.contextId = await contextIdOf(context, page);
      return page;
    }
    // Each view in a window of its own; the page is known again by a mark in its blank address.
    const mark = `about:blank#tavi-view-${nextMark++}`;
    const marked = (page: Page) => page.url() === mark;
    const arriving = context.waitForEvent("page", { predicate: marked, timeout: 10_000 });
    await browserSession.send("Target.createTarget", {
      url: mark,
      newWindow: true,
      background,
      browserContextId: partition.contextId,
    });
    const already = context.pages().find(marked);
    if (already) {
      arriving.catch(() => {});
      return already;
    }
    return arriving;
  }

  /** Headed: sets the bounds (or state) of the browser window each given bounds in turn; answers its width. */
  async function setWindowBounds(view: ChromiumView, ...steps: Record<string, unknown>[]) {
    const partition = await partitions.get(view.partition);
    if (!partition) return null;
    const { windowId } = await partition.browserSession.send("Browser.getWindowForTarget", {
      targetId: view.targetId,
    });
    for (const bounds of steps)
      await partition.browserSession.send("Browser.setWindowBounds", { windowId, bounds });
    const { bounds } = await partition.browserSession.send("Browser.getWindowBounds", { windowId });
    return bounds.width ?? null;
  }

  async function layoutHeaded(view: ChromiumView, screen: Bounds | null) {
    if (!screen) return void (await setWindowBounds(view, { windowState: "minimized" }));
    const width = await setWindowBounds(
      view,
      { windowState: "normal" },
      { left: screen.x, top: screen.y, width: screen.width, height: screen.height },
    );
    if (width !== null && width > screen.width)
      cannot(`windows narrower than its own browser windows (${width} pixels): a narrower one shows wider`);
  }

  const windows: PlatformWindow[] = [];
  let focusedWindow: (PlatformWindow & { blur?: () => void }) | null = null;
  let displaysRead = headless;

  const desktop: ChromiumDesktop = createChromiumDesktop(
    {
      headless,
      log,
      cannot,
      windows: () => windows.filter((win) => !win.isClosed()),
      views: () => allViews(),
      applyScheme: (view, scheme) => (view as ChromiumView).colorScheme(scheme),
      reportsActivation: Boolean(xwindows),
    },
    options.displays,
  );

  let dialogs: DrawnDialogs | null = null;
  if (xwindows) {
    dialogs = drawnDialogs({
      createWindow: (windowOptions) => platform.createWindow(windowOptions),
      createView: () => platform.createView({ partition: DIALOG_PARTITION }),
      screen: () => desktop.primaryDisplay().workArea,
      log,
    });
    useLinuxDesktop(desktop, { x: xwindows.x, log, dialogs, ours: (wid) => xwindows.owns(wid) });
  }

  const allViews = (): ChromiumView[] =>
    [...startedPartitions.values()].flatMap((p) => [...p.views.values()]);

  async function decidePermissions(view: ChromiumView, url: string) {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!origin || origin === "null") return;
    const partition = startedPartitions.get(view.partition);
    if (!partition || partition.decided.has(origin)) return;
    partition.decided.add(origin);
    const granted = desktop.decidePermissions({ url, origin, view }).flatMap(grantNames);
    if (granted.length) await partition.context.grantPermissions(granted, { origin }).catch(() => {});
  }

  async function readDisplays(view: ChromiumView) {
    if (displaysRead) return;
    displaysRead = true;
    const screen = await view
      .run<{
        width: number;
        height: number;
        left: number;
        top: number;
        availWidth: number;
        availHeight: number;
      }>(SCREEN_READ)
      .catch(() => null);
    if (!screen?.width || !screen.height) return;
    const display: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
      workArea: { x: screen.left, y: screen.top, width: screen.availWidth, height: screen.availHeight },
      primary: true,
    };
    desktop.setDisplays([display]);
  }

  const viewHooks: ViewHooks = {
    framed: (view, url) => void decidePermissions(view, url),
    scheme: () => desktop.scheme(),
    drawsDialogs: !headless,
    adopt: (opener, page) => adoptPage(opener.partition, page),
    ...(xwindows
      ? {
          pressed(view: ChromiumView) {
            const wid = viewWindows.get(view);
            if (wid) xwindows.focusView(wid);
          },
          menuKey(view: ChromiumView) {
            const win = windows.find((one) => !one.isClosed() && one.views().includes(view));
            if (win && dialogs && view.partition !== DIALOG_PARTITION)
              openApplicationMenu(desktop, win, dialogs);
          },
        }
      : {}),
  };

  /** A window a page opened, kept as a view of its own (headed it stays the window Chromium opened). */
  async function adoptPage(name: string, page: Page): Promise<ChromiumView> {
    const partition = await partitionFor(name);
    const view = await makeChromiumView(nextView++, name, partition.context, page, viewHooks);
    partition.views.set(view.targetId, view);
    view.on("closed", () => partition.views.delete(view.targetId));
    return view;
  }

  const host: WindowHost = {
    native: xwindows
      ? {
          create: (windowOptions, events) => xwindows.create(windowOptions, events),
          wid: (view) => (view.isClosed() ? undefined : viewWindows.get(view)),
        }
      : undefined,
    focused(win: PlatformWindow) {
      const before = focusedWindow;
      focusedWindow = win;
      if (before && before !== win) before.blur?.();
    },
    closed(win: PlatformWindow) {
      if (focusedWindow === win) focusedWindow = null;
      const at = windows.indexOf(win);
      if (at >= 0) windows.splice(at, 1);
      if (windows.length === 0 && !quitting) desktop.fire("all-windows-closed");
    },
    windowState(view: WebView, state: "fullscreen" | "minimized" | "normal") {
      if (headless || view.isClosed()) return;
      void setWindowBounds(view as ChromiumView, { windowState: state }).catch(() => {});
    },
    layout(view: WebView, screen: Bounds | null) {
      const chromiumView = view as ChromiumView;
      if (view.isClosed()) return;
      if (headless) {
        // A page shown nowhere keeps the size it had, so it reads and pictures the same.
        if (screen) void chromiumView.resize(screen.width, Math.max(1, screen.height));
        return;
      }
      void layoutHeaded(chromiumView, screen).catch(() => {});
    },
    cannot,
  };

  const platform: Platform = {
    headless,
    userDataDir,
    desktop,
    async createWindow(windowOptions): Promise<PlatformWindow> {
      const win = makeChromiumWindow(nextWindow++, windowOptions, host);
      windows.push(win);
      return win;
    },
    async createView(viewOptions: ViewOptions = {}): Promise<WebView> {
      if (quitting) throw new Error("Tavi is closing.");
      const name = viewOptions.partition ?? "";
      if (viewOptions.backgroundThrottling === true)
        cannot("slowing of hidden pages (they run at full speed)");
      const partition = await partitionFor(name);
      let page: Page;
      let wid: number | null = null;
      if (xwindows) ({ page, wid } = await newAppPage(partition));
      else page = await newPage(partition, Boolean(viewOptions.background));
      const view = await makeChromiumView(nextView++, name, partition.context, page, viewHooks);
      partition.views.set(view.targetId, view);
      if (wid) viewWindows.set(view, wid);
      view.on("closed", () => {
        partition.views.delete(view.targetId);
        if (wid) xwindows?.forget(wid);
        viewWindows.delete(view);
      });
      if (!displaysRead) view.on("loaded", () => void readDisplays(view));
      return view;
    },
    async quit() {
      quitting = true;
      const all = [...partitions.values()];
      partitions.clear();
      await Promise.all(
        all.map(async (found) => {
          try {
            await (await found).context.close();
          } catch {}
        }),
      );
      if (plain) await (await plain.catch(() => null))?.close().catch(() => {});
      for (const folder of tempProfiles) rmSync(folder, { recursive: true, force: true });
      xwindows?.x.close();
    },
  };
  for (const { partition } of options.startFirst ?? []) void partitionFor(partition).catch(() => {});
  // Loaded by the time the platform is ready (after the first Chromium is on its way): loading it
  // later would hold up, for a good part of a second, whatever the program is doing then.
  playwright();
  return platform;
}

function started(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === CHROMIUM_MISSING || message === SHARED_CHROMIUM_AWAY) return message;
  if (/display|DISPLAY|ozone|X server/i.test(message))
    return "Chromium couldn't open its windows: this machine has no display. Run without showing the windows.";
  return `Chromium didn't start: ${message.split("\n")[0]}`;
}
