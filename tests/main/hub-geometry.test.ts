import { describe, expect, it } from "vitest";
import {
  captionAreas,
  cubePlace,
  movedBy,
  PANEL_SIZE,
  panelPlace,
  phonePlace,
} from "../../app/src/main/hub-geometry";
import type { Bounds, Display } from "../../app/src/platform/port";

// The primary display with a menu bar, a larger one to its right, and one to its left above it.
const PRIMARY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  primary: true,
};
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
  primary: false,
};
const LEFT_ABOVE: Display = {
  id: 3,
  bounds: { x: -1280, y: -800, width: 1280, height: 800 },
  workArea: { x: -1280, y: -800, width: 1280, height: 800 },
  primary: false,
};
const SMALL: Display = {
  id: 4,
  bounds: { x: 0, y: 0, width: 800, height: 500 },
  workArea: { x: 0, y: 0, width: 800, height: 500 },
  primary: true,
};
const at = (x: number, y: number, width = 76, height = 76): Bounds => ({ x, y, width, height });
// 1440 − 76 − 20 across, 25 + 875 − 76 − 90 down.
const DEFAULT_CUBE = at(1344, 734);

describe("the cube's place", () => {
  it.each([
    ["nothing saved: the default place", { x: null, y: null }, [PRIMARY], DEFAULT_CUBE],
    ["only x saved", { x: 100, y: null }, [PRIMARY], DEFAULT_CUBE],
    ["a point on the primary display", { x: 100, y: 200 }, [PRIMARY, RIGHT], at(100, 200)],
    ["a point on the second display", { x: 2000, y: 500 }, [PRIMARY, RIGHT], at(2000, 500)],
    ["the second display is gone", { x: 2000, y: 500 }, [PRIMARY], DEFAULT_CUBE],
    ["a display at negative coordinates", { x: -500, y: -300 }, [PRIMARY, LEFT_ABOVE], at(-500, -300)],
    ["the work area's left and top edges count", { x: 0, y: 25 }, [PRIMARY], at(0, 25)],
    ["above the work area (the menu bar)", { x: 100, y: 24 }, [PRIMARY], DEFAULT_CUBE],
    ["its right edge belongs to the next display", { x: 1440, y: 300 }, [PRIMARY], DEFAULT_CUBE],
    ["…which takes it when attached", { x: 1440, y: 300 }, [PRIMARY, RIGHT], at(1440, 300)],
    ["its bottom edge does not count", { x: 100, y: 900 }, [PRIMARY], DEFAULT_CUBE],
    ["a point just inside the right edge: pulled in whole", { x: 1439, y: 300 }, [PRIMARY], at(1364, 300)],
    ["huge numbers", { x: 1e300, y: 1e300 }, [PRIMARY], DEFAULT_CUBE],
    ["not a number", { x: Number.NaN, y: 5 }, [PRIMARY], DEFAULT_CUBE],
  ])("%s", (_name, saved, displays, expected) => {
    expect(cubePlace(saved, displays)).toEqual(expected);
  });
});

describe("the panel opens towards the middle of the cube's display", () => {
  it.each([
    ["cube top-left: top-left corners meet", at(0, 25), [PRIMARY], at(0, 25, 400, 640)],
    ["cube top-right: top-right corners meet", at(1364, 25), [PRIMARY], at(1040, 25, 400, 640)],
    ["cube bottom-left: bottom-left corners meet", at(0, 824), [PRIMARY], at(0, 260, 400, 640)],
    ["cube bottom-right: bottom-right corners meet", DEFAULT_CUBE, [PRIMARY], at(1020, 170, 400, 640)],
    ["cube upper-left but low enough to spill: pulled up", at(300, 300), [PRIMARY], at(300, 260, 400, 640)],
    ["cube on the second display", at(3200, 900), [PRIMARY, RIGHT], at(2876, 336, 400, 640)],
    ["a panel larger than the space: inside it", at(700, 400), [SMALL], at(376, 0, 400, 500)],
    ["a cube hanging past every display", at(5000, -900), [PRIMARY, RIGHT], at(2960, 0, 400, 640)],
  ])("%s", (_name, cube, displays, expected) => {
    expect(panelPlace(cube, PANEL_SIZE, displays)).toEqual(expected);
  });

  it("keeps the size the person gave the panel", () => {
    expect(panelPlace(at(0, 25), { width: 520, height: 700 }, [PRIMARY])).toEqual(at(0, 25, 520, 700));
  });
});

