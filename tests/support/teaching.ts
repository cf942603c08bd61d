// What the teaching tests share: a person's clicks in a page and the badge they see, filing taught
// steps as a recipe the way the web app does, catching everything the application logs, and searching
// what a recording produced for what it must not hold.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, vi } from "vitest";
import { BADGE_ID } from "../../app/src/agent/page/teaching";
import type { StandInBackend } from "../../dev/backend/server";

/** The middle of the element, clicked with the protocol's mouse as a person's hand would. */
export async function clickOn(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} isn't on the page`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** What the teaching badge on the page says, or null when there is none. */
export function badge(page: Page): Promise<string | null> {
  return page.evaluate((id) => document.getElementById(id)?.textContent ?? null, BADGE_ID);
}

/** Files the taught steps at the backend as the web app does: one recipe per EHR and task key. */
export async function fileRecipe(
  backend: StandInBackend,
  token: string,
  record: { ehrKey: string; taskKey: string; steps: unknown[]; start?: string },
): Promise<void> {
  const reply = await fetch(`${backend.url}/agent/recipes`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...record, outcome: "taught" }),
  });
  if (!reply.ok) throw new Error(`the stand-in backend refused the recipe (${reply.status})`);
}

/** Every line the application writes to its log (the console and the process's error output). */
export function useLogCatcher(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    for (const method of ["log", "info", "warn", "error", "debug"] as const)
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(" "));
      });
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (...all: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return lines;
}

/** The words of a phrase, and the phrase itself, as the texts to search for. */
export function phraseAndWords(phrase: string): string[] {
  return [phrase, ...phrase.split(/\s+/).filter(Boolean)];
}

/** Which of the needles any of the named texts holds, in any letter case, as "place: needle". */
export function found(places: Record<string, string>, needles: string[]): string[] {
  const hits: string[] = [];
  for (const [place, text] of Object.entries(places)) {
    const low = text.toLowerCase();
    for (const needle of needles) if (low.includes(needle.toLowerCase())) hits.push(`${place}: ${needle}`);
  }
  return hits;
}
