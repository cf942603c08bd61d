import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HUB_FILE,
  hubPrefs,
  readHubPrefs,
  resetHubPrefs,
  updateHubPrefs,
} from "../../app/src/main/hub-prefs";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavi-hub-prefs-"));
  vi.stubEnv("TAVI_DATA_DIR", dir);
  resetHubPrefs();
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const DEFAULTS = { visible: true, x: null, y: null, introduced: false };

describe("hub.json", () => {
  it.each([
    ["missing", null, DEFAULTS],
    ["empty", "", DEFAULTS],
    ["not JSON", "{visible: false", DEFAULTS],
    ["NaN is not JSON", '{"visible": false, "x": NaN}', DEFAULTS],
    ["a list", "[false, 1, 2]", DEFAULTS],
    ["x and y as texts", '{"x": "100", "y": "200"}', DEFAULTS],
    ["numbers too large for any screen", '{"x": 1e300, "y": 1e999}', DEFAULTS],
    ["fields of the wrong type keep their defaults", '{"visible": "no", "introduced": 1}', DEFAULTS],
    ["fractions become whole pixels", '{"x": 12.6, "y": -3.2}', { ...DEFAULTS, x: 13, y: -3 }],
    [
      "everything set",
      '{"visible": false, "x": 5, "y": 6, "introduced": true, "later": 1}',
      { visible: false, x: 5, y: 6, introduced: true },
    ],
  ])("%s", (_name, text, expected) => {
    if (text !== null) writeFileSync(join(dir, HUB_FILE), text);
    expect(readHubPrefs()).toEqual(expected);
  });

  it("is written whole after every change", () => {
    readHubPrefs();
    expect(updateHubPrefs({ x: 40, y: 50 })).toBe(true);
    expect(updateHubPrefs({ introduced: true })).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, HUB_FILE), "utf8"))).toEqual({
      visible: true,
      x: 40,
      y: 50,
      introduced: true,
    });
    expect(readHubPrefs()).toEqual({ visible: true, x: 40, y: 50, introduced: true });
  });

  it("keeps a change until quit when it can't be written", () => {
    const blocked = join(dir, "a-file");
    writeFileSync(blocked, "not a folder");
    vi.stubEnv("TAVI_DATA_DIR", join(blocked, "inside"));
    expect(updateHubPrefs({ visible: false })).toBe(false);
    expect(hubPrefs().visible).toBe(false);
  });
});
