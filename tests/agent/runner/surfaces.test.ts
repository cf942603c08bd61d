import { describe, expect, it } from "vitest";
import type { Surface } from "../../../app/src/agent/contract";
import {
  NO_SURFACE,
  registeredSurfaces,
  registerSurfaces,
  surfaceFor,
  type WebSurfaceOptions,
} from "../../../app/src/agent/runner/surfaces";

const signals = { personReachedIn: () => {}, stop: () => {}, stopWith: () => {} };
const fake = (kind: "web" | "native") => ({ kind }) as unknown as Surface;

describe("choosing the surface", () => {
  it("gives the web surface its start address and EHR key from the target, else the developer's address", () => {
    const made: WebSurfaceOptions[] = [];
    registerSurfaces({
      web: (options) => {
        made.push(options);
        return fake("web");
      },
      native: () => fake("native"),
    });
    const cases: [
      Parameters<typeof surfaceFor>[0],
      string | undefined,
      [string | null, string | null] | "native",
    ][] = [
      [
        { mode: "browser", url: "https://ehr.example.org/", site: "ehr.example.org" },
        undefined,
        ["https://ehr.example.org/", "ehr.example.org"],
      ],
      [
        { mode: "builtin" },
        "http://127.0.0.1:4000/login?x=1",
        ["http://127.0.0.1:4000/login?x=1", "http://127.0.0.1:4000"],
      ],
      [null, undefined, [null, null]],
      [{ mode: "window", bundleId: "com.epic.hyperspace" }, undefined, "native"],
      [{ mode: "window" }, undefined, [null, null]],
    ];
    for (const [target, ehrUrl, expected] of cases) {
      made.length = 0;
      const surface = surfaceFor(target, { ehrUrl }, signals);
      if (expected === "native") expect(surface.kind).toBe("native");
      else expect([made[0].startUrl, made[0].ehrKey]).toEqual(expected);
    }
    const given = fake("web");
    expect(surfaceFor({ mode: "window", bundleId: "x" }, { surface: given }, signals)).toBe(given);
  });

  it("fails with a sentence when no surface of that kind is registered", () => {
    registerSurfaces({ web: undefined, native: undefined });
    expect(() => surfaceFor(null, {}, signals)).toThrow(NO_SURFACE);
  });

  it("knows the pages of every surface kind, whichever registered first", () => {
    const tab = {};
    const overlay = {};
    registerSurfaces({ isEhrWindow: (page) => page === overlay });
    registerSurfaces({ isEhrWindow: (page) => page === tab });
    const test = registeredSurfaces().isEhrWindow;
    expect([test?.(tab), test?.(overlay), test?.({})]).toEqual([true, true, false]);
  });
});
