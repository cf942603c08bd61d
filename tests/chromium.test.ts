import { describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../app/src/platform/chromium";
import { useBrowser } from "./support/browser";

describe("Chromium", () => {
  const browser = useBrowser();

  it("is found on PATH, and a TAVI_CHROMIUM that names nothing runnable finds nothing", () => {
    expect(findChromium()).toBeTruthy();
    // PATH is the same one that just led to a browser, so null here proves that a bad
    // TAVI_CHROMIUM isn't quietly replaced by a search of PATH.
    expect(findChromium({ PATH: process.env.PATH, TAVI_CHROMIUM: "/nowhere/chromium" })).toBeNull();
    expect(findChromium({ PATH: "" })).toBeNull();
  });

  it("starts headless with the flags that keep it off the network, and renders a page", async () => {
    const page = await browser().newPage();
    await page.setContent("<h1>Tavi</h1>");
    expect(await page.textContent("h1")).toBe("Tavi");
    await page.close();
    expect(CHROMIUM_FLAGS).toContain("--disable-background-networking");
  });
});
