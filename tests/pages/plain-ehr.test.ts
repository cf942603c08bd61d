// The plain demo EHR in headless Chromium: two fictional patients, the traps of the first chart, and a
// content policy that lets only the page's own script run.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useBrowser } from "../support/browser";
import { probeScripts, usePageServers } from "../support/page-server";
import { BUILD, TEST_OUTPUT } from "../support/paths";

const FOLDER = join(BUILD, "pages", "plain-ehr");
const FILE_URL = pathToFileURL(join(FOLDER, "index.html")).href;
const SHOTS = join(TEST_OUTPUT, "plain-ehr");
const SECTIONS = ["Problems", "Medications", "Allergies", "Visits", "Scanned documents"];

describe("plain demo EHR", () => {
  const browser = useBrowser();
  const servers = usePageServers(FOLDER);
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  async function withPage(url: string, run: (page: Page) => Promise<void>) {
    // The window the application opens it in.
    const context = await browser().newContext({ viewport: { width: 1100, height: 760 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(url);
      await page.locator("[data-patient]").first().waitFor();
      await run(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }

  /** Each section's heading with its entries. */
  const sections = (page: Page) =>
    page
      .locator("#chart section")
      .evaluateAll((found) =>
        found.map((section) => [
          section.querySelector("h3")?.textContent,
          [...section.querySelectorAll("li")].map((item) => item.textContent),
        ]),
      );

  it("loads from file:// and from 127.0.0.1 with two patient buttons and the first chart, nothing else runs", async () => {
    const before = servers().outside.asked.length;
    for (const url of [FILE_URL, servers().site.url]) {
      await withPage(url, async (page) => {
        expect(await page.title()).toBe("Demo EHR (fictional data)");
        const buttons = page.locator("#nav [data-patient]");
        expect(
          await buttons.evaluateAll((found) =>
            found.map((button) => [button.textContent, button.dataset.patient]),
          ),
        ).toEqual([
          ["Harriet Lindqvist", "DEMO-1001"],
          ["Tomas Reyes", "DEMO-1002"],
        ]);
        expect(await page.locator("[data-patient]").count()).toBe(2);
        expect(await page.locator("[data-tavi-key], form, input, textarea, select").count()).toBe(0);
        expect(await page.locator('#nav [aria-current="true"]').innerText()).toBe("Harriet Lindqvist");
        expect(await probeScripts(page, `${servers().outside.url}x.js`)).toEqual({
          outside: "refused",
          outsideRan: false,
          inlineRan: false,
        });
      });
    }
    expect(servers().outside.asked.length).toBe(before);
    expect(servers().site.asked).toContain("/plain-ehr.js");
  });

  it("shows the first chart with its traps, the second with 'None on file', and starts over on a load", async () => {
    await withPage(FILE_URL, async (page) => {
      const chart = page.locator("main#chart");
      expect(await chart.locator(".banner").textContent()).toBe("DEMO SYSTEM: all patients are fictional");
      expect(await chart.locator("h2").textContent()).toBe(
        "Harriet Lindqvist  |  DOB 06/11/1949  |  MRN DEMO-1001",
      );
      const first = Object.fromEntries(await sections(page)) as Record<string, string[]>;
      expect(Object.keys(first)).toEqual(SECTIONS);
      expect(first.Problems).toHaveLength(3);
      for (const problem of first.Problems) expect(problem).toMatch(/\(\d{4}\)$/);
      expect(first.Medications).toHaveLength(2);
      // A drug allergy from a note, contradicted by a later intake form.
      expect(first.Allergies).toHaveLength(2);
      expect(first.Allergies[0]).toMatch(/^Allopurinol: .+ \(from clinic note, 2014-08-19\)$/);
      expect(first.Allergies[1]).toMatch(/^No known drug allergies \(from intake form, 2024-02-06\)$/);
      expect(first.Visits).toHaveLength(4);
      for (const visit of first.Visits) expect(visit).toMatch(/^\d{4}-\d{2}-\d{2}: \S/);
      const stopped = first.Visits.find((visit) => /stopped/i.test(visit)) ?? "";
      expect(stopped).toContain("Lisinopril");
      expect(first.Medications.join(" ")).not.toMatch(/lisinopril/i);
      expect(first.Visits.some((visit) => /hospital stay/i.test(visit))).toBe(true);
      expect(first.Visits.some((visit) => /referral .*not yet scheduled/i.test(visit))).toBe(true);
      expect(first["Scanned documents"]).toHaveLength(1);
      expect(first["Scanned documents"][0]).toMatch(/\[scan unreadable\]$/);
      await page.screenshot({ path: join(SHOTS, "01-first-patient.png") });

      await page.locator('[data-patient="DEMO-1002"]').click();
      expect(await chart.locator("h2").textContent()).toBe(
        "Tomas Reyes  |  DOB 02/27/1976  |  MRN DEMO-1002",
      );
      expect(await chart.innerText()).not.toContain("Harriet");
      const second = Object.fromEntries(await sections(page)) as Record<string, string[]>;
      expect(Object.keys(second)).toEqual(SECTIONS);
      expect(second["Scanned documents"]).toEqual(["None on file"]);
      expect(second.Allergies).toEqual(["Amoxicillin: hives"]);
      expect(second.Visits).toHaveLength(3);
      expect(await page.locator('[aria-current="true"]').innerText()).toBe("Tomas Reyes");
      await page.screenshot({ path: join(SHOTS, "02-second-patient.png") });

      await page.reload();
      expect(await chart.locator("h2").textContent()).toContain("Harriet Lindqvist");
    });
  });
});
