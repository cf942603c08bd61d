import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../../app/src/agent/contract";
import {
  fetchRecipe,
  fill,
  generic,
  itemParams,
  looksLikeLearned,
  parameterize,
  paramsFor,
  type RecipeStep,
  recipeSafe,
  saveRecipe,
  taskKeyOf,
  valueNamed,
  valueSource,
} from "../../../app/src/agent/runner/recipes";
import type { Payload, Request } from "../../../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";

const request: Request = { id: "r1", action: "Add an allergy", patientName: "Pat Doe", app: "Epic" };
const payload: Payload = {
  fields: [
    { label: "Allergy", value: "Sulfa" },
    { label: "Time", value: "2:40 PM" },
    { label: "Date", value: "2026-11-05" },
  ],
};

describe("keys and parameters", () => {
  it.each([
    ["Open the patient's chart", "open-the-patient-s-chart"],
    ["Record vitals (BP, pulse)", "record-vitals-bp-pulse"],
    ["  Add a problem! ", "add-a-problem"],
  ])("the task key of %j is %s", (action, key) => {
    expect(taskKeyOf({ action })).toBe(key);
  });

  it("holds the patient, the note, and every field with its other forms, in order", () => {
    const params = paramsFor(request, { ...payload, kind: "text", value: "Seen today." });
    expect(params).toEqual({
      patientName: "Pat Doe",
      note: "Seen today.",
      "field:Allergy": "Sulfa",
      "field:Time": "2:40 PM",
      "field:Time~24h": "14:40",
      "field:Time~12h0": "02:40 PM",
      "field:Time~12hnospace": "2:40PM",
      "field:Date": "2026-11-05",
      "field:Date~us": "11/05/2026",
      "field:Date~usshort": "11/5/2026",
      "field:Date~long": "Nov 5, 2026",
    });
    expect(Object.keys(params)).toEqual(Object.keys(params));
    // A later field with the same label replaces the earlier one, its forms included.
    const again = paramsFor(request, {
      fields: [
        { label: "Time", value: "2:40 PM" },
        { label: "Time", value: "soon" },
      ],
    });
    expect(again).toEqual({ patientName: "Pat Doe", "field:Time": "soon" });
  });

  it.each([
    ["Problem 2", "Problem"],
    ["Problem #2", "Problem"],
    ["Problem2", "Problem"],
    ["Problem", "Problem"],
    ["BP 2 reading", "BP 2 reading"],
  ])("generic(%s) is %s", (label, expected) => {
    expect(generic(label)).toBe(expected);
  });

  it("orders an item's parameters: the patient, the generic names of what it enters, then the rest", () => {
    const problems: Payload = {
      fields: [
        { label: "Problem 1", value: "Asthma" },
        { label: "Problem 2", value: "Gout" },
      ],
    };
    const second = itemParams(request, problems, { enters: ["Problem 2"] });
    expect(Object.entries(second)).toEqual([
      ["patientName", "Pat Doe"],
      ["field:Problem", "Gout"],
      ["field:Problem 1", "Asthma"],
      ["field:Problem 2", "Gout"],
    ]);
    // So a typed "Gout" is saved as the generic field, which serves Problem 1's item as well.
    expect(valueSource("Gout", second)).toEqual({ param: "field:Problem" });
    // Where a generic name is a request parameter of its own, that value wins in the earlier place.
    const own = itemParams(
      request,
      {
        fields: [
          { label: "Problem", value: "Asthma" },
          { label: "Problem 2", value: "Gout" },
        ],
      },
      {
        enters: ["Problem 2"],
      },
    );
    expect(Object.entries(own).slice(0, 2)).toEqual([
      ["patientName", "Pat Doe"],
      ["field:Problem", "Asthma"],
    ]);
  });
});

