// The Chart Reader in headless Chromium: its page lists the windows the system pictures (pictures of
// real pages here), shows one large, says what to allow when none can be seen, and loads nothing but
// its own files and data-address pictures. The pictures it leaves are for a person to look at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openReader, PICTURE_MAX, readerTable } from "../../app/src/bridges/reader";
import { answer } from "../../app/src/bridges/table";
import { READER_SIZE } from "../../app/src/main/reader";
import { openPlainEhr } from "../../app/src/main/side-windows";
import type { WebView, WindowPicture } from "../../app/src/platform/port";
import { useBrowser } from "../support/browser";
import { probeScripts, type Served, serveOutsideScript } from "../support/page-server";
import { BUILD, TEST_OUTPUT } from "../support/paths";
import { useShell } from "../support/shell";

const SHOTS = join(TEST_OUTPUT, "reader");

const CALENDAR = `<!doctype html><title>Clinic calendar</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; background: #fbfaf7; color: #222; }
  header { background: #7a3e2b; color: #fff; padding: 14px 20px; font-weight: 600; font-size: 18px; }
  table { border-collapse: collapse; margin: 20px; width: calc(100% - 40px); }
  td, th { border: 1px solid #e2ddd3; padding: 10px; text-align: left; }
  th { background: #f1ece2; }
</style>
<header>Clinic calendar · Tuesday</header>
<table><tr><th>Time</th><th>Room 1</th><th>Room 2</th></tr>
<tr><td>9:00</td><td>Follow-up (demo)</td><td>—</td></tr>
<tr><td>9:30</td><td>New visit (demo)</td><td>Vaccines (demo)</td></tr>
<tr><td>10:00</td><td>—</td><td>Telephone (demo)</td></tr></table>`;

const APP = `<!doctype html><title>Tavi AI</title>
<style>
  body { margin: 0; font: 15px system-ui, sans-serif; background: #eef2f6; color: #17212b; display: flex; height: 100vh; }
  nav { width: 220px; background: #17212b; color: #dfe7ef; padding: 20px; }
  main { padding: 28px; flex: 1; }
  .card { background: #fff; border-radius: 12px; padding: 16px 18px; margin-bottom: 12px; box-shadow: 0 1px 3px #0002; }
</style>
<nav><b>Tavi AI</b><p>Requests</p><p>Patients</p></nav>
<main><h2>Your requests</h2><div class=card>Record vitals · waiting for Allow</div><div class=card>Refill request · done</div></main>`;

async function pictureOf(view: WebView): Promise<string> {
  await view.whenLoaded();
  const shot = await view.picture({ format: "png" });
  if (!shot) throw new Error("no picture");
  return `data:image/png;base64,${shot.data}`;
}

