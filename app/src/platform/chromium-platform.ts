// The platform on Chromium over the DevTools protocol. Each persistent storage partition is a Chromium
// profile of its own (a folder under the user-data folder, one Chromium process); partitions kept in
// memory share one plain Chromium, a context each. A partition whose Chromium died starts again on its
// next view.
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CHROMIUM_MISSING, findChromium, launchChromium, launchChromiumProfile } from "./chromium";
import { type ChromiumView, makeChromiumView } from "./chromium-view";
import { makeChromiumWindow } from "./chromium-window";
import type { Bounds, Platform, PlatformOptions, PlatformWindow, ViewOptions, WebView } from "./port";

const DEFAULT_SIZE = { width: 1280, height: 800 };

interface Partition {
  context: BrowserContext;
  browserSession: CDPSession;
  views: Map<string, ChromiumView>;
  /** The blank page a profile starts with, used for its first view. */
  spare: Page | null;
}

/** A partition's folder name: the part after "persist:", kept to plain characters. */
export function partitionFolder(name: string): string {
  const bare = name.replace(/^persist:/, "");
  return bare.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_") || "default";
}

export async function createChromiumPlatform(options: PlatformOptions): Promise<Platform> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  const { headless, userDataDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const partitions = new Map<string, Promise<Partition>>();
  const said = new Set<string>();
  let plain: Promise<Browser> | null = null;
  let nextView = 1;
  let nextWindow = 1;
  let quitting = false;

  const cannot = (what: string) => {
    if (said.has(what)) return;
    said.add(what);
    log(`[tavi] platform: Chromium has no ${what}.`);
  };
  if (!headless) cannot("window that holds several pages: each page shows in a browser window of its own");

  async function startPartition(name: string): Promise<Partition> {
    let context: BrowserContext;
    try {
      if (name.startsWith("persist:")) {
        context = await launchChromiumProfile(join(userDataDir, "Partitions", partitionFolder(name)), {
          headless,
          viewport: headless ? DEFAULT_SIZE : null,
        });
      } else {
        plain ??= launchChromium({ headless });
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
      spare: context.pages()[0] ?? null,
    };
    browserSession.on("Target.targetInfoChanged", ({ targetInfo }) => {
      partition.views.get(targetInfo.targetId)?.retitled(targetInfo.title);
    });
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    context.on("close", () => {
      partitions.delete(name);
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

  async function newPage(partition: Partition, background: boolean): Promise<Page> {
    const { context, browserSession } = partition;
    const spare = partition.spare;
    partition.spare = null;
    if (spare && !spare.isClosed()) return spare;
    if (headless) return context.newPage();
    const { targetId } = await browserSession.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      background,
    });
    for (;;) {
      for (const page of context.pages()) {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send("Target.getTargetInfo").finally(() => session.detach());
        if (targetInfo.targetId === targetId) return page;
      }
      await context.waitForEvent("page", { timeout: 10_000 });
    }
  }

  async function layoutHeaded(view: ChromiumView, screen: Bounds | null) {
    const partition = await partitions.get(view.partition);
    if (!partition) return;
    const { windowId } = await partition.browserSession.send("Browser.getWindowForTarget", {
      targetId: view.targetId,
    });
    if (!screen) {
      await partition.browserSession.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "minimized" },
      });
      return;
    }
    await partition.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
    await partition.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: screen.x, top: screen.y, width: screen.width, height: screen.height },
    });
  }

  const host = {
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
    async createWindow(windowOptions): Promise<PlatformWindow> {
      return makeChromiumWindow(nextWindow++, windowOptions, host);
    },
    async createView(viewOptions: ViewOptions = {}): Promise<WebView> {
      if (quitting) throw new Error("Tavi is closing.");
      const name = viewOptions.partition ?? "";
      if (viewOptions.backgroundThrottling === true)
        cannot("slowing of hidden pages (they run at full speed)");
      const partition = await partitionFor(name);
      const page = await newPage(partition, Boolean(viewOptions.background));
      const view = await makeChromiumView(nextView++, name, partition.context, page);
      partition.views.set(view.targetId, view);
      view.on("closed", () => partition.views.delete(view.targetId));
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
    },
  };
  return platform;
}

function started(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === CHROMIUM_MISSING) return message;
  if (/display|DISPLAY|ozone|X server/i.test(message))
    return "Chromium couldn't open its windows: this machine has no display. Run without showing the windows.";
  return `Chromium didn't start: ${message.split("\n")[0]}`;
}
