import { describe, expect, it } from "vitest";
import { makeChromiumWindow } from "../../app/src/platform/chromium-window";
import type { WebView } from "../../app/src/platform/port";

/** Just what a window asks of a view before it is shown: its address, whether it loads, "loaded". */
function fakeView(address: string) {
  const loaded: (() => void)[] = [];
  const view = {
    url: () => address,
    isLoading: () => false,
    isClosed: () => false,
    on: (event: string, listener: () => void) => {
      if (event === "loaded") loaded.push(listener);
    },
  };
  return {
    view: view as unknown as WebView,
    load(next: string) {
      address = next;
      for (const listener of loaded) listener();
    },
  };
}

const host = { layout: () => {}, cannot: () => {} };
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a Chromium window's first paint", () => {
  it("waits for a page: a blank view, headless or headed (marked), isn't one; a loaded page is", async () => {
    const cases: [string, boolean][] = [
      ["about:blank", false],
      ["about:blank#tavi-view-3", false],
      ["http://127.0.0.1:3001/hub?mode=phone", true],
    ];
    for (const [address, atOnce] of cases) {
      const win = makeChromiumWindow(
        1,
        { bounds: { x: 0, y: 0, width: 390, height: 830 }, show: false },
        host,
      );
      const seen: string[] = [];
      const { view, load } = fakeView(address);
      win.place(view, { area: { x: 0, y: 0, width: 390, height: 830 } });
      // The listener comes after the view is placed, as the shell adds it.
      win.on("ready-to-show", () => seen.push("ready"));
      await tick();
      expect(seen, address).toEqual(atOnce ? ["ready"] : []);
      load("http://127.0.0.1:3001/hub?mode=phone");
      await tick();
      expect(seen, address).toEqual(["ready"]);
    }
  });
});
