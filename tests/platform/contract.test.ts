// The platform port's contract: one table of behaviours run over both adapters, Chromium for real
// (headless, against fixture pages on 127.0.0.1) and Electron over a recording of Electron's API that
// runs the adapter's real preload in every frame. A behaviour an adapter's run can't show is listed as
// not covered, with the reason, and printed with the rest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import type { ElectronMain } from "../../app/src/platform/electron-api";
import { createElectronPlatform } from "../../app/src/platform/electron-platform";
import type { ElectronView } from "../../app/src/platform/electron-view";
import type { Bridge, BridgeCaller, Platform, WebView } from "../../app/src/platform/port";
import { ElectronRecording, type RecordedContents } from "../support/electron-recording";
import { type Route, usePlatform, useSite } from "../support/platform";

/** What a page (or the person at it) does, as each adapter's run can make it happen. */
interface Harness {
  name: string;
  platform(): Platform;
  /** An address of the fixture site; `second` is another origin with the same pages. */
  address(path: string, second?: boolean): string;
  /** A script of the page, in its top frame or its first inner frame. */
  pageRuns(view: WebView, code: string, frame: "top" | "inner"): Promise<unknown>;
  /** A call past the bridge's fixed functions, as a compromised page could send it. */
  rawCall(view: WebView, bridge: string, fn: string): Promise<void>;
  /** The page navigates itself (a link, `location.href`). */
  pageNavigates(view: WebView, url: string): Promise<void>;
  pageOpens(view: WebView, url: string): Promise<void>;
  /** The page asks for notifications; whether it got them. */
  pageAsksNotifications(view: WebView): Promise<boolean>;
  /** The person presses Control and the key; whether the page's own handlers saw it. */
  personPresses(view: WebView, key: string): Promise<boolean>;
  /** The page navigates to an address that answers a file; whether the file was saved. */
  pageDownloads(view: WebView, url: string): Promise<boolean>;
  /** Behaviours this run can't show, each with the reason. */
  notCovered: Partial<Record<string, string>>;
}

const PAGES: Record<string, { title: string; html: string; subframes?: number; download?: boolean }> = {
  "/": { title: "Home", html: "<p>home</p>" },
  "/next": { title: "Next", html: "<p>next</p>" },
  "/other": { title: "Other", html: "<p>other</p>" },
  "/frames": { title: "Frames", html: `<iframe src="/next"></iframe>`, subframes: 1 },
  "/keys": {
    title: "Keys",
    html: `<script>window.saw = []; addEventListener("keydown", (e) => saw.push(e.key), true);</script>`,
  },
  "/download": { title: "", html: "", download: true },
  "/form": {
    title: "Form",
    html: `<input id=box><script>window.trusted = [];
      document.addEventListener("input", (e) => trusted.push(e.isTrusted), true);</script>`,
  },
};

let partitions = 0;

/** A page in a partition of its own, so that no origin was decided before the behaviour began. */
async function opened(
  harness: Harness,
  path: string,
  prepare?: (view: WebView) => Promise<void>,
  second = false,
) {
  const view = await harness.platform().createView({ partition: `contract-${++partitions}` });
  await prepare?.(view);
  const url = harness.address(path, second);
  await view.load(url);
  await vi.waitFor(() => expect(view.url()).toBe(url));
  await view.whenLoaded();
  return view;
}

function recordingBridge(extra: Partial<Bridge> = {}) {
  const calls: { fn: string; args: unknown[]; caller: BridgeCaller }[] = [];
  const bridge: Bridge = {
    name: "taviContract",
    functions: ["echo"],
    handle(fn, args, caller) {
      calls.push({ fn, args, caller });
      return { got: args };
    },
    ...extra,
  };
  return { bridge, calls };
}

interface Behaviour {
  id: string;
  what: string;
  run(harness: Harness): Promise<void>;
}

