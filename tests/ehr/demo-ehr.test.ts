// The Demo EHR in headless Chromium: its records and controls, the forms and their messages, the
// content policy, and every key the scripted demo plans aim at, present when the plan needs it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_PATIENTS, notTakingKey, patientKey } from "../../app/src/ehr/records";
import { useBrowser } from "../support/browser";
import { probeScripts, usePageServers } from "../support/page-server";
import { BUILD, TEST_OUTPUT } from "../support/paths";

const FOLDER = join(BUILD, "pages", "ehr");
const FILE_URL = pathToFileURL(join(FOLDER, "index.html")).href;
const SHOTS = join(TEST_OUTPUT, "demo-ehr");
const ALL_NAMES = DEMO_PATIENTS.map((patient) => patient.name);
// Nov 6 2025, 2:40 PM in UTC.
const NOTE_MOMENT = Date.UTC(2025, 10, 6, 14, 40);

interface Opened {
  page: Page;
  /** CSP violations the page met while loading and since. */
  violations: () => Promise<string[]>;
}

describe("Demo EHR", () => {
  const browser = useBrowser();
  const servers = usePageServers(FOLDER);
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  async function withPage(
    run: (opened: Opened) => Promise<void>,
    options: { url?: string; context?: BrowserContextOptions; clock?: number } = {},
  ) {
    const context = await browser().newContext({
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
      timezoneId: "UTC",
      ...options.context,
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener("securitypolicyviolation", (event) => seen.push(event.blockedURI));
      });
      if (options.clock !== undefined) await page.clock.install({ time: options.clock });
      await page.goto(options.url ?? FILE_URL);
      await page.locator('[data-tavi-key^="patient:"]').first().waitFor();
      await run({
        page,
        violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }

  const key = (page: Page, name: string): Locator => page.locator(`[data-tavi-key=${JSON.stringify(name)}]`);
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(SHOTS, `${name}.png`), animations: "disabled" });
  const listed = (page: Page) =>
    page
      .locator('#patient-list [data-tavi-key^="patient:"]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-tavi-key")?.slice(8)));
  const message = (page: Page) => page.locator("#toast.show");

  async function openChart(page: Page, name: string, tab?: "tab-notes" | "tab-meds") {
    await key(page, patientKey(name)).click();
    if (tab) await key(page, tab).click();
  }

  it("runs its own script from file:// and from 127.0.0.1, and refuses inline and outside scripts", async () => {
    // The same probe on a page without a policy shows that the outside script would run.
    const open = await browser().newPage();
    await open.setContent("<p>no policy</p>");
    expect(await probeScripts(open, `${servers().outside.url}x.js`)).toEqual({
      outside: "loaded",
      outsideRan: true,
      inlineRan: true,
    });
    await open.close();
    const before = servers().outside.asked.length;

    for (const url of [FILE_URL, servers().site.url]) {
      await withPage(
        async ({ page, violations }) => {
          expect(await listed(page)).toEqual(ALL_NAMES);
          expect(await page.title()).toBe("Demo EHR");
          expect(await violations()).toEqual([]);
          expect(await probeScripts(page, `${servers().outside.url}x.js`)).toEqual({
            outside: "refused",
            outsideRan: false,
            inlineRan: false,
          });
          await expect
            .poll(violations)
            .toEqual(expect.arrayContaining([`${servers().outside.url}x.js`, "inline"]));
        },
        { url },
      );
    }
    expect(servers().outside.asked.length).toBe(before);
    expect(servers().site.asked).toContain("/demo-ehr.js");
  });

  it("lays out the header, the patient list in the side column and the chart in the main region", async () => {
    await withPage(async ({ page }) => {
      const search = page.locator("#patient-search");
      expect(await search.getAttribute("data-tavi-key")).toBe("patient-search");
      expect(await search.getAttribute("placeholder")).toBe("Search patients by name");
      expect(await search.getAttribute("aria-label")).toBe("Search patients");
      expect(await page.locator("header").innerText()).toContain("Fictional patients · for testing Tavi");
      expect(await page.locator("header").innerText()).toContain("Demo EHR");
      // The page driver marks the list's buttons as the application's own menu by this nesting.
      expect(await page.locator("aside #patient-list").count()).toBe(1);
      expect(await page.locator("main #patient-list, main aside").count()).toBe(0);
      expect(await page.locator("main#chart").innerText()).toBe(
        "Search for a patient or pick one on the left.",
      );
      expect(await page.locator("aside h2").textContent()).toBe("Patients");
      const first = key(page, patientKey("Maria Alvarez"));
      expect((await first.innerText()).replace(/\s+/g, " ")).toBe("Maria Alvarez DOB 03/14/1958 · D-10001");
      await expect.poll(() => page.locator("#toast").isVisible()).toBe(false);
      await shot(page, "01-patient-list");
    });
  });

  it("searches names in any case, trimmed; only spaces list everyone", async () => {
    await withPage(async ({ page }) => {
      const search = key(page, "patient-search");
      const cases: [string, string[]][] = [
        ["ja", ["James Carter"]],
        ["JA", ["James Carter"]],
        ["  jA  ", ["James Carter"]],
        ["aR", ["Maria Alvarez", "James Carter"]],
        ["   ", ALL_NAMES],
        ["", ALL_NAMES],
        ["zz", []],
      ];
      for (const [query, names] of cases) {
        await search.fill(query);
        expect(await listed(page), JSON.stringify(query)).toEqual(names);
      }
      expect(await page.locator("#patient-list").innerText()).toBe("No patients match that search.");

      // The open patient stays marked in a narrowed list.
      await search.fill("");
      await openChart(page, "James Carter");
      await search.fill("ar");
      expect(await page.locator('#patient-list [aria-current="true"]').getAttribute("data-tavi-key")).toBe(
        patientKey("James Carter"),
      );
      await shot(page, "02-search");
    });
  });

  it("opens each patient's summary, switches tabs with the current one marked, also by arrow keys", async () => {
    await withPage(async ({ page }) => {
      for (const patient of DEMO_PATIENTS) {
        await openChart(page, patient.name);
        expect(await page.locator("#chart h1").innerText()).toBe(patient.name);
        expect(await page.locator("#chart .patient-meta").innerText()).toBe(
          `DOB ${patient.dob} · MRN ${patient.mrn}`,
        );
        expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe("Summary");
        const cards = page.locator("#chart section");
        expect(await cards.locator("h2").allInnerTexts()).toEqual(["Problems", "Allergies"]);
        expect(await cards.nth(0).locator("li").allInnerTexts()).toEqual(patient.problems);
        expect(await cards.nth(1).locator("li").allInnerTexts()).toEqual(patient.allergies);
      }
      await openChart(page, "Maria Alvarez");
      await shot(page, "03-summary");

      const tabs: [string, string][] = [
        ["tab-summary", "Summary"],
        ["tab-notes", "Notes"],
        ["tab-meds", "Medications"],
      ];
      for (const [tabKey, label] of tabs) {
        await key(page, tabKey).click();
        const current = page.locator('[role="tab"][aria-selected="true"]');
        expect(await current.innerText()).toBe(label);
        expect(await current.getAttribute("data-tavi-key")).toBe(tabKey);
        expect(await page.locator('[role="tab"].active').count()).toBe(1);
      }
      await page.keyboard.press("ArrowLeft");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavi-key"))).toBe(
        "tab-notes",
      );
      expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe("Notes");
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavi-key"))).toBe(
        "new-note",
      );
      await shot(page, "04-keyboard-focus");

      // Opening a patient goes back to the summary and closes an open form.
      await key(page, "new-note").click();
      await openChart(page, "Robert Chen");
      expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe("Summary");
      await key(page, "tab-notes").click();
      expect(await key(page, "note-text").count()).toBe(0);
    });
  });

  it("saves notes per patient, newest first, refuses an empty one, and forgets them all on a load", async () => {
    await withPage(
      async ({ page }) => {
        await openChart(page, "Maria Alvarez", "tab-notes");
        expect(await page.locator("#chart-panel").innerText()).toContain("No notes yet.");
        await shot(page, "05-notes-empty");
        await key(page, "new-note").click();
        expect(await key(page, "new-note").count()).toBe(0);

        for (const empty of ["", "   \n\t  "]) {
          await key(page, "note-text").fill(empty);
          await key(page, "save-note").click();
          expect(await message(page).innerText()).toBe("The note is empty.");
          expect(await key(page, "note-text").isVisible()).toBe(true);
          expect(await page.locator("article").count()).toBe(0);
        }

        await key(page, "note-type").selectOption("Visit note");
        await key(page, "note-text").fill("  Seen for follow-up.\nSugars <b>steady</b>.  ");
        await shot(page, "06-note-form");
        await key(page, "save-note").click();
        expect(await message(page).innerText()).toBe("Note saved");
        await shot(page, "07-message-note-saved");
        await key(page, "new-note").click();
        await key(page, "note-text").fill("Called about the lab results.");
        await key(page, "save-note").click();

        const notes = page.locator("article");
        expect(await notes.count()).toBe(2);
        expect(await notes.nth(0).locator(".note-meta").innerText()).toBe(
          "Telephone encounter · Nov 6, 2:40 PM",
        );
        expect(await notes.nth(0).locator(".note-text").innerText()).toBe("Called about the lab results.");
        expect(await notes.nth(1).locator(".note-meta").innerText()).toBe("Visit note · Nov 6, 2:40 PM");
        // Trimmed, line breaks kept, and markup shown as typed.
        expect(await notes.nth(1).locator(".note-text").innerText()).toBe(
          "Seen for follow-up.\nSugars <b>steady</b>.",
        );
        expect(await notes.locator("b").count()).toBe(0);
        await shot(page, "08-notes");

        await openChart(page, "James Carter", "tab-notes");
        expect(await notes.count()).toBe(0);
        expect(await page.locator("#chart-panel").innerText()).toContain("No notes yet.");
        await openChart(page, "Maria Alvarez", "tab-notes");
        expect(await notes.count()).toBe(2);

        await key(page, "new-note").click();
        await page.getByRole("button", { name: "Cancel" }).click();
        expect(await key(page, "note-text").count()).toBe(0);
        expect(await notes.count()).toBe(2);

        await page.reload();
        expect(await page.locator("main#chart").innerText()).toBe(
          "Search for a patient or pick one on the left.",
        );
        await openChart(page, "Maria Alvarez", "tab-notes");
        expect(await notes.count()).toBe(0);
      },
      { clock: NOTE_MOMENT },
    );
  });

  it("writes a note's time in the system's locale", async () => {
    const cases: [string, string][] = [
      ["en-US", "Nov 6, 2:40 PM"],
      ["en-GB", "6 Nov, 14:40"],
    ];
    for (const [locale, when] of cases) {
      await withPage(
        async ({ page }) => {
          await openChart(page, "Aisha Khan", "tab-notes");
          await key(page, "new-note").click();
          await key(page, "note-text").fill("Migraine diary reviewed.");
          await key(page, "save-note").click();
          expect(await page.locator("article .note-meta").innerText()).toBe(`Telephone encounter · ${when}`);
        },
        { clock: NOTE_MOMENT, context: { locale } },
      );
    }
  });

  it("shows each message for 2200 ms from its latest showing", async () => {
    await withPage(
      async ({ page }) => {
        // From here on the page's time moves only when the test moves it.
        await page.clock.pauseAt(NOTE_MOMENT + 60_000);
        await openChart(page, "Emily Johnson", "tab-notes");
        await key(page, "new-note").click();
        await key(page, "save-note").click();
        expect(await message(page).innerText()).toBe("The note is empty.");
        await page.clock.runFor(2199);
        expect(await message(page).count()).toBe(1);
        await page.clock.runFor(1);
        expect(await message(page).count()).toBe(0);
        await page.locator("#toast").waitFor({ state: "hidden" });

        await key(page, "save-note").click();
        await page.clock.runFor(1000);
        await key(page, "save-note").click();
        await page.clock.runFor(2199);
        expect(await message(page).count()).toBe(1);
        await page.clock.runFor(1);
        expect(await message(page).count()).toBe(0);
      },
      { clock: NOTE_MOMENT },
    );
  });

  it("marks a medication not taken, with or without a reason, and keeps it in the refill list", async () => {
    await withPage(async ({ page }) => {
      await openChart(page, "Maria Alvarez", "tab-meds");
      const rows = page.locator("#chart section li");
      expect(await rows.allInnerTexts()).toEqual([
        "Metformin 500 mg twice daily\nActive\nMark not taking",
        "Lisinopril 20 mg daily\nActive\nMark not taking",
      ]);
      await shot(page, "09-medications");

      const cases: [string, string, string][] = [
        ["Metformin 500 mg twice daily", "   ", "Not taking"],
        ["Lisinopril 20 mg daily", "  Stopped by cardiology ", "Not taking: Stopped by cardiology"],
      ];
      for (const [med, reason, tag] of cases) {
        await key(page, notTakingKey(med)).click();
        expect(await page.locator("#chart section h2").last().innerText()).toBe(`Mark not taking: ${med}`);
        await key(page, "not-taking-reason").fill(reason);
        if (tag === "Not taking") await shot(page, "10-not-taking-form");
        await key(page, "confirm-not-taking").click();
        expect(await message(page).innerText()).toBe("Medication list updated");
        expect(await key(page, "not-taking-reason").count()).toBe(0);
        expect(await key(page, notTakingKey(med)).count()).toBe(0);
        expect(await rows.filter({ hasText: med }).locator(".tag").innerText()).toBe(tag);
      }
      await shot(page, "11-medications-updated");

      await key(page, "new-refill").click();
      expect(await key(page, "refill-med").locator("option").allInnerTexts()).toEqual([
        "Metformin 500 mg twice daily",
        "Lisinopril 20 mg daily",
      ]);
      // Other patients are untouched.
      await openChart(page, "James Carter", "tab-meds");
      expect(await page.locator("#chart .tag").allInnerTexts()).toEqual(["Active", "Active"]);
    });
  });

  it("sends a refill to the pharmacy named, or to 'the pharmacy', and keeps what was sent in the medication's row", async () => {
    await withPage(async ({ page }) => {
      await openChart(page, "James Carter", "tab-meds");
      const cases: [string, string][] = [
        ["", "Refill sent to the pharmacy"],
        ["   ", "Refill sent to the pharmacy"],
        ["  Main Street Pharmacy ", "Refill sent to Main Street Pharmacy"],
      ];
      for (const [pharmacy, said] of cases) {
        await key(page, "new-refill").click();
        await key(page, "refill-med").selectOption("Atorvastatin 40 mg daily");
        await key(page, "refill-sig").fill("1 tablet by mouth daily");
        await key(page, "refill-qty").fill("90");
        await key(page, "refill-pharmacy").fill(pharmacy);
        if (pharmacy.includes("Main")) await shot(page, "12-refill-form");
        await key(page, "send-refill").click();
        expect(await message(page).innerText()).toBe(said);
        expect(await key(page, "refill-med").count()).toBe(0);
      }
      await shot(page, "13-message-refill-sent");
      // The message is part of the main region's text while it shows; the row keeps the last refill.
      expect(await page.locator("main").innerText()).toContain("Refill sent to Main Street Pharmacy");
      const day = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }).format(new Date());
      expect(await page.locator("#chart .med-refill").allInnerTexts()).toEqual([
        `Refill sent ${day} to Main Street Pharmacy · quantity 90 · 1 tablet by mouth daily`,
      ]);
      expect(await page.locator("#chart li", { hasText: "Atorvastatin" }).innerText()).toContain(
        "Refill sent",
      );
      expect(await page.locator("#chart .tag").allInnerTexts()).toEqual(["Active", "Active"]);
      // Cancel closes the form and sends nothing.
      await key(page, "new-refill").click();
      await key(page, "refill-pharmacy").fill("Elm Pharmacy");
      await page.getByRole("button", { name: "Cancel" }).click();
      expect(await key(page, "refill-med").count()).toBe(0);
      expect(await page.locator("#chart-view").innerText()).not.toContain("Elm Pharmacy");
    });
  });

  it("ties every form label to its box by page id, and the box carries the same key", async () => {
    await withPage(async ({ page }) => {
      const labels = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("label[for]")].map((label) => {
            const id = label.getAttribute("for") ?? "";
            return [
              label.textContent?.trim(),
              id,
              document.getElementById(id)?.getAttribute("data-tavi-key"),
            ];
          }),
        );
      await openChart(page, "Robert Chen", "tab-notes");
      await key(page, "new-note").click();
      expect(await labels()).toEqual([
        ["Note type", "note-type", "note-type"],
        ["Note", "note-text", "note-text"],
      ]);
      expect(await key(page, "note-type").locator("option").allInnerTexts()).toEqual([
        "Telephone encounter",
        "Visit note",
        "Care management note",
      ]);
      await key(page, "tab-meds").click();
      await key(page, notTakingKey("Apixaban 5 mg twice daily")).click();
      expect(await labels()).toEqual([["Reason", "not-taking-reason", "not-taking-reason"]]);
      await key(page, "new-refill").click();
      expect(await labels()).toEqual([
        ["Medication", "refill-med", "refill-med"],
        ["Sig", "refill-sig", "refill-sig"],
        ["Quantity", "refill-qty", "refill-qty"],
        ["Pharmacy", "refill-pharmacy", "refill-pharmacy"],
      ]);
      const buttons: [string, string][] = [
        ["new-refill", "Request refill"],
        ["send-refill", "Send to pharmacy"],
        [notTakingKey("Apixaban 5 mg twice daily"), "Mark not taking"],
      ];
      for (const [name, text] of buttons) expect(await key(page, name).innerText()).toBe(text);
    });
  });

  describe("has every key a scripted demo plan aims at, when the plan needs it", () => {
    type PlanStep = ["type" | "click" | "select", string, string?];
    const opening = (patient: string): PlanStep[] => [
      ["type", "patient-search", patient],
      ["click", patientKey(patient)],
    ];
    const plans: { plan: string; steps: PlanStep[]; outcome: (page: Page) => Promise<void> }[] = [
      {
        plan: "note",
        steps: [
          ...opening("Emily Johnson"),
          ["click", "tab-notes"],
          ["click", "new-note"],
          ["select", "note-type", "Visit note"],
          ["type", "note-text", "Thyroid levels reviewed; no change to dose."],
          ["click", "save-note"],
        ],
        outcome: async (page) => {
          expect(await message(page).innerText()).toBe("Note saved");
          expect(await page.locator("article").innerText()).toContain(
            "Thyroid levels reviewed; no change to dose.",
          );
        },
      },
      {
        plan: "refill",
        steps: [
          ...opening("James Carter"),
          ["click", "tab-meds"],
          ["click", "new-refill"],
          // The plan chooses the approved medication up to " tablet".
          ["select", "refill-med", "Atorvastatin 40 mg"],
          ["type", "refill-sig", "1 tablet by mouth at bedtime"],
          ["type", "refill-qty", "90"],
          ["type", "refill-pharmacy", "Riverside Pharmacy"],
          ["click", "send-refill"],
        ],
        outcome: async (page) => {
          expect(await message(page).innerText()).toBe("Refill sent to Riverside Pharmacy");
        },
      },
      {
        plan: "medication",
        steps: [
          ...opening("Maria Alvarez"),
          ["click", "tab-meds"],
          ["click", notTakingKey("Lisinopril 20 mg daily")],
          ["type", "not-taking-reason", "Cough"],
          ["click", "confirm-not-taking"],
        ],
        outcome: async (page) => {
          expect(await message(page).innerText()).toBe("Medication list updated");
          expect(
            await page
              .locator("#chart li")
              .filter({ hasText: "Lisinopril 20 mg daily" })
              .locator(".tag")
              .innerText(),
          ).toBe("Not taking: Cough");
        },
      },
    ];

    for (const { plan, steps, outcome } of plans) {
      it(`the ${plan} plan`, async () => {
        await withPage(async ({ page }) => {
          for (const [action, target, text = ""] of steps) {
            const control = key(page, target);
            expect(await control.count(), target).toBe(1);
            expect(await control.isVisible(), target).toBe(true);
            if (action === "click") await control.click();
            else if (action === "type") await control.fill(text);
            else {
              const wanted = text.toLowerCase();
              const options = await control.locator("option").allInnerTexts();
              const chosen = options.find((option) => option.toLowerCase().includes(wanted));
              expect(chosen, `${wanted} among ${options.join(", ")}`).toBeTruthy();
              await control.selectOption({ label: chosen });
            }
          }
          await outcome(page);
        });
      });
    }
  });
});