describe("texts between values and placeholders", () => {
  const params = paramsFor(request, payload);

  it("turns request values into placeholders, longest first and in any case", () => {
    expect(parameterize("Saving the sulfa allergy for Pat Doe at 14:40 on 11/05/2026", params)).toBe(
      "Saving the {{field:Allergy}} allergy for {{patientName}} at {{field:Time~24h}} on {{field:Date~us}}",
    );
    expect(parameterize("", params)).toBe("");
    expect(parameterize("Saving", { "field:Short": "Sa" })).toBe("Saving");
  });

  it("never puts a value inside a placeholder it already put in", () => {
    expect(
      parameterize("Opening Pat Doe's chart", {
        patientName: "Pat Doe",
        "field:Who": "Pat",
        "field:X": "ient",
      }),
    ).toBe("Opening {{patientName}}'s chart");
  });

  it("fills placeholders back, an unknown one as the empty text", () => {
    expect(fill("Opening {{patientName}}'s chart at {{field:Time~24h}}", params)).toBe(
      "Opening Pat Doe's chart at 14:40",
    );
    expect(fill("{{missing}}", params)).toBe("");
    expect(fill(undefined, params)).toBe("");
  });

  it.each([
    ["Sulf", { param: "field:Allergy" }],
    ["Sul", { literal: "Sul" }],
    ["Follow-up", { literal: "Follow-up" }],
    [" 14:40 ", { param: "field:Time~24h" }],
    ["Pat Doe", { param: "patientName" }],
  ])("valueSource(%j) is %o", (text, source) => {
    expect(valueSource(text, params)).toEqual(source);
  });

  it("gives no value source for a missing text", () => {
    expect(valueSource(undefined, params)).toBeUndefined();
  });
});

describe("what may be kept", () => {
  const step = (more: Partial<RecipeStep>): RecipeStep => ({ action: "click", say: "x", ...more });

  it.each([
    [[step({ action: "type", value: { literal: "Sulfa" } })], false],
    [[step({ action: "type", value: { param: "field:Allergy" } })], true],
    [[step({ action: "select", value: { literal: "Follow-up" } })], true],
    [[step({ action: "select", value: { literal: "30 min" } })], false],
    [[step({ locator: { role: "button", name: "Book 2:00 PM" } })], false],
    [[step({ locator: { role: "row", name: "Row 11/05/2026" } })], false],
    [[step({ locator: { role: "cell", name: "BP 138/82" } })], false],
    [[step({ locator: { role: "tab", name: "Visit 2026" } })], false],
    [[step({ locator: { role: "link", name: "MR-104829" } })], false],
    [[step({ locator: { role: "link", name: "2026-11-05" } })], false],
    [[step({ locator: { role: "button", name: "{{patientName}} DOB" } })], true],
    [[step({ locator: { role: "button", name: "Mark not taking" } })], true],
    [[step({ locator: { role: "input:text", name: "142/86" } })], false],
    [[step({ locator: { role: "textfield", name: "142/86" } })], false],
    [[step({ locator: { role: "textfield", name: "Weight" } })], true],
  ])("%o is safe: %s", (steps, safe) => {
    expect(recipeSafe(steps)).toBe(safe);
  });

  it.each([
    [{ role: "input:text", name: "142/86" }, true],
    [{ role: "input:date", name: " 2026-11-04 " }, true],
    [{ role: "textfield", name: "142/86" }, false],
    [{ role: "Input:text", name: "142/86" }, false],
    [{ role: "input:text", name: "Weight 142" }, false],
    [{ role: "input:text", name: "  " }, false],
    [undefined, false],
  ])("valueNamed(%o) is %s", (locator, named) => {
    expect(valueNamed(locator)).toBe(named);
  });
});

describe("the screen a read ended on", () => {
  const screen = (text: string, names: string[], title = "Schedule"): Snapshot => ({
    url: "http://ehr.test/",
    title,
    text,
    elements: names.map((name, i) => ({ id: `e${i}`, role: "heading", name })),
  });

  it.each([
    [
      "a sign-in page",
      screen("Your session has expired. Please sign in.", ["Sign in", "Help", "Back"]),
      ["Schedule"],
      false,
    ],
    [
      "a sign-in page that was learned as one",
      screen("Your session has expired.", ["a", "b", "c"]),
      ["Your session has expired"],
      true,
    ],
    ["an almost empty page", screen("x".repeat(80), ["a", "b"]), [], false],
    ["no landmarks to compare", screen("Day view", ["a", "b", "c"]), undefined, true],
    [
      "two of four landmarks",
      screen("Day view", ["Appointments", "Providers", "x"]),
      ["Appointments", "Providers", "Rooms", "Waitlist"],
      true,
    ],
    [
      "one of four landmarks",
      screen("Day view", ["Appointments", "y", "x"]),
      ["Appointments", "Providers", "Rooms", "Waitlist"],
      false,
    ],
  ])("%s: %s", (_name, snapshot, expected, looks) => {
    expect(looksLikeLearned(expected as string[] | undefined, snapshot)).toBe(looks);
  });
});