const BEHAVIOURS: Behaviour[] = [
  {
    id: "bridge-top-frame",
    what: "a bridge call from the top frame reaches the handler with its view, and its answer returns to the page",
    async run(h) {
      const { bridge, calls } = recordingBridge();
      const view = await opened(h, "/", (v) => v.addBridge(bridge));
      expect(await h.pageRuns(view, "taviContract.echo(1, 'two')", "top")).toEqual({ got: [1, "two"] });
      expect(calls).toHaveLength(1);
      expect(calls[0].caller.view).toBe(view);
      expect(calls[0].caller.topFrame).toBe(true);
      await view.close();
    },
  },
  {
    id: "bridge-inner-frame",
    what: "a bridge call from an inner frame says it didn't come from the top frame",
    async run(h) {
      const { bridge, calls } = recordingBridge();
      const view = await opened(h, "/frames", (v) => v.addBridge(bridge));
      await vi.waitFor(async () =>
        expect(await h.pageRuns(view, "typeof taviContract", "inner")).toBe("object"),
      );
      await h.pageRuns(view, "taviContract.echo('inner')", "inner");
      expect(calls.map((call) => call.caller.topFrame)).toEqual([false]);
      await view.close();
    },
  },
  {
    id: "bridge-fixed-functions",
    what: "a call of a function not on the bridge's list never reaches the handler",
    async run(h) {
      const { bridge, calls } = recordingBridge();
      const view = await opened(h, "/", (v) => v.addBridge(bridge));
      await h.rawCall(view, "taviContract", "deleteEverything");
      // Calls are handled in order: once a later one is answered, the earlier one was seen.
      await h.pageRuns(view, "taviContract.echo('after')", "top");
      expect(calls.map((call) => call.fn)).toEqual(["echo"]);
      expect(await h.pageRuns(view, "typeof taviContract.deleteEverything", "top")).toBe("undefined");
      await view.close();
    },
  },
  {
    id: "bridge-isolated-world",
    what: "a bridge given to an isolated world can't be reached from the page's own scripts",
    async run(h) {
      const { bridge, calls } = recordingBridge({ world: "tavi-contract" });
      const view = await opened(h, "/", (v) => v.addBridge(bridge));
      expect(await h.pageRuns(view, "typeof taviContract", "top")).toBe("undefined");
      expect(await view.run("taviContract.echo('ours')", { world: "tavi-contract" })).toEqual({
        got: ["ours"],
      });
      expect(calls).toHaveLength(1);
      await view.close();
    },
  },
  {
    id: "bridge-payloads",
    what: "bytes reach the handler as a Buffer, and a call past the bridge's limit is answered with nothing",
    async run(h) {
      const { bridge, calls } = recordingBridge({ maxPayload: 200 });
      const view = await opened(h, "/", (v) => v.addBridge(bridge));
      await h.pageRuns(view, "taviContract.echo(new Uint8Array([1, 2, 250]))", "top");
      expect(Buffer.isBuffer(calls[0]?.args[0])).toBe(true);
      expect([...(calls[0].args[0] as Buffer)]).toEqual([1, 2, 250]);
      expect(await h.pageRuns(view, "taviContract.echo('x'.repeat(300))", "top")).toBeNull();
      expect(calls).toHaveLength(1);
      await view.close();
    },
  },
  {
    id: "bridge-events",
    what: "an event sent to a bridge reaches the listeners the page registered, and a removed one hears nothing",
    async run(h) {
      const { bridge, calls } = recordingBridge({ functions: ["echo", "onState"], events: ["onState"] });
      const view = await opened(h, "/", (v) => v.addBridge(bridge));
      await h.pageRuns(
        view,
        `globalThis.kept = []; globalThis.dropped = [];
         taviContract.onState((value) => kept.push(value));
         globalThis.off = taviContract.onState((value) => dropped.push(value)); 0`,
        "top",
      );
      // Registering a listener for an event that is also a function tells the main process.
      await vi.waitFor(() =>
        expect(calls.map((call) => [call.fn, call.args])).toEqual([
          ["onState", []],
          ["onState", []],
        ]),
      );
      await view.emit("taviContract", "onState", { n: 1 });
      await vi.waitFor(async () => expect(await h.pageRuns(view, "dropped.length", "top")).toBe(1));
      await h.pageRuns(view, "off(); 0", "top");
      await view.emit("taviContract", "onState", { n: 2 });
      await vi.waitFor(async () =>
        expect(await h.pageRuns(view, "kept", "top")).toEqual([{ n: 1 }, { n: 2 }]),
      );
      expect(await h.pageRuns(view, "dropped", "top")).toEqual([{ n: 1 }]);
      await view.close();
    },
  },
  {
    id: "isolated-world-scripts",
    what: "scripts in an isolated world and in the page's main world share nothing; a page's error is its own",
    async run(h) {
      const view = await opened(h, "/");
      await view.run("window.pageOwn = 1");
      await view.run("globalThis.ours = 2", { world: "tavi-contract-script" });
      expect(await view.run("[typeof pageOwn, typeof ours]")).toEqual(["number", "undefined"]);
      expect(await view.run("[typeof pageOwn, typeof ours]", { world: "tavi-contract-script" })).toEqual([
        "undefined",
        "number",
      ]);
      expect(await view.run("Promise.resolve({ a: [1, 'two'] })")).toEqual({ a: [1, "two"] });
      await expect(view.run("throw new Error('boom')")).rejects.toMatchObject({
        message: "boom",
        fromPage: true,
      });
      await view.close();
    },
  },
  {
    id: "navigation-refused",
    what: "a navigation the guard refuses never leaves; the next one allowed does",
    async run(h) {
      const view = await opened(h, "/");
      await view.guardNavigation((url) => !url.endsWith("/next"));
      await h.pageNavigates(view, h.address("/next"));
      await h.pageNavigates(view, h.address("/other"));
      await vi.waitFor(() => expect(view.url()).toBe(h.address("/other")));
      expect(await view.history()).toEqual({ canGoBack: true, canGoForward: false });
      await view.back();
      await vi.waitFor(() => expect(view.url()).toBe(h.address("/")));
      await view.close();
    },
  },
  {
    id: "new-window-refused",
    what: "a new window is refused and its address handed on",
    async run(h) {
      const view = await opened(h, "/");
      const asked: string[] = [];
      view.onNewWindow((url) => asked.push(url));
      await h.pageOpens(view, h.address("/next"));
      await vi.waitFor(() => expect(asked).toEqual([h.address("/next")]));
      expect(view.url()).toBe(h.address("/"));
      await view.close();
    },
  },
  {
    id: "downloads-refused",
    what: "a download is refused and the page stays where it was",
    async run(h) {
      const view = await opened(h, "/");
      expect(await h.pageDownloads(view, h.address("/download"))).toBe(false);
      expect(view.url()).toBe(h.address("/"));
      await view.close();
    },
  },
  {
    id: "permissions-per-origin",
    what: "a page's permission is decided by the shell for its own origin",
    async run(h) {
      const allowed = new URL(h.address("/")).origin;
      const asked: string[] = [];
      h.platform().desktop.setPermissionHandler((request) => {
        asked.push(`${request.permission} ${request.origin}`);
        return request.permission === "notifications" && request.origin === allowed;
      });
      try {
        const mine = await opened(h, "/");
        const theirs = await opened(h, "/", undefined, true);
        expect(await h.pageAsksNotifications(mine)).toBe(true);
        expect(await h.pageAsksNotifications(theirs)).toBe(false);
        expect(asked).toContain(`notifications ${allowed}`);
        expect(asked).toContain(`notifications ${new URL(h.address("/", true)).origin}`);
        await mine.close();
        await theirs.close();
      } finally {
        h.platform().desktop.setPermissionHandler(null);
      }
    },
  },
  {
    id: "window-events",
    what: "a window tells of its moves, size, focus and closing, and what it still holds closes with it",
    async run(h) {
      const platform = h.platform();
      const first = await platform.createWindow({ bounds: { x: 10, y: 10, width: 400, height: 300 } });
      const second = await platform.createWindow({ bounds: { x: 500, y: 10, width: 400, height: 300 } });
      const seen: string[] = [];
      for (const event of ["focus", "blur", "moved"] as const) first.on(event, () => seen.push(event));
      first.onResize((bounds) => seen.push(`resize ${bounds.width}x${bounds.height}`));
      first.onClosed(() => seen.push("closed"));
      const view = await opened(h, "/");
      let ready = false;
      first.on("ready-to-show", () => {
        ready = true;
      });
      first.place(view, { area: { x: 0, y: 0, width: 400, height: 300 }, radius: 12 });
      await vi.waitFor(() => expect(ready).toBe(true));
      expect(first.views()).toEqual([view]);
      first.focus();
      await vi.waitFor(() => expect(first.isFocused()).toBe(true));
      second.focus();
      await vi.waitFor(() => expect(first.isFocused()).toBe(false));
      first.setBounds({ x: 40, y: 50, width: 400, height: 300 });
      first.setBounds({ x: 40, y: 50, width: 420, height: 310 });
      first.close();
      expect(first.isClosed()).toBe(true);
      await vi.waitFor(() => expect(view.isClosed()).toBe(true));
      expect(seen).toEqual(["focus", "blur", "moved", "resize 420x310", "closed"]);
      second.close();
    },
  },
  {
    id: "keys-taken",
    what: "a key combination taken before the page never reaches the page's handlers and is reported",
    async run(h) {
      const view = await opened(h, "/keys");
      const taken: string[] = [];
      view.watchInput(
        { takeKeys: [{ key: "k", mod: true }] },
        () => {},
        (rule) => taken.push(rule.key),
      );
      await vi.waitFor(async () => {
        expect(await h.personPresses(view, "k")).toBe(false);
        expect(taken.length).toBeGreaterThan(0);
      });
      expect(await h.personPresses(view, "j")).toBe(true);
      expect(new Set(taken)).toEqual(new Set(["k"]));
      await view.close();
    },
  },
  {
    id: "trusted-typing",
    what: "the browser's own editing types into the focused box as trusted input",
    async run(h) {
      const view = await opened(h, "/form");
      await view.run("document.getElementById('box').focus()");
      await view.insertText("abc");
      await view.selectAll();
      await view.deleteSelection();
      await view.insertText("xyz");
      expect(await view.run("document.getElementById('box').value")).toBe("xyz");
      expect(await view.run("trusted.every(Boolean) && trusted.length > 0")).toBe(true);
      await view.close();
    },
  },
];

