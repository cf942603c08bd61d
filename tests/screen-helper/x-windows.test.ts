import { describe, expect, it } from "vitest";
import { pressesIn } from "../../app/src/screen-helper/x-input";
import { keysymOf, programOf, shrink } from "../../app/src/screen-helper/x-windows";

describe("the X side of the screen helper", () => {
  it("names a window's program from WM_CLASS, Chromium's profile folder left out", () => {
    const cases: [string, string, { bundleId: string; app: string }][] = [
      ["meadow-chart\0Meadow Chart\0", "python3", { bundleId: "meadow-chart", app: "Meadow Chart" }],
      ["chromium (/tmp/person)\0Chromium\0", "chromium", { bundleId: "chromium", app: "Chromium" }],
      ["Navigator\0firefox\0", "firefox-esr", { bundleId: "navigator", app: "firefox" }],
      ["", "gedit", { bundleId: "gedit", app: "gedit" }],
      ["\0Xterm\0", "xterm", { bundleId: "xterm", app: "Xterm" }],
    ];
    for (const [wmClass, comm, named] of cases)
      expect([wmClass, programOf(wmClass, comm)]).toEqual([wmClass, named]);
  });

  it("picks the key and button presses out of the server's record of device events", () => {
    const event = (type: number, detail: number, x: number, y: number) => {
      const bytes = Buffer.alloc(32);
      bytes[0] = type;
      bytes[1] = detail;
      bytes.writeInt16LE(x, 20);
      bytes.writeInt16LE(y, 22);
      return bytes;
    };
    const block = Buffer.concat([
      event(2, 38, 10, 20), // a key pressed
      event(3, 38, 10, 20), // and let go: not a press
      event(4 | 0x80, 1, 583, 168), // a button, sent by a client (the high bit)
      event(6, 0, 600, 170), // a move
      event(4, 3, -5, 900),
      Buffer.alloc(7), // a torn end is left alone
    ]);
    expect(pressesIn(block)).toEqual([
      { kind: "key", code: 38, x: 10, y: 20 },
      { kind: "button", code: 1, x: 583, y: 168 },
      { kind: "button", code: 3, x: -5, y: 900 },
    ]);
  });

  it("turns characters into key symbols", () => {
    const cases: [string, number][] = [
      ["a", 0x61],
      ["Z", 0x5a],
      [" ", 0x20],
      ["é", 0xe9],
      ["\n", 0xff0d],
      ["\t", 0xff09],
      ["€", 0x010020ac],
    ];
    for (const [char, sym] of cases) expect([char, keysymOf(char)]).toEqual([char, sym]);
  });

  it("shrinks a picture by averaging the pixels each new one covers", () => {
    // 4 × 2: a black and a white half, to 2 × 1.
    const rgba = Buffer.alloc(4 * 2 * 4);
    for (let i = 0; i < 8; i++) {
      const white = i % 4 >= 2 ? 255 : 0;
      rgba.set([white, white, white, 255], i * 4);
    }
    expect([...shrink(rgba, { width: 4, height: 2 }, { width: 2, height: 1 })]).toEqual([
      0, 0, 0, 255, 255, 255, 255, 255,
    ]);
    expect(shrink(rgba, { width: 4, height: 2 }, { width: 4, height: 2 })).toBe(rgba);
  });
});