describe("the panel keeps clear of the run's caption over the page Tavi works in", () => {
  it.each([
    ["no page shown: where it always opens", DEFAULT_CUBE, null, [PRIMARY], at(1020, 170, 400, 640), true],
    // The caption stands 720 wide at 360…1080, at the top (156…296) or the bottom (734…874).
    [
      "Tavi Browser in the main window: below the caption, shorter",
      DEFAULT_CUBE,
      at(30, 140, 1380, 750),
      [PRIMARY],
      at(1020, 304, 400, 422),
      true,
    ],
    [
      "Tavi Browser popped out: beside the caption, narrower",
      DEFAULT_CUBE,
      at(80, 142, 1240, 738),
      [PRIMARY],
      at(1068, 170, 372, 640),
      true,
    ],
    [
      "a caption beside the panel's column changes nothing",
      at(0, 25),
      at(500, 100, 900, 700),
      [PRIMARY],
      at(0, 25, 400, 640),
      true,
    ],
    [
      "no room above or below: beside the caption, narrower",
      DEFAULT_CUBE,
      at(600, 300, 500, 300),
      [PRIMARY],
      at(1088, 170, 352, 640),
      true,
    ],
    [
      "no room anywhere: where it always opens",
      at(700, 400),
      at(0, 0, 800, 500),
      [SMALL],
      at(376, 0, 400, 500),
      false,
    ],
    [
      "a caption on another display changes nothing",
      DEFAULT_CUBE,
      at(1440, 0, 1920, 1040),
      [PRIMARY, RIGHT],
      at(1020, 170, 400, 640),
      true,
    ],
  ])("%s", (_name, cube, page, displays, expected, clear) => {
    const keepClear = page ? captionAreas(page) : [];
    const placed = panelPlace(cube, PANEL_SIZE, displays, keepClear);
    expect(placed).toEqual(expected);
    // Never smaller than the panel's least size; clear of the caption wherever there is room.
    expect(placed.width).toBeGreaterThanOrEqual(340);
    expect(placed.height).toBeGreaterThanOrEqual(420);
    if (clear)
      for (const caption of keepClear)
        expect(
          placed.x < caption.x + caption.width &&
            caption.x < placed.x + placed.width &&
            placed.y < caption.y + caption.height &&
            caption.y < placed.y + placed.height,
        ).toBe(false);
  });

  it.each([
    [
      "a wide page: 720 wide, centred",
      at(30, 140, 1380, 750),
      [at(360, 156, 720, 140), at(360, 734, 720, 140)],
    ],
    [
      "a narrow page: 20 in from each side",
      at(0, 0, 500, 400),
      [at(20, 16, 460, 140), at(20, 244, 460, 140)],
    ],
    ["a page shown nowhere", at(0, 0, 0, 0), []],
  ])("the caption's places: %s", (_name, page, expected) => {
    expect(captionAreas(page)).toEqual(expected);
  });
});

describe("the phone view", () => {
  it.each([
    ["beside the main window, 830 high", [PRIMARY, RIGHT], at(1030, 45, 390, 830)],
    ["no higher than the work area less 40", [SMALL], at(390, 20, 390, 460)],
  ])("%s", (_name, displays, expected) => {
    expect(phonePlace(displays)).toEqual(expected);
  });
});

describe("moving a hub window by the page's dx, dy", () => {
  it.each([
    ["whole pixels", at(500, 400), 10.4, -3.6, [PRIMARY], at(510, 396)],
    ["non-numbers are no move", at(500, 400), "50", null, [PRIMARY], at(500, 400)],
    [
      "infinities and NaN are no move",
      at(500, 400),
      Number.POSITIVE_INFINITY,
      Number.NaN,
      [PRIMARY],
      at(500, 400),
    ],
    ["a huge move stops at the edge of the nearest display", at(500, 400), 1e12, 0, [PRIMARY], at(1364, 400)],
    ["…in any direction", at(500, 400), -1e308, -1e308, [PRIMARY], at(0, 25)],
    ["past the edge onto the next display", at(1340, 400), 200, 0, [PRIMARY, RIGHT], at(1540, 400)],
    ["never above the work area", at(500, 30), 0, -100, [PRIMARY], at(500, 25)],
    ["the panel keeps its size", at(1000, 200, 400, 640), 300, 0, [PRIMARY], at(1040, 200, 400, 640)],
  ])("%s", (_name, bounds, dx, dy, displays, expected) => {
    expect(movedBy(bounds, dx, dy, displays)).toEqual(expected);
  });
});
