// The practice EHR in headless Chromium: two pages on the same server share the charts, the reset puts
// them back, the page's policy lets in only its own script and its own origin, and writes from another
// site are refused.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PracticeEhr, startPracticeEhr } from "../../../dev/practice-ehr/server";
import { useBrowser } from "../../support/browser";
import { probeScripts, type Served, serveOutsideScript } from "../../support/page-server";
import { TEST_OUTPUT } from "../../support/paths";

const SHOTS = join(TEST_OUTPUT, "practice-ehr");
const key = (name: string) => `[data-tavi-key=${JSON.stringify(name)}]`;

describe("practice EHR", () => {
  const browser = useBrowser();
  let ehr: PracticeEhr;
  let outside: Served;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ehr = await startPracticeEhr();
    outside = await serveOutsideScript();
  });
  afterAll(async () => {
    await ehr?.close();
    await outside?.close();
  });

  async function open(at = ehr.url): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(at);
    await page.locator(key("patient:Maria Alvarez")).waitFor();
    return { page, errors, close: () => context.close() };
  }

  async function addNote(page: Page, text: string) {
    await page.click(key("patient:Maria Alvarez"));
    await page.click(key("tab-notes"));
    await page.click(key("new-note"));
    await page.fill(key("note-text"), text);
    await page.click(key("save-note"));
    await page.locator("#toast", { hasText: "Note saved" }).waitFor();
  }

  it("keeps one chart for every page: a note saved in one shows in another, and after a reload", async () => {
    ehr.reset();
    const first = await open();
    const second = await open();
    try {
      // The second page is already on the Notes tab when the note is saved elsewhere.
      await second.page.click(key("patient:Maria Alvarez"));
      await second.page.click(key("tab-notes"));
      await second.page.locator(".quiet").waitFor();
      await expect(second.page.locator(".quiet").textContent()).resolves.toBe("No notes yet.");
      await addNote(first.page, "Called about the lab results.");
      expect(ehr.notesOf("Maria Alvarez").map((note) => note.text)).toEqual([
        "Called about the lab results.",
      ]);
      await second.page.click(key("tab-summary"));
      await second.page.click(key("tab-notes"));
      await second.page.locator(".note-text").first().waitFor();
      await expect(second.page.locator(".note-text").allTextContents()).resolves.toEqual([
        "Called about the lab results.",
      ]);
      await first.page.reload();
      await first.page.click(key("patient:Maria Alvarez"));
      await first.page.click(key("tab-notes"));
      await first.page.locator(".note-text").first().waitFor();
      await expect(first.page.locator(".note-text").count()).resolves.toBe(1);
      await first.page.screenshot({ path: join(SHOTS, "shared-note.png") });

      // Marking a medication not taken is kept too.
      await first.page.click(key("tab-meds"));
      await first.page.click(key("not-taking:Metformin 500 mg twice daily"));
      await first.page.fill(key("not-taking-reason"), "stopped by the specialist");
      await first.page.click(key("confirm-not-taking"));
      await first.page.locator("#toast", { hasText: "Medication list updated" }).waitFor();
      expect(ehr.patients()[0].meds[0]).toMatchObject({ active: false, reason: "stopped by the specialist" });
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("puts the records back on POST /__ehr_reset, and answers nothing else there", async () => {
    const page = await open();
    try {
      await addNote(page.page, "A note to be reset away.");
      expect(ehr.notesOf("Maria Alvarez").length).toBeGreaterThan(0);
      const wrongMethod = await fetch(new URL("/__ehr_reset", ehr.url));
      expect(wrongMethod.status).toBe(405);
      const reset = await fetch(new URL("/__ehr_reset", ehr.url), { method: "POST" });
      expect(reset.status).toBe(200);
      await expect(reset.json()).resolves.toEqual({ ok: true });
      expect(ehr.notesOf("Maria Alvarez")).toEqual([]);
      expect(ehr.patients()[0].meds.every((med) => med.active)).toBe(true);
      await page.page.reload();
      await page.page.click(key("patient:Maria Alvarez"));
      await page.page.click(key("tab-notes"));
      await page.page.locator(".quiet").waitFor();
      await expect(page.page.locator(".quiet").textContent()).resolves.toBe("No notes yet.");
    } finally {
      await page.close();
    }
  });

  it("lets in only its own script and its own origin, and refuses another site's writes", async () => {
    const page = await open();
    try {
      const probe = await probeScripts(page.page, `${outside.url}outside.js`);
      expect(probe).toEqual({ outside: "refused", outsideRan: false, inlineRan: false });
      const reached = await page.page.evaluate(async (other) => {
        const own = await fetch("/api/patients").then((r) => r.ok);
        const away = await fetch(other).then(
          () => "reached",
          () => "refused",
        );
        return { own, away };
      }, outside.url);
      expect(reached).toEqual({ own: true, away: "refused" });
      // Another site's page posting a reset or a note is turned away.
      const foreign = { Origin: outside.url.replace(/\/$/, ""), "Content-Type": "application/json" };
      const writes = ehr.writes.length;
      const cases = [
        { path: "/__ehr_reset", body: undefined },
        { path: "/api/patients/D-10001/notes", body: { type: "Visit note", text: "x", at: "now" } },
      ];
      for (const { path, body } of cases) {
        const reply = await fetch(new URL(path, ehr.url), {
          method: "POST",
          headers: foreign,
          body: body && JSON.stringify(body),
        });
        expect(reply.status, path).toBe(403);
      }
      expect(ehr.writes.length).toBe(writes);
    } finally {
      await page.close();
    }
  });

  it("takes writes from its own page on whatever address serves it, and only from there", async () => {
    // Another address of this machine stands in for the one other machines reach it on.
    const served = await startPracticeEhr({ host: "127.0.0.2" });
    const page = await open(served.url);
    try {
      expect(served.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
      await addNote(page.page, "Called back from the front desk.");
      expect(served.notesOf("Maria Alvarez").map((note) => note.text)).toEqual([
        "Called back from the front desk.",
      ]);
      // A page of the same port on another address is another site.
      const other = `http://127.0.0.1:${served.port}`;
      const reply = await fetch(new URL("/__ehr_reset", served.url), {
        method: "POST",
        headers: { Origin: other },
      });
      expect(reply.status).toBe(403);
      expect(served.notesOf("Maria Alvarez")).toHaveLength(1);
    } finally {
      await page.close();
      await served.close();
    }
  });
});
