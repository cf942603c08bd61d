// The settings file: read over the defaults, unknown keys kept, written whole, and every bad form of it
// leaving the defaults for what can't be used.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ehrTarget,
  readSettings,
  SETTINGS_FILE,
  settings,
  updateSettings,
} from "../../app/src/main/settings";
import { useTestShell } from "../support/shell";

const CHROME = "com.google.Chrome";

describe("the settings file", () => {
  it("keeps keys it doesn't know, written back unchanged beside a change", () => {
    const { dataDir } = useTestShell();
    const file = join(dataDir, SETTINGS_FILE);
    const stored = {
      ehrTarget: {
        mode: "window",
        bundleId: "com.example.meadow",
        windowId: 12,
        titleIncludes: "Meadow Chart",
      },
      futureKey: { nested: [1, "two", { three: true }] },
      theme: "dark",
    };
    writeFileSync(file, JSON.stringify(stored));
    readSettings();
    expect(ehrTarget()).toEqual(stored.ehrTarget);
    expect(updateSettings({ setupDone: true })).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ ...stored, setupDone: true });
    // Written through a temporary file renamed over the old one: nothing else is left in the folder.
    expect(readdirSync(dataDir)).toEqual([SETTINGS_FILE]);
    readSettings();
    expect(settings()).toEqual({ ...stored, setupDone: true });
  });

  it("starts from the defaults whatever is wrong with the file, keeping what can be used", () => {
    const cases: [string, string | null, Record<string, unknown>][] = [
      ["missing", null, { ehrTarget: { mode: "builtin" } }],
      ["empty", "", { ehrTarget: { mode: "builtin" } }],
      ["not JSON", "{ehrTarget: builtin", { ehrTarget: { mode: "builtin" } }],
      ["a list", "[1, 2]", { ehrTarget: { mode: "builtin" } }],
      ["null", "null", { ehrTarget: { mode: "builtin" } }],
      ["a target that is text", '{"ehrTarget": "window", "a": 1}', { ehrTarget: { mode: "builtin" }, a: 1 }],
      ["an unknown mode", '{"ehrTarget": {"mode": "cloud"}}', { ehrTarget: { mode: "builtin" } }],
      [
        "a window without its app",
        '{"ehrTarget": {"mode": "window", "titleIncludes": "x"}}',
        { ehrTarget: { mode: "builtin" } },
      ],
      [
        "a bundle id too long",
        JSON.stringify({ ehrTarget: { mode: "window", bundleId: "a".repeat(201) } }),
        { ehrTarget: { mode: "builtin" } },
      ],
      ["a setupDone that isn't true or false", '{"setupDone": "yes"}', { ehrTarget: { mode: "builtin" } }],
      [
        "a browser page with its path, and a label that isn't its site's",
        JSON.stringify({
          ehrTarget: {
            mode: "browser",
            url: "https://ehr.example.com/patients/4021?mrn=4021",
            site: "x",
            label: "Harbor",
          },
          setupDone: true,
        }),
        {
          ehrTarget: {
            mode: "browser",
            url: "https://ehr.example.com/",
            site: "https://ehr.example.com",
            label: "ehr.example.com",
          },
          setupDone: true,
        },
      ],
      [
        "a browser target that isn't a web page",
        JSON.stringify({ ehrTarget: { mode: "browser", url: "javascript:alert(1)", site: "x" } }),
        { ehrTarget: { mode: "builtin" } },
      ],
      [
        "a web EHR window with a page path and a stray title",
        JSON.stringify({
          ehrTarget: {
            mode: "window",
            bundleId: CHROME,
            windowId: 3,
            site: "ehr.example.com",
            url: "https://ehr.example.com/chart/4021",
            label: "ehr.example.com",
            titleIncludes: "Jane Doe MRN 4021",
          },
        }),
        {
          ehrTarget: {
            mode: "window",
            bundleId: CHROME,
            windowId: 3,
            site: "ehr.example.com",
            url: "https://ehr.example.com/",
            label: "ehr.example.com",
          },
        },
      ],
      [
        "a window with fields of the wrong types",
        JSON.stringify({
          ehrTarget: { mode: "window", bundleId: CHROME, windowId: "3", app: 7, titleIncludes: ["x"] },
        }),
        { ehrTarget: { mode: "window", bundleId: CHROME } },
      ],
    ];
    for (const [name, text, expected] of cases) {
      const { dataDir } = useTestShell();
      if (text !== null) writeFileSync(join(dataDir, SETTINGS_FILE), text);
      readSettings();
      expect([name, settings()]).toEqual([name, expected]);
    }
  });

  it("holds a change until quit when the file can't be written", () => {
    const { dataDir } = useTestShell();
    // The data folder's place is taken by a file: no write can go through.
    const blocked = join(dataDir, "blocked");
    writeFileSync(blocked, "");
    useTestShell({ env: { TAVI_DATA_DIR: join(blocked, "inside") } });
    const target = { mode: "window" as const, bundleId: CHROME, titleIncludes: "Harbor" };
    expect(updateSettings({ ehrTarget: target, setupDone: true })).toBe(false);
    expect(ehrTarget()).toEqual(target);
  });
});
