// The platform port on Chromium, headless: pages and their events, scripts in the main world and in
// isolated worlds, style sheets past a strict content policy, pictures, the browser's own editing,
// input seen before the page, bridges that know their caller, refused links and windows, persistent
// partitions, a crashed page and a missing Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CHROMIUM_MISSING } from "../../app/src/platform/chromium";
import { createChromiumPlatform, partitionFolder } from "../../app/src/platform/chromium-platform";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import type { BridgeCaller, InputReport, KeyRule, WebView } from "../../app/src/platform/port";
import { usePlatform, useSite } from "../support/platform";

const STRICT = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'">`;

let letGo = () => {};

describe("the Chromium platform", () => {
  const platform = usePlatform();
  const site = useSite({
    "/": `<title>Home</title><p id=p>home</p><a id=next href="/next">next</a>`,
    "/next": `<title>Next</title><p>next page</p>`,
    "/strict": `${STRICT}<title>Strict</title><p id=p>styled?</p>`,
    "/form": `<title>Form</title><input id=box><button id=go>Go</button>
      <script>window.pageSaw = []; document.addEventListener("keydown", e => pageSaw.push(e.key), true);
      document.addEventListener("mousedown", () => pageSaw.push("mouse"), true);</script>
      <div id=overlay style="position:fixed;right:0;top:0;width:80px;height:40px">over</div>`,
    "/send": `<title>Send</title><form id=f><input id=dose name=dose></form>
      <script>window.keys = []; window.sent = 0;
      document.addEventListener("keydown", e => { keys.push([e.key, e.code, e.ctrlKey, e.isTrusted]);
        if (e.ctrlKey && e.key === "s") e.preventDefault(); });
      document.getElementById("f").addEventListener("submit", e => { e.preventDefault(); sent++; });</script>`,
    "/links": `<title>Links</title><a id=mail href="mailto:someone@example.com">mail</a>
      <a id=blank target=_blank href="/next">blank</a><button id=open onclick="window.open('/next')">open</button>`,
    "/frames": `<title>Frames</title><iframe id=f src="/inner"></iframe>`,
    "/inner": `<p>inner</p>`,
    "/first": `<title>First</title><img src="/held">`,
    // Held until the test lets it go, so that the page that asks for it is still loading.
    "/held": (_request, response) => {
      letGo = () => response.writeHead(200, { "content-type": "image/gif" }).end();
    },
    "/download": (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": "attachment; filename=x.bin",
      });
      response.end("x");
    },
  });

  async function loaded(view: WebView, path: string) {
    await view.load(site().url + path);
    await vi.waitFor(() => expect(view.url()).toBe(site().url + path));
    await view.whenLoaded();
  }

  it("loads pages and reports address, title, loading and history, back and forward", async () => {
    const view = await platform().createView();
    const seen: string[] = [];
    for (const event of ["navigated", "title", "loading", "loaded"] as const)
      view.on(event, () => seen.push(event));
    await loaded(view, "/");
    await vi.waitFor(() => expect(view.title()).toBe("Home"));
    expect(view.isLoading()).toBe(false);
    // The blank page a view starts on is not part of its history.
    expect(await view.history()).toEqual({ canGoBack: false, canGoForward: false });
    await loaded(view, "/next");
    expect(await view.history()).toEqual({ canGoBack: true, canGoForward: false });
    await view.back();
    await vi.waitFor(() => expect(view.url()).toBe(`${site().url}/`));
    expect(await view.history()).toEqual({ canGoBack: false, canGoForward: true });
    await view.forward();
    await vi.waitFor(() => expect(view.title()).toBe("Next"));
    await view.run("history.pushState({}, '', '/moved')");
    await vi.waitFor(() => expect(view.url()).toBe(`${site().url}/moved`));
    await view.run("document.title = 'Changed'");
    await vi.waitFor(() => expect(view.title()).toBe("Changed"));
    expect(seen).toEqual(expect.arrayContaining(["navigated", "title", "loading", "loaded"]));
    await view.close();
    expect(view.isClosed()).toBe(true);
    await expect(view.run("1")).rejects.toThrow();
  });

  it("runs code in the main world or in an isolated world the page can't see, with a user gesture", async () => {
    const view = await platform().createView();
    await loaded(view, "/");
    await view.run("window.pageOwn = 1");
    await view.run("globalThis.ours = 2", { world: "tavi-test" });
    expect(await view.run("[typeof pageOwn, typeof ours]")).toEqual(["number", "undefined"]);
    expect(
      await view.run("[typeof pageOwn, typeof ours, document.getElementById('p').textContent]", {
        world: "tavi-test",
      }),
    ).toEqual(["undefined", "number", "home"]);
    expect(await view.run("navigator.userActivation.isActive", { userGesture: true })).toBe(true);
    expect(await view.run("Promise.resolve({ a: [1, 'two'] })")).toEqual({ a: [1, "two"] });
    await expect(view.run("throw new Error('boom')")).rejects.toMatchObject({
      message: "boom",
      fromPage: true,
    });
    // A new page gets a fresh world.
    await loaded(view, "/next");
    expect(await view.run("typeof ours", { world: "tavi-test" })).toBe("undefined");
    await view.close();
  });

  it("adds a style sheet that a strict content policy doesn't block, and takes scaled JPEG and PNG pictures", async () => {
    const view = await platform().createView();
    await loaded(view, "/strict");
    await view.addStyle("#p { color: rgb(1, 2, 3) }");
    await view.addStyle("#p { color: rgb(1, 2, 3) }");
    expect(await view.run("getComputedStyle(document.getElementById('p')).color")).toBe("rgb(1, 2, 3)");
    const jpeg = await view.picture({ format: "jpeg", quality: 60, width: 1024 });
    expect(jpeg).toMatchObject({ width: 1024, height: 640 });
    expect(Buffer.from(jpeg?.data ?? "", "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const png = await view.picture({ format: "png" });
    expect(png).toMatchObject({ width: 1280, height: 800 });
    await view.close();
  });

  it("types with the browser's own editing, and reports only real presses, seen before the page", async () => {
    const view = (await platform().createView()) as ChromiumView;
    await loaded(view, "/form");
    const inputs: InputReport[] = [];
    const taken: KeyRule[] = [];
    view.watchInput(
      {
        ignoreWithin: "#overlay",
        takeKeys: [
          { key: "t", mod: true },
          { key: "w", mod: true },
        ],
      },
      (report) => inputs.push(report),
      (rule) => taken.push(rule),
    );
    await vi.waitFor(async () =>
      expect(await view.run("typeof __taviGuard", { world: "tavi-platform" })).toBe("object"),
    );
    await view.run(
      "document.getElementById('box').focus(); document.getElementById('box').value = 'old text'",
    );
    await view.selectAll();
    await view.deleteSelection();
    await view.insertText("new text");
    expect(await view.run("document.getElementById('box').value")).toBe("new text");
    // The browser's own typing is not the person reaching in.
    expect(inputs).toEqual([]);
    await view.run("pageSaw.length = 0");

    await view.run(
      "document.getElementById('go').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))",
    );
    await view.page.mouse.click(20, 60);
    await view.page.click("#overlay");
    await view.page.keyboard.press("x");
    await view.page.keyboard.press("Control+t");
    await vi.waitFor(() => expect(taken).toHaveLength(1));
    await vi.waitFor(() => expect(inputs).toHaveLength(4));
    expect(inputs.map((r) => [r.kind, r.key, r.ignored, r.topFrame])).toEqual([
      ["mouse", "0", false, true],
      ["mouse", "0", true, true],
      ["key", "x", false, true],
      ["key", "Control", false, true],
    ]);
    expect(taken).toEqual([{ key: "t", mod: true }]);
    // The page saw the script's press and the real ones, but never the combination taken before it.
    expect(await view.run("pageSaw")).toEqual(["mouse", "mouse", "mouse", "x", "Control"]);
    await view.close();
  });

  it("presses keys as a person's keyboard does: Enter sends a form in, a shortcut carries Control, unnoticed by the input guard", async () => {
    const view = (await platform().createView()) as ChromiumView;
    await loaded(view, "/send");
    const inputs: InputReport[] = [];
    view.watchInput({ ignoreWithin: "#none", takeKeys: [] }, (report) => inputs.push(report));
    await vi.waitFor(async () =>
      expect(await view.run("typeof __taviGuard", { world: "tavi-platform" })).toBe("object"),
    );
    await view.run("document.getElementById('dose').focus()");
    await view.pressKey("Enter");
    await view.pressKey("Control+s");
    await view.pressKey("F2");
    await view.pressKey("ArrowDown");
    await expect(view.pressKey("Hyper+s")).rejects.toThrow();
    expect(await view.run("sent")).toBe(1);
    expect(await view.run("keys")).toEqual([
      ["Enter", "Enter", false, true],
      ["s", "KeyS", true, true],
      ["F2", "F2", false, true],
      ["ArrowDown", "ArrowDown", false, true],
    ]);
    // The shortcut typed nothing into the box.
    expect(await view.run("document.getElementById('dose').value")).toBe("");
    expect(inputs).toEqual([]);
    await view.close();
  });

  it("gives bridges whose calls carry the calling view and frame, with answers and events", async () => {
    const view = await platform().createView();
    const calls: [string, unknown[], boolean][] = [];
    const handle = (fn: string, args: unknown[], caller: BridgeCaller) => {
      expect(caller.view).toBe(view);
      calls.push([fn, args, caller.topFrame]);
      if (fn === "fails") throw new Error("no such thing");
      return { echoed: args[0] };
    };
    await view.addBridge({ name: "testBridge", functions: ["ask", "fails"], events: ["onNews"], handle });
    await view.addBridge({ name: "worldBridge", functions: ["ping"], world: "tavi-test", handle });
    await loaded(view, "/frames");
    expect(await view.run("testBridge.ask('hello')")).toEqual({ echoed: "hello" });
    await expect(view.run("testBridge.fails()")).rejects.toThrow("no such thing");
    expect(await view.run("typeof worldBridge")).toBe("undefined");
    expect(await view.run("typeof __taviBridge_worldBridge")).toBe("undefined");
    await view.run("worldBridge.ping(1)", { world: "tavi-test" });
    await view.run("document.getElementById('f').contentWindow.testBridge.ask('inner')");
    await view.run("window.news = []; testBridge.onNews((v) => news.push(v))");
    await view.emit("testBridge", "onNews", { n: 1 });
    expect(await view.run("news")).toEqual([{ n: 1 }]);
    expect(calls).toEqual([
      ["ask", ["hello"], true],
      ["fails", [], true],
      ["ping", [1], true],
      ["ask", ["inner"], false],
    ]);
    // Only the listed functions reach the main process, whatever the page sends down the binding.
    await view.run(`__taviBridge_testBridge(JSON.stringify({ id: 99, fn: "handle", args: [] }))`);
    await view.run("testBridge.ask('last')");
    expect(calls.at(-1)?.[0]).toBe("ask");
    expect(calls).toHaveLength(5);
    await view.close();
  });

  it("refuses links to other applications, turns new windows into addresses, and refuses downloads", async () => {
    const view = (await platform().createView()) as ChromiumView;
    await view.allowSchemes(["http:", "https:", "file:", "about:"]);
    const asked: string[] = [];
    view.onNewWindow((url) => asked.push(url));
    await loaded(view, "/links");
    const pagesBefore = view.page.context().pages().length;
    await view.page.click("#mail");
    await view.page.click("#blank");
    await view.page.click("#open");
    await vi.waitFor(() => expect(asked).toEqual([`${site().url}/next`, `${site().url}/next`]));
    await vi.waitFor(() => expect(view.page.context().pages().length).toBe(pagesBefore));
    expect(view.url()).toBe(`${site().url}/links`);
    const before = site().asked.filter((p) => p === "/download").length;
    await view.load(`${site().url}/download`).catch(() => {});
    await vi.waitFor(() => expect(site().asked.filter((p) => p === "/download").length).toBe(before + 1));
    await view.whenLoaded();
    expect(view.url()).toBe(`${site().url}/links`);
    await view.close();
  });

  it("keeps a persistent partition's storage under the user-data folder, apart from other partitions", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-partition-"));
    try {
      const first = await createChromiumPlatform({ headless: true, userDataDir: dir, log: () => {} });
      const kept = await first.createView({ partition: "persist:tavi-test" });
      await loaded(kept, "/");
      await kept.run("localStorage.setItem('signed-in', 'yes')");
      const apart = await first.createView({ partition: "scratch" });
      await loaded(apart, "/");
      expect(await apart.run("localStorage.getItem('signed-in')")).toBeNull();
      await first.quit();
      const second = await createChromiumPlatform({ headless: true, userDataDir: dir, log: () => {} });
      const again = await second.createView({ partition: "persist:tavi-test" });
      await loaded(again, "/");
      expect(await again.run("localStorage.getItem('signed-in')")).toBe("yes");
      await second.quit();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(partitionFolder("persist:tavi-browser")).toBe("tavi-browser");
    expect(partitionFolder("persist:../../etc")).toBe("__.._etc");
  });

  it("opens a partition's first page as its Chromium starts, and hands it out still loading as its first view", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-first-"));
    const first = `${site().url}/first`;
    const started = await createChromiumPlatform({
      headless: true,
      userDataDir: dir,
      log: () => {},
      startFirst: [{ partition: "persist:tavi-first", opensOn: first }],
    });
    try {
      await vi.waitFor(() => expect(site().asked).toContain("/held"), { timeout: 20_000 });
      const view = await started.createView({ partition: "persist:tavi-first" });
      expect([view.url(), view.isLoading()]).toEqual([first, true]);
      const events: string[] = [];
      view.on("loaded", () => events.push("loaded"));
      const done = view.whenLoaded();
      letGo();
      await done;
      expect([events, view.isLoading(), view.title()]).toEqual([["loaded"], false, "First"]);
      const next = await started.createView({ partition: "persist:tavi-first" });
      expect(next.url()).not.toBe(first);
    } finally {
      await started.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts a persistent partition's Chromium again on its next view once it has died", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-again-"));
    const logged: string[] = [];
    const started = await createChromiumPlatform({
      headless: true,
      userDataDir: dir,
      log: (line) => logged.push(line),
    });
    try {
      const view = (await started.createView({ partition: "persist:tavi-again" })) as ChromiumView;
      const session = await view.page.context().browser()?.newBrowserCDPSession();
      const info = await session?.send("SystemInfo.getProcessInfo");
      const browser = info?.processInfo.find((one) => one.type === "browser");
      process.kill(browser?.id as number, "SIGKILL");
      await vi.waitFor(
        () => {
          expect(view.isClosed()).toBe(true);
          expect(logged).toContain("[tavi] platform: the Chromium of persist:tavi-again has gone.");
        },
        { timeout: 10_000 },
      );
      const again = await started.createView({ partition: "persist:tavi-again" });
      await loaded(again, "/");
      expect(await again.run("document.title")).toBe("Home");
    } finally {
      await started.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("ends calls into a page that crashed instead of leaving them waiting", async () => {
    const view = (await platform().createView()) as ChromiumView;
    await loaded(view, "/");
    const events: string[] = [];
    view.on("crashed", () => events.push("crashed"));
    view.on("closed", () => events.push("closed"));
    const session = await view.page.context().newCDPSession(view.page);
    const pending = expect(view.run("new Promise(() => {})")).rejects.toThrow("The page stopped working.");
    // A crashed page never answers the crash call itself.
    void session.send("Page.crash").catch(() => {});
    await pending;
    expect(events).toEqual(["crashed", "closed"]);
    await expect(view.picture({ format: "png" })).rejects.toThrow();
  });

  it("passes bytes, answers an oversized call with nothing, and lets a listener be removed or ask at once", async () => {
    const view = await platform().createView();
    const got: unknown[] = [];
    await view.addBridge({
      name: "bytesBridge",
      functions: ["take", "onState"],
      events: ["onState"],
      maxPayload: 4096,
      handle: (fn, args) => {
        got.push([fn, Buffer.isBuffer(args[0]) ? [...(args[0] as Buffer)] : args[0]]);
        return fn === "take" ? "taken" : null;
      },
    });
    await loaded(view, "/");
    expect(await view.run("bytesBridge.take(new Uint8Array([0, 1, 254, 255]))")).toBe("taken");
    expect(await view.run("bytesBridge.take(new Uint8Array([7, 8, 9]).subarray(1).buffer)")).toBe("taken");
    expect(await view.run("bytesBridge.take('x'.repeat(10000))")).toBeNull();
    await view.run("window.seen = []; window.off = bytesBridge.onState((v) => seen.push(v))");
    await view.emit("bytesBridge", "onState", 1);
    await view.run("off()");
    await view.emit("bytesBridge", "onState", 2);
    expect(await view.run("seen")).toEqual([1]);
    expect(got).toEqual([
      ["take", [0, 1, 254, 255]],
      ["take", [7, 8, 9]],
      ["onState", undefined],
    ]);
    await view.close();
  });

  it("decides each origin's permissions before its page can ask, and gives pages the light or dark look", async () => {
    const asked: string[] = [];
    platform().desktop.setPermissionHandler((request) => {
      asked.push(`${request.permission}${request.mediaTypes ? `:${request.mediaTypes}` : ""}`);
      return (
        request.permission === "media" && request.mediaTypes?.[0] === "audio" && request.origin === site().url
      );
    });
    const view = await platform().createView({ partition: "persist:permissions" });
    const states = `Promise.all(["microphone", "camera", "geolocation", "notifications"].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state)))`;
    await loaded(view, "/");
    await vi.waitFor(async () =>
      expect(await view.run(states)).toEqual(["granted", "denied", "denied", "denied"]),
    );
    expect(asked).toEqual(
      expect.arrayContaining(["media:audio", "media:video", "notifications", "geolocation"]),
    );
    const other = site().url.replace("127.0.0.1", "localhost");
    await view.load(`${other}/`);
    await vi.waitFor(() => expect(view.url()).toBe(`${other}/`));
    await view.whenLoaded();
    await vi.waitFor(async () =>
      expect(await view.run(states)).toEqual(["denied", "denied", "denied", "denied"]),
    );
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    platform().desktop.setAppearance("dark");
    await vi.waitFor(async () => expect(await view.run(dark)).toBe(true));
    expect(platform().desktop.darkMode()).toBe(true);
    platform().desktop.setAppearance("light");
    await vi.waitFor(async () => expect(await view.run(dark)).toBe(false));
    platform().desktop.setPermissionHandler(null);
    platform().desktop.setAppearance("system");
    await view.close();
  });

  it("tells a window's first paint, focus, full screen and moves, and when the last window closed", async () => {
    const closedAll = vi.fn();
    const off = platform().desktop.on("all-windows-closed", closedAll);
    const first = await platform().createWindow({
      bounds: { x: 0, y: 0, width: 400, height: 300 },
      show: false,
    });
    const second = await platform().createWindow({ bounds: { x: 10, y: 10, width: 400, height: 300 } });
    const seen: string[] = [];
    const events = [
      "ready-to-show",
      "focus",
      "blur",
      "enter-full-screen",
      "leave-full-screen",
      "moved",
    ] as const;
    for (const event of events) first.on(event, () => seen.push(event));
    const view = await platform().createView();
    first.place(view, { area: { x: 0, y: 0, width: 400, height: 300 } });
    await view.load(`${site().url}/`);
    await vi.waitFor(() => expect(seen).toContain("ready-to-show"));
    first.show();
    expect(first.isFocused()).toBe(true);
    second.show();
    second.focus();
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
    first.setFullScreen(true);
    first.setFullScreen(false);
    first.setBounds({ x: 50, y: 60, width: 400, height: 300 });
    // Each told once, in the order they happened.
    expect(seen).toEqual([...events]);
    first.close();
    expect(closedAll).not.toHaveBeenCalled();
    second.close();
    expect(closedAll).toHaveBeenCalledTimes(1);
    off();
  });

  it("stops a load of the top page that its guard refuses, and the page stays as it was", async () => {
    const view = await platform().createView();
    const asked: string[] = [];
    await view.guardNavigation((url) => {
      asked.push(new URL(url).pathname);
      return !url.endsWith("/next");
    });
    await loaded(view, "/");
    await view.run("window.stayed = true; document.getElementById('next').click()");
    await vi.waitFor(() => expect(asked).toContain("/next"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(view.url()).toBe(`${site().url}/`);
    expect(await view.run("window.stayed")).toBe(true);
    await view.guardNavigation(null);
    await view.run("document.getElementById('next').click()");
    await vi.waitFor(() => expect(view.url()).toBe(`${site().url}/next`));
    await view.close();
  });

  it("says how to get Chromium when none is found", async () => {
    const saved = process.env.TAVI_CHROMIUM;
    process.env.TAVI_CHROMIUM = "/nowhere/chromium";
    try {
      await expect(createChromiumPlatform({ headless: true, userDataDir: tmpdir() })).rejects.toThrow(
        CHROMIUM_MISSING,
      );
    } finally {
      if (saved === undefined) delete process.env.TAVI_CHROMIUM;
      else process.env.TAVI_CHROMIUM = saved;
    }
  });
});