describe("the Chart Reader", () => {
  const under = useShell({ routes: { "/": APP, "/calendar": CALENDAR, "/hub": "<p>hub</p>" } });
  const browser = useBrowser();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  const readerPage = async () => {
    const { view } = await openReader();
    await view.whenLoaded();
    return view;
  };
  const find = async (view: WebView, until: string) => {
    await view.run("document.getElementById('tavi-find').click()");
    await vi.waitFor(async () =>
      expect(await view.run("document.getElementById('tavi-status').textContent")).toBe(until),
    );
  };
  const shoot = async (view: WebView, name: string) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const shot = await view.picture({ format: "png" });
    if (shot) writeFileSync(join(SHOTS, name), shot.data, "base64");
  };

  it("lists the windows on screen as cards and shows the one picked large", async () => {
    const { desktop, platform, site } = under();
    const plain = await openPlainEhr(true);
    const calendar = await platform.createView();
    await calendar.load(`${site.url}/calendar`);
    const pictures: WindowPicture[] = [
      { id: "window:11", name: "Demo EHR (fictional data)", image: await pictureOf(plain.view) },
      { id: "window:12", name: "Tavi AI", image: await pictureOf(await under().appView()) },
      { id: "window:13", name: "Clinic calendar", image: await pictureOf(calendar) },
      // A window the system wouldn't picture (no Screen Recording): left out.
      { id: "window:14", name: "Hidden by the system", image: "" },
    ];
    desktop.pictures = pictures;
    const view = await readerPage();
    expect(await view.run("[document.title, document.querySelector('h1').textContent]")).toEqual([
      "Chart Reader (read-only)",
      "Chart Reader",
    ]);
    expect(await view.run("document.querySelector('.tavi-reader-line').textContent")).toBe(
      "Read-only test. Use the Demo EHR only; don't capture real patient charts yet.",
    );
    expect(await view.run("document.getElementById('tavi-large').hidden")).toBe(true);

    await find(view, "3 windows found. Pick one to capture it.");
    expect(desktop.calls.filter((call) => call.name === "windowPictures").at(-1)?.args).toEqual([
      PICTURE_MAX,
    ]);
    expect(
      await view.run("[...document.querySelectorAll('.tavi-card')].map((card) => card.textContent)"),
    ).toEqual(["Demo EHR (fictional data)", "Tavi AI", "Clinic calendar"]);
    await shoot(view, "three-windows-found.png");

    await view.run("document.querySelectorAll('.tavi-card')[0].click()");
    expect(await view.run("document.getElementById('tavi-status').textContent")).toBe(
      "Captured: Demo EHR (fictional data)",
    );
    expect(
      await view.run(
        "[document.getElementById('tavi-large').hidden, document.getElementById('tavi-large-image').src === document.querySelectorAll('.tavi-card img')[0].src]",
      ),
    ).toEqual([false, true]);
    await shoot(view, "three-windows-one-large.png");
    await calendar.close();
  });

  it("says what to allow when no window can be seen, and when the capture failed", async () => {
    const { desktop } = under();
    desktop.pictures = [{ id: "window:1", name: "Empty", image: "" }];
    const view = await readerPage();
    await find(
      view,
      "No windows visible. Allow Screen Recording for this app in System Settings, then reopen it.",
    );
    expect(await view.run("document.querySelectorAll('.tavi-card').length")).toBe(0);
    expect(await view.run("document.getElementById('tavi-large').hidden")).toBe(true);
    await shoot(view, "no-windows.png");

    const pictures = desktop.windowPictures;
    desktop.windowPictures = async () => {
      throw new Error("the window server went away");
    };
    try {
      await find(view, "Capture failed: I couldn't get pictures of the windows on screen.");
    } finally {
      desktop.windowPictures = pictures;
    }
  });

  it("answers the list only to its own page", async () => {
    const { desktop } = under();
    desktop.pictures = [{ id: "w", name: "One", image: "data:image/png;base64,AAAA" }];
    const reader = await readerPage();
    const main = await under().appView();
    const table = readerTable();
    expect(await answer(table, "listWindows", [], { view: reader, topFrame: true })).toEqual([
      { id: "w", name: "One", image: "data:image/png;base64,AAAA" },
    ]);
    expect(await answer(table, "listWindows", [], { view: reader, topFrame: false })).toBeNull();
    expect(await answer(table, "listWindows", [], { view: main, topFrame: true })).toBeNull();
    const { win } = await openReader();
    expect(win.bounds()).toMatchObject(READER_SIZE);
  });

  it("is one window, however quickly it is asked for twice", async () => {
    const open = await openReader();
    open.win.close();
    const [first, second] = await Promise.all([openReader(), openReader()]);
    expect(second.win).toBe(first.win);
    expect(first.win).not.toBe(open.win);
    expect((await openReader()).win).toBe(first.win);
  });

  it("loads only its own files, and pictures only as data addresses", async () => {
    let outside: Served | null = null;
    const context = await browser().newContext({ viewport: { width: 900, height: 700 } });
    try {
      outside = await serveOutsideScript();
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(BUILD, "pages", "reader", "index.html")).href);
      expect(
        await page.locator("#tavi-find").evaluate((button) => getComputedStyle(button).borderRadius),
      ).toBe("8px");
      expect(await probeScripts(page, `${outside.url}x.js`)).toEqual({
        outside: "refused",
        outsideRan: false,
        inlineRan: false,
      });
      const loads = await page.evaluate(async (src) => {
        const load = (url: string) =>
          new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve("loaded");
            image.onerror = () => resolve("refused");
            image.src = url;
          });
        const dot = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
        return [await load(dot), await load(`${src}picture.png`)];
      }, outside.url);
      expect(loads).toEqual(["loaded", "refused"]);
      expect(outside.asked).toEqual([]);
    } finally {
      await context.close();
      await outside?.close();
    }
  });
});