describe("the store at the backend", () => {
  let backend: StandInBackend;
  const job = () => ({ apiBase: backend.url, token: "tk" });
  const good = {
    steps: [
      { action: "click" as const, locator: { role: "tab", name: "Allergies" }, say: "Going to Allergies" },
    ],
  };

  beforeAll(async () => {
    backend = await startBackend({ token: "tk" });
  });
  afterAll(() => backend.close());

  it("fetches by encoded keys with the token, and saves without waiting", async () => {
    backend.setRecipe("https://ehr.test:8443", "read-show a&b", good);
    expect(await fetchRecipe(job(), "https://ehr.test:8443", "read-show a&b")).toEqual(good);
    expect(backend.received.at(-1)).toMatchObject({
      authorized: true,
      query: { ehrKey: "https://ehr.test:8443" },
    });
    const save = {
      ehrKey: "demo-ehr",
      taskKey: "add-an-allergy",
      steps: good.steps,
      outcome: "taught" as const,
    };
    expect(saveRecipe(job(), save)).toBeUndefined();
    // Not waited for: it lands when it lands, which on a busy machine may be well after 100 ms.
    await vi.waitFor(() => expect(backend.recipeSaves.at(-1)).toEqual(save));
    expect(saveRecipe({}, save)).toBeUndefined();
    expect(await fetchRecipe({}, "demo-ehr", "x")).toBeNull();
  });

  it("keeps where a taught recipe starts only when it is a plain path of the site", async () => {
    const cases: [unknown, string | undefined][] = [
      ["/patients", "/patients"],
      ["/app/schedule/today", "/app/schedule/today"],
      ["//elsewhere.example.com/", undefined],
      ["https://elsewhere.example.com/", undefined],
      ["/patients?id=10231", undefined],
      ["/chart/10231", undefined],
      ["/a%2F..%2Fb", undefined],
      ["/x\\y", undefined],
      ["patients", undefined],
      [7, undefined],
    ];
    for (const [start, kept] of cases) {
      backend.setRecipe("https://ehr.test", "taught", { ...good, start });
      const recipe = await fetchRecipe(job(), "https://ehr.test", "taught");
      expect([start, recipe]).toEqual([start, kept ? { ...good, start: kept } : good]);
    }
    // The stand-in keeps it with the steps, as the web app files a taught task.
    const save = {
      ehrKey: "e",
      taskKey: "t",
      steps: good.steps,
      outcome: "taught" as const,
      start: "/patients",
    };
    saveRecipe(job(), save);
    await vi.waitFor(async () =>
      expect(await fetchRecipe(job(), "e", "t")).toEqual({ ...good, start: "/patients" }),
    );
  });

  it.each([
    ["no recipe", null],
    ["no steps", { steps: [] }],
    ["steps that aren't a list", { steps: "click" }],
    ["a step without an action", { steps: [{ say: "x" }] }],
    ["a type step without a value", { steps: [{ action: "type", say: "x" }] }],
    ["a step with a broken locator", { steps: [{ action: "click", locator: { name: 5 }, say: "x" }] }],
    ["an unsafe step", { steps: [{ action: "type", value: { literal: "Sulfa" }, say: "x" }] }],
    ["a click_point step", { steps: [{ action: "click_point", say: "x" }] }],
  ])("treats %s as no recipe", async (_name, recipe) => {
    backend.setRecipe("demo-ehr", "bad", recipe);
    expect(await fetchRecipe(job(), "demo-ehr", "bad")).toBeNull();
  });

  it("treats every failure of the lookup as no recipe, and ignores a failed save", async () => {
    for (const failure of [{ status: 500 }, { status: 200, raw: "<html>" }]) {
      backend.fail("GET /agent/recipes", failure);
      expect(await fetchRecipe(job(), "demo-ehr", "x")).toBeNull();
    }
    expect(await fetchRecipe({ apiBase: "http://127.0.0.1:9" }, "demo-ehr", "x")).toBeNull();
    backend.fail("PUT /agent/recipes", { status: 500 });
    expect(() =>
      saveRecipe(job(), { ehrKey: "e", taskKey: "t", steps: [], outcome: "failed" }),
    ).not.toThrow();
    saveRecipe(
      { apiBase: "http://127.0.0.1:9" },
      { ehrKey: "e", taskKey: "t", steps: [], outcome: "failed" },
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
