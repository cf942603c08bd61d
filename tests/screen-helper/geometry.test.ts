import { describe, expect, it } from "vitest";
import { inReadingOrder } from "../../app/src/screen-helper/atspi";
import {
  centre,
  frameOf,
  inside,
  onScreen,
  SCREEN_COORDS,
  scaledSize,
  visibleIn,
  WINDOW_COORDS,
} from "../../app/src/screen-helper/geometry";

const WINDOW = { x: 121, y: 110, w: 900, h: 680 };

describe("where things stand on the screen", () => {
  it("takes a frame in screen points, moving a window-relative answer by the window's place", () => {
    const cases: [number[], number, { x: number; y: number; w: number; h: number } | null][] = [
      [[246, 151, 673, 34], SCREEN_COORDS, { x: 246, y: 151, w: 673, h: 34 }],
      [[125, 41, 673, 34], WINDOW_COORDS, { x: 246, y: 151, w: 673, h: 34 }],
      [[10.4, 20.6, 30.5, 4.4], SCREEN_COORDS, { x: 10, y: 21, w: 31, h: 4 }],
      [[0, 0, -1, -1], SCREEN_COORDS, null],
      [[Number.NaN, 0, 1, 1], SCREEN_COORDS, null],
    ];
    for (const [extents, kind, frame] of cases) expect(frameOf(extents, kind, WINDOW)).toEqual(frame);
  });

  it("counts a click from the window's top-left, and edges as inside", () => {
    expect(onScreen({ x: 0, y: 0 }, WINDOW)).toEqual({ x: 121, y: 110 });
    expect(onScreen({ x: 450.4, y: 339.6 }, WINDOW)).toEqual({ x: 571, y: 450 });
    expect(centre({ x: 894, y: 224, w: 105, h: 34 })).toEqual({ x: 947, y: 241 });
    const cases: [{ x: number; y: number }, boolean][] = [
      [{ x: 121, y: 110 }, true],
      [{ x: 1021, y: 790 }, true],
      [{ x: 1022, y: 500 }, false],
      [{ x: 500, y: 109 }, false],
    ];
    for (const [point, within] of cases) expect([point, inside(point, WINDOW)]).toEqual([point, within]);
  });

  it("tells an element in view from one scrolled out or taking no room", () => {
    const cases: [{ x: number; y: number; w: number; h: number }, boolean][] = [
      [{ x: 246, y: 151, w: 100, h: 30 }, true],
      [{ x: 1000, y: 780, w: 100, h: 30 }, true],
      [{ x: 246, y: 900, w: 100, h: 30 }, false],
      [{ x: 246, y: 60, w: 100, h: 50 }, false],
      [{ x: 246, y: 151, w: 0, h: 30 }, false],
    ];
    for (const [frame, seen] of cases) expect([frame, visibleIn(frame, WINDOW)]).toEqual([frame, seen]);
  });

  it("scales a picture to at most the width asked, keeping its shape", () => {
    expect(scaledSize(900, 680, 1024)).toEqual({ width: 900, height: 680 });
    expect(scaledSize(2048, 1000, 1024)).toEqual({ width: 1024, height: 500 });
    expect(scaledSize(1440, 901, 1024)).toEqual({ width: 1024, height: 641 });
  });

  it("reads top to bottom, then left to right, whatever order the toolkit lists them in", () => {
    const at = (name: string, x: number, y: number) => ({ name, box: { x, y, w: 10, h: 10 } });
    const items = [
      at("Save", 236, 542),
      at("Note", 236, 311),
      at("Visit type", 130, 275),
      at("box", 236, 270),
    ];
    expect(
      inReadingOrder([...items, { name: "unplaced", box: null }], (i) => i.box).map((i) => i.name),
    ).toEqual(["box", "Visit type", "Note", "Save", "unplaced"]);
  });
});
