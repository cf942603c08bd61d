import { describe, expect, it } from "vitest";
import {
  expandSteps,
  floatingOptions,
  HIDDEN_NOTICE,
  type HubFacts,
  type HubStep,
  hubRoute,
  keepOnScreen,
  noticePathAllowed,
  oneAtATime,
  type Presence,
  toggleSteps,
  turnSteps,
} from "../../app/src/main/hub";

const facts = (visible: boolean, expanded: boolean, cube: Presence, panel: Presence): HubFacts => ({
  visible,
  expanded,
  cube,
  panel,
});
const save = (visible: boolean): HubStep => ({ do: "save", visible });
const show = (which: "cube" | "panel"): HubStep => ({ do: "show", which });
const hide = (which: "cube" | "panel"): HubStep => ({ do: "hide", which });
const REFRESH: HubStep = { do: "refresh" };
const HIDDEN: HubStep = { do: "notice", ...HIDDEN_NOTICE };

describe("the hub's state machine", () => {
  it.each([
    [
      "on, no windows yet: they are made",
      facts(false, false, "none", "none"),
      true,
      {},
      [save(true), { do: "create", expand: false }, REFRESH],
    ],
    [
      "on and opened, no windows yet: made, the panel opens when ready",
      facts(true, false, "none", "none"),
      true,
      { expand: true },
      [save(true), { do: "create", expand: true }, REFRESH],
    ],
    [
      "off, no windows: only saved",
      facts(true, false, "none", "none"),
      false,
      {},
      [save(false), { do: "unexpand" }, REFRESH],
    ],
    [
      "on while nothing shows: the cube",
      facts(false, false, "hidden", "hidden"),
      true,
      {},
      [save(true), show("cube"), REFRESH],
    ],
    [
      "on while the cube shows: nothing more",
      facts(true, false, "shown", "hidden"),
      true,
      {},
      [save(true), REFRESH],
    ],
    [
      "on and opened: the panel",
      facts(true, false, "shown", "hidden"),
      true,
      { expand: true },
      [save(true), { do: "expand" }, REFRESH],
    ],
    [
      "on and opened while the panel is still being made: it opens when ready",
      facts(true, false, "hidden", "none"),
      true,
      { expand: true },
      [save(true), { do: "create", expand: true }, REFRESH],
    ],
    [
      "off: both hidden, with the notice",
      facts(true, true, "hidden", "shown"),
      false,
      {},
      [save(false), { do: "unexpand" }, hide("cube"), hide("panel"), HIDDEN, REFRESH],
    ],
    [
      "off, quietly: no notice",
      facts(true, false, "shown", "hidden"),
      false,
      { quiet: true },
      [save(false), { do: "unexpand" }, hide("cube"), hide("panel"), REFRESH],
    ],
  ])("turning: %s", (_name, now, on, options, expected) => {
    expect(turnSteps(now, on, options)).toEqual(expected);
  });

  it.each([
    [
      "the hub hidden by the system: on and opened",
      facts(true, false, "hidden", "hidden"),
      [save(true), { do: "expand" }, REFRESH],
    ],
    [
      "the hub off: on and opened",
      facts(false, false, "hidden", "hidden"),
      [save(true), { do: "expand" }, REFRESH],
    ],
    [
      "no windows: made and opened",
      facts(true, false, "none", "none"),
      [save(true), { do: "create", expand: true }, REFRESH],
    ],
    ["the cube shows: the panel opens", facts(true, false, "shown", "hidden"), [{ do: "expand" }, REFRESH]],
    [
      "the panel shows: back to the cube",
      facts(true, true, "hidden", "shown"),
      [{ do: "collapse" }, REFRESH],
    ],
  ])("toggling: %s", (_name, now, expected) => {
    expect(toggleSteps(now)).toEqual(expected);
  });

  it("expands and collapses only when both windows exist", () => {
    expect(expandSteps(facts(true, false, "shown", "none"), true)).toEqual([]);
    expect(expandSteps(facts(true, true, "none", "shown"), false)).toEqual([]);
    expect(expandSteps(facts(true, false, "shown", "hidden"), true)).toEqual([{ do: "expand" }, REFRESH]);
  });

  it.each([
    [
      "collapsed with the panel showing: the panel goes",
      facts(true, false, "shown", "shown"),
      [hide("panel")],
    ],
    ["expanded with the cube showing: the cube goes", facts(true, true, "shown", "shown"), [hide("cube")]],
    ["collapsed with the cube alone", facts(true, false, "shown", "hidden"), []],
    ["expanded with the panel alone", facts(true, true, "hidden", "shown"), []],
  ])("one at a time: %s", (_name, now, expected) => {
    expect(oneAtATime(now)).toEqual(expected);
  });

  it.each([
    ["the cube gone while collapsed comes back", facts(true, false, "hidden", "hidden"), [show("cube")]],
    ["the panel gone while expanded comes back", facts(true, true, "hidden", "hidden"), [show("panel")]],
    ["the cube still there", facts(true, false, "shown", "hidden"), []],
    ["the hub off: nothing", facts(false, false, "hidden", "hidden"), []],
    ["no panel yet: nothing", facts(true, false, "hidden", "none"), []],
  ])("keeping the hub on screen: %s", (_name, now, expected) => {
    expect(keepOnScreen(now)).toEqual(expected);
  });
});