// ---- the two runs ----

function chromiumHarness(): Harness {
  const platform = usePlatform();
  const html = Object.fromEntries(
    Object.entries(PAGES).map(([path, page]): [string, Route] => [
      path,
      page.download
        ? (_request, response) =>
            response
              .writeHead(200, {
                "content-type": "application/octet-stream",
                "content-disposition": "attachment; filename=chart.bin",
              })
              .end("chart")
        : `<title>${page.title}</title>${page.html}`,
    ]),
  );
  const site = useSite(html);
  const other = useSite(html);
  const page = (view: WebView) => (view as ChromiumView).page;
  return {
    name: "Chromium (for real)",
    platform,
    address: (path, second) => (second ? other() : site()).url + path,
    async pageRuns(view, code, frame) {
      if (frame === "top") return view.run(code);
      const inner = page(view).frames()[1];
      if (!inner) throw new Error("no inner frame");
      return inner.evaluate(code);
    },
    async rawCall(view, bridge, fn) {
      await view.run(
        `__taviBridge_${bridge}(JSON.stringify({ id: 1e9, fn: ${JSON.stringify(fn)}, args: [] }))`,
      );
    },
    async pageNavigates(view, url) {
      await view.run(`location.href = ${JSON.stringify(url)}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async pageOpens(view, url) {
      await view.run(`window.open(${JSON.stringify(url)}), 0`);
    },
    async pageDownloads(view, url) {
      let began = false;
      // Chromium tells of the download it refused; one it saved has no failure.
      page(view).on("download", async (download) => {
        if ((await download.failure()) === null) began = true;
      });
      await view.run(`location.href = ${JSON.stringify(url)}`);
      await vi.waitFor(() => expect(site().asked).toContain("/download"));
      await view.whenLoaded();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return began;
    },
    async pageAsksNotifications(view) {
      return (await view.run("Notification.requestPermission()")) === "granted";
    },
    async personPresses(view, key) {
      await view.run("saw.length = 0");
      await page(view).keyboard.press(`Control+${key}`);
      return ((await view.run("saw.slice()")) as string[]).includes(key);
    },
    notCovered: {},
  };
}

function electronHarness(): Harness {
  const recording = new ElectronRecording();
  const first = "http://127.0.0.1:8001";
  const second = "http://127.0.0.1:8002";
  for (const origin of [first, second])
    for (const [path, page] of Object.entries(PAGES))
      recording.site[origin + path] = {
        title: page.title,
        subframes: page.subframes,
        script: path === "/keys" ? "globalThis.saw = [];" : undefined,
        download: page.download,
      };
  let platform: Platform | undefined;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavi-electron-"));
    platform = await createElectronPlatform(
      { headless: false, userDataDir: dir, preload: join(dir, "electron-preload.cjs"), log: () => {} },
      recording.module() as unknown as ElectronMain,
    );
  });
  afterAll(async () => {
    await platform?.quit();
    rmSync(dir, { recursive: true, force: true });
  });
  const contents = (view: WebView) => (view as ElectronView).contents as unknown as RecordedContents;
  return {
    name: "Electron (over a recording of its API)",
    platform: () => {
      if (!platform) throw new Error("the platform isn't started yet");
      return platform;
    },
    address: (path, other) => (other ? second : first) + path,
    async pageRuns(view, code, frame) {
      const page = contents(view).mainFrame;
      const where = frame === "top" ? page : page.children[0];
      if (!where) throw new Error("no inner frame");
      return where.world(0).run(code);
    },
    async rawCall(view, bridge, fn) {
      await contents(view).rendererInvokes("tavi:call", { bridge, fn, args: [] });
    },
    async pageNavigates(view, url) {
      await contents(view).pageNavigates(url);
    },
    async pageOpens(view, url) {
      contents(view).pageOpens(url);
    },
    async pageDownloads(view, url) {
      await contents(view).pageNavigates(url);
      return recording.downloads.includes(url);
    },
    pageAsksNotifications: (view) => contents(view).pageAsks("notifications"),
    async personPresses(view, key) {
      const page = contents(view);
      const before = page.keysSeen.length;
      page.personPresses({ key, control: true });
      return page.keysSeen.slice(before).includes(key);
    },
    notCovered: {
      "trusted-typing":
        "the recording has no renderer to type into: the DevTools protocol's input commands are kept, not carried out",
    },
  };
}

const covered: string[] = [];

for (const make of [chromiumHarness, electronHarness]) {
  describe.sequential("the platform port", () => {
    const harness = make();
    describe(harness.name, () => {
      for (const behaviour of BEHAVIOURS) {
        const reason = harness.notCovered[behaviour.id];
        if (reason) {
          covered.push(`${harness.name}: not covered: ${behaviour.what} (${reason})`);
          continue;
        }
        covered.push(`${harness.name}: covers: ${behaviour.what}`);
        it(behaviour.what, () => behaviour.run(harness));
      }
    });
  });
}

afterAll(() => {
  console.log(`[contract] behaviours of the platform port by adapter\n  ${covered.join("\n  ")}`);
});
