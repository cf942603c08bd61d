// The stand-in web app and backend as the application meets them in tests: both on free ports of
// 127.0.0.1, the web app's pages clicked and read as a person would (the protocol's own mouse), and
// pictures of what they show.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, vi } from "vitest";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import type { WebView } from "../../app/src/platform/port";
import { type StandInBackend, startBackend } from "../../dev/backend/server";
import { type StandInWebApp, signInPath, startWebApp } from "../../dev/web-app/server";
import { TEST_OUTPUT } from "./paths";
import type { Site } from "./platform";

export const WEB_APP_SHOTS = join(TEST_OUTPUT, "web-app");
export const TOKEN = "stand-in-token";
export const SIGN_IN_KEY = "stand-in-sign-in-key";
/** Where the shell's main window signs in, as the shell is handed it. */
export const SIGN_IN = signInPath(SIGN_IN_KEY);

export interface Served {
  backend: StandInBackend;
  app: StandInWebApp;
}

/** Starts the backend and the web app that hands runs to it; `site` is the web app for the shell. */
export async function serveWebApp(into: Partial<Served>): Promise<Site> {
  const backend = await startBackend({ token: TOKEN });
  const app = await startWebApp({ backend: backend.url, token: TOKEN, signInKey: SIGN_IN_KEY });
  into.backend = backend;
  into.app = app;
  return {
    url: app.url,
    asked: [],
    close: async () => {
      await app.close();
      await backend.close();
    },
  };
}

/** Where an element is on the page (scrolled into view), or null when there is none (or it isn't shown). */
export async function boxOf(view: WebView, selector: string) {
  return view.run<{ x: number; y: number; width: number; height: number } | null>(`(() => {
    const found = document.querySelector(${JSON.stringify(selector)});
    if (!found) return null;
    found.scrollIntoView({ block: "nearest" });
    const box = found.getBoundingClientRect();
    if (!box.width || !box.height) return null;
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  })()`);
}

/** A real click (the protocol's mouse) in the middle of an element, once it is there. */
export async function click(view: WebView, selector: string, options: { button?: "left" | "right" } = {}) {
  let box: Awaited<ReturnType<typeof boxOf>> = null;
  await vi.waitFor(
    async () => {
      box = await boxOf(view, selector);
      expect(box, `${selector} on the page`).not.toBeNull();
    },
    { timeout: 15_000, interval: 50 },
  );
  const at = box as unknown as { x: number; y: number; width: number; height: number };
  await (view as ChromiumView).page.mouse.click(at.x + at.width / 2, at.y + at.height / 2, options);
}

/** Types into a box of the page as a person would: clicked, emptied, then the keys. */
export async function typeInto(view: WebView, selector: string, text: string) {
  await click(view, selector);
  const page = (view as ChromiumView).page;
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.insertText(text);
}

export function textOf(view: WebView, selector: string): Promise<string[]> {
  return view.run<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
  );
}

export async function shoot(view: WebView, name: string): Promise<void> {
  mkdirSync(WEB_APP_SHOTS, { recursive: true });
  const shot = await view.picture({ format: "png" });
  if (shot) writeFileSync(join(WEB_APP_SHOTS, `${name}.png`), shot.data, "base64");
}
