// The key that saved steps for a native window are filed under.
import { describe, expect, it } from "vitest";
import { ehrKeyFor } from "../../../app/src/agent/native/surface";

describe("ehrKeyFor", () => {
  it("takes the page's site, a file's name, or a web address in a desktop application's title", () => {
    const app = { bundleId: "com.example.meadowchart", title: "Meadow Chart" };
    const browser = { bundleId: "com.google.Chrome", title: "Schedule - Google Chrome" };
    const cases: [typeof app, Record<string, unknown> | null, string][] = [
      [
        browser,
        { url: "https://ehr.harbor.example/schedule?day=1", title: "Schedule" },
        "com.google.Chrome|ehr.harbor.example",
      ],
      [browser, { url: "http://127.0.0.1:8080/chart" }, "com.google.Chrome|127.0.0.1:8080"],
      [browser, { url: "file:///Users/kim/EHR/My%20Chart.html" }, "com.google.Chrome|My Chart.html"],
      // A blank page has an address without a host; the title is not looked at then.
      [browser, { url: "about:blank", title: "portal.meadow.health" }, "com.google.Chrome"],
      [
        app,
        { title: "Meadow Chart — Portal.Meadow.HEALTH — Alvarez" },
        "com.example.meadowchart|portal.meadow.health",
      ],
      [app, { title: "" }, "com.example.meadowchart"],
      [{ ...app, title: "Chart · clinic-7.example.org" }, {}, "com.example.meadowchart|clinic-7.example.org"],
      [app, { title: "Meadow Chart — Alvarez, Maria" }, "com.example.meadowchart"],
      // Only the listed endings count, as whole words.
      [app, { title: "notes.txt and report.healthy" }, "com.example.meadowchart"],
      [app, { url: "not an address", title: "meadow.io" }, "com.example.meadowchart|meadow.io"],
      [app, null, "com.example.meadowchart"],
    ];
    for (const [window, snapshot, key] of cases)
      expect([window.title, snapshot, ehrKeyFor(window, snapshot)]).toEqual([window.title, snapshot, key]);
  });
});
