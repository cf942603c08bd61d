// Start-up as the program does it headless: the web app's Chromium opens on the wake-up screen as it
// starts, before the shell asks for its main window. The screen's time counts from that page's own
// load, so the web app still comes only after its 1,100 ms and the 280 ms fade.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { FADE_MS, mainWindow, WAKE_AT_LEAST_MS, wakeUrl } from "../../app/src/main/main-window";
import { APP_PARTITION } from "../../app/src/main/shell";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import { startShell } from "../../app/src/start/startup";
import { recordingDesktop, withDesktop } from "../support/desktop";
import { usePlatform, useSite } from "../support/platform";

const platform = usePlatform({ startFirst: [{ partition: APP_PARTITION, opensOn: wakeUrl() }] });
const site = useSite({ "/": "<!doctype html><title>web app</title><h2>Requests</h2>" });

describe("start-up on a Chromium opened on the wake-up screen", () => {
  it("keeps that page as the main window's wake-up screen and hands over no sooner than from its load", async () => {
    const dataDir = mkdtempSync(`${tmpdir()}/tavi-wake-`);
    try {
      const desktop = recordingDesktop();
      const started = await startShell({
        platform: withDesktop(platform(), desktop),
        env: { ORVANE_URL: `${site().url}/`, TAVI_DATA_DIR: dataDir },
        fromSource: true,
        services: { table: [] },
        log: () => {},
      });
      expect(started).toEqual({ ok: true });
      const view = mainWindow()?.view as ChromiumView;
      expect(view.url()).toBe(wakeUrl());
      const wokeAt = await view.run<number>("performance.timeOrigin");
      // The first page Chromium showed, not one loaded into a blank page afterwards.
      const session = await view.page.context().newCDPSession(view.page);
      const { entries } = await session.send("Page.getNavigationHistory");
      await session.detach();
      expect(entries[0].url).toBe(wakeUrl());

      await vi.waitFor(() => expect(mainWindow()?.appLoaded).toBe(true), { timeout: 20_000 });
      expect(view.url()).toBe(`${site().url}/`);
      const appAt = await view.run<number>("performance.timeOrigin");
      expect(appAt - wokeAt).toBeGreaterThanOrEqual(WAKE_AT_LEAST_MS + FADE_MS);
      desktop.quit();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