describe("the floating windows", () => {
  it("share their properties and differ in look", () => {
    const bounds = { x: 1, y: 2, width: 76, height: 76 };
    const shared = {
      bounds,
      title: "Tavi",
      show: false,
      frame: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      acceptsFirstClick: true,
      skipTaskbar: true,
      level: "screen-saver",
      allDesktops: true,
    };
    expect(floatingOptions("cube", bounds, "darwin")).toEqual({
      ...shared,
      panel: true,
      transparent: true,
      shadow: false,
      resizable: false,
    });
    expect(floatingOptions("panel", bounds, "darwin")).toEqual({
      ...shared,
      panel: true,
      frosted: true,
      roundedCorners: true,
      shadow: true,
      resizable: true,
      minSize: { width: 340, height: 420 },
    });
    expect(floatingOptions("phone", bounds, "linux")).toEqual({
      ...shared,
      panel: false,
      transparent: true,
      shadow: true,
      resizable: false,
    });
  });

  it.each([
    ["/hub itself", "http://127.0.0.1:3001/hub?mode=panel", { go: "allow" }],
    [
      "another page of the app",
      "http://127.0.0.1:3001/patients/12?tab=notes#top",
      { go: "main", path: "/patients/12?tab=notes" },
    ],
    ["a page under /hub", "http://127.0.0.1:3001/hub/settings", { go: "main", path: "/hub/settings" }],
    [
      "the app on another port",
      "http://127.0.0.1:3002/hub",
      { go: "browser", url: "http://127.0.0.1:3002/hub" },
    ],
    ["another site", "https://example.org/x", { go: "browser", url: "https://example.org/x" }],
    ["a mail address", "mailto:someone@example.org", { go: "refuse" }],
    ["a file", "file:///etc/passwd", { go: "refuse" }],
    ["script", "javascript:alert(1)", { go: "refuse" }],
    ["not an address", "::", { go: "refuse" }],
  ])("navigating a hub page to %s", (_name, url, expected) => {
    expect(hubRoute(url, "http://127.0.0.1:3001")).toEqual(expected);
  });
});

describe("the path a notification may open", () => {
  it.each([
    ["/patients/12?tab=notes", true],
    ["/", true],
    ["/a-b_c.d/e?x=1&y=2", true],
    ["https://example.org/x", false],
    ["/a b", false],
    ["//example.org/x", false],
    ["/../secret", false],
    ["/a/./b", false],
    ["/a/..?x", false],
    ["/a..b", true],
    ["patients/12", false],
    ["/x#frag", false],
    ["/%2e%2e/x", false],
    ["/x\\y", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s", (path, allowed) => {
    expect(noticePathAllowed(path)).toBe(allowed);
  });
});
