import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { OverlayState, ShowOptions } from "../../../app/src/agent/contract";
import { overlayPage } from "../../../app/src/agent/page-assets";
import { useBrowser } from "../../support/browser";
import { type Driver, openDriver, useSites, WORLDS, type World } from "../../support/page-harness";
import { TEST_OUTPUT } from "../../support/paths";

const browser = useBrowser();
const sites = useSites();
const PICTURES = join(TEST_OUTPUT, "overlay");

/**
 * A control bridge in the driver's world that notes each command; with `skip` the page can take answers,
 * without it (a Tavi Browser tab) it can ask for the panel instead.
 */
function bridge(answers: boolean): string {
  const names = ["pause", "resume", "stop", "closed", ...(answers ? ["retry", "skip"] : ["openPanel"])];
  return `globalThis.calls = []; globalThis.taviAgentControl = {${names
    .map((n) => `${n}: () => { globalThis.calls.push(${JSON.stringify(n)}); }`)
    .join(",")}};`;
}

async function chart(world: World, options: { answers?: boolean; fast?: boolean; clock?: boolean } = {}) {
  return openDriver(browser(), `${sites().site}/chart.html`, world, {
    style: true,
    fast: options.fast,
    clock: options.clock,
    before: options.answers === undefined ? "" : bridge(options.answers),
  });
}

function show(d: Driver, state: OverlayState, step: string, options?: ShowOptions): Promise<unknown> {
  return d.call("show", state, step, options);
}

/** What a person sees of the caption and frame. */
function look(d: Driver) {
  return d.page.evaluate(() => {
    const root = document.getElementById("tavi-agent-overlay") as HTMLElement;
    const part = (c: string) => root.querySelector(`.${c}`) as HTMLElement;
    const shown = (c: string) => getComputedStyle(part(c)).display !== "none";
    return {
      state: root.dataset.state,
      on: root.classList.contains("tavi-on"),
      title: part("tavi-title").textContent,
      step: part("tavi-step").textContent,
      count: part("tavi-count").textContent,
      pause: shown("tavi-pause") ? part("tavi-pause").textContent : null,
      did: shown("tavi-did"),
      hint: shown("tavi-hint"),
      stop: part("tavi-stop").textContent,
      cursor: shown("tavi-cursor"),
      frame: getComputedStyle(part("tavi-frame")).borderTopColor,
      titleColour: getComputedStyle(part("tavi-title")).color,
      breathing: getComputedStyle(part("tavi-frame"), "::after").animationName,
    };
  });
}

const BLUE = "rgb(59, 130, 246)";
const AMBER = "rgb(245, 158, 11)";
const GREEN = "rgb(34, 197, 94)";
const RED = "rgb(239, 68, 68)";

describe("the overlay's states", () => {
  it("shows each state's title, buttons, colours and cursor, on a page that can take answers or not", async () => {
    const inTab = await chart("main", { answers: false });
    const inWindow = await chart("main", { answers: true });
    const cases: [Driver, OverlayState, string, ShowOptions | undefined, object][] = [
      [
        inTab,
        "working",
        "Going to Vitals",
        { count: "2/5" },
        {
          title: "Tavi is working",
          step: "Going to Vitals",
          count: "2/5",
          pause: "Pause",
          did: false,
          hint: true,
          stop: "Stop",
          cursor: true,
          frame: BLUE,
          titleColour: "rgb(147, 197, 253)",
          breathing: "tavi-breathe",
        },
      ],
      [
        inTab,
        "paused",
        "Click Resume when you want Tavi to carry on.",
        undefined,
        {
          title: "Paused · you're in control",
          count: "",
          pause: "Resume",
          did: false,
          hint: false,
          stop: "Stop",
          cursor: true,
          frame: AMBER,
          titleColour: "rgb(252, 211, 77)",
          breathing: "none",
        },
      ],
      [
        inTab,
        "waiting",
        "Which pharmacy?",
        { title: "Tavi needs you" },
        {
          step: "Which pharmacy? Answer in the Tavi panel.",
          pause: null,
          did: false,
          hint: false,
          stop: "Stop",
          cursor: false,
          frame: AMBER,
        },
      ],
      [inTab, "waiting", "", undefined, { step: "Answer in the Tavi panel." }],
      [
        inWindow,
        "waiting",
        "Which pharmacy?",
        undefined,
        {
          title: "Tavi needs you",
          step: "Which pharmacy?",
          pause: "Try again",
          did: true,
          hint: false,
          stop: "Stop",
          cursor: false,
        },
      ],
      [
        inTab,
        "done",
        "Vitals saved.",
        { title: "Done" },
        {
          title: "Done",
          pause: null,
          did: false,
          hint: false,
          stop: "Close",
          cursor: false,
          frame: GREEN,
          titleColour: "rgb(134, 239, 172)",
          breathing: "none",
        },
      ],
      [
        inTab,
        "failed",
        "The page didn't respond.",
        { title: "Stopped" },
        {
          title: "Stopped",
          pause: null,
          did: false,
          stop: "Close",
          cursor: false,
          frame: RED,
          titleColour: "rgb(252, 165, 165)",
        },
      ],
    ];
    for (const [d, state, step, options, expected] of cases) {
      await show(d, state, step, options);
      expect(await look(d), `${state} ${step}`).toMatchObject({ state, on: true, ...expected });
    }
  });

  it("takes the highlight away in every state but working, and keeps the caption in its place", async () => {
    const d = await chart("main");
    await d.call("pointAtRect", { left: 300, top: 300, width: 120, height: 30 });
    await show(
      d,
      "working",
      "Typing the weight into Weight (lb), then saving the vitals and checking they were saved",
    );
    const box = () =>
      d.page.evaluate(() => {
        const q = (c: string) => document.querySelector(`#tavi-agent-overlay .${c}`) as HTMLElement;
        const caption = q("tavi-caption").getBoundingClientRect();
        const step = q("tavi-step");
        return {
          highlight: q("tavi-highlight").classList.contains("tavi-show"),
          top: caption.top,
          middle: caption.left + caption.width / 2,
          width: caption.width,
          cut: step.scrollWidth > step.clientWidth,
          lines: Math.round(
            step.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(step).lineHeight),
          ),
        };
      });
    expect(await box()).toEqual({ highlight: true, top: 16, middle: 640, width: 720, cut: true, lines: 1 });
    await show(
      d,
      "waiting",
      "Which of the two pharmacies on file should the refill go to: Main Street Pharmacy or the mail-order pharmacy the plan prefers?",
    );
    expect(await box()).toMatchObject({ highlight: false, cut: false, lines: 2 });
    await show(d, "working", "Saving");
    expect((await box()).width).toBe(460);
    await d.page.setViewportSize({ width: 420, height: 700 });
    expect(await box()).toMatchObject({ width: 380, middle: 210 });
  });
});

describe("the caption as the person reads it", () => {
  it("reads a final label once and whole, and offers the panel where a question can't be answered", async () => {
    const inTab = await chart("main", { answers: false });
    const inWindow = await chart("main", { answers: true });
    const caption = (d: Driver) =>
      d.page.evaluate(() => {
        const q = (c: string) => document.querySelector(`#tavi-agent-overlay .${c}`) as HTMLElement;
        const step = q("tavi-step");
        const open = q("tavi-open");
        return {
          title: q("tavi-title").textContent,
          step: step.textContent,
          cut: step.scrollWidth > step.clientWidth,
          open: getComputedStyle(open).display === "none" ? null : open.textContent,
        };
      });
    const final =
      "Done: Update the medication list · 2 parts, each checked · saved steps, no AI needed · Mark ferrous sulfate 325 mg as not taking";
    await show(inTab, "done", final, { title: "Done" });
    expect(await caption(inTab)).toEqual({
      title: "Done",
      step: final.slice("Done: ".length),
      cut: false,
      open: null,
    });
    // A label that only starts with the same letters is kept as it is.
    await show(inTab, "failed", "Stopped partway: the chart closed.", { title: "Stopped" });
    expect((await caption(inTab)).step).toBe("Stopped partway: the chart closed.");
    await show(inTab, "waiting", "Which pharmacy?", { title: "Tavi needs you" });
    expect(await caption(inTab)).toMatchObject({
      step: "Which pharmacy? Answer in the Tavi panel.",
      open: "Open the Tavi panel",
    });
    await inTab.page.click(".tavi-open");
    expect(await inTab.run("globalThis.calls")).toEqual(["openPanel"]);
    await show(inWindow, "waiting", "Which pharmacy?");
    expect((await caption(inWindow)).open).toBeNull();
    await show(inTab, "working", "Saving");
    expect((await caption(inTab)).open).toBeNull();
  });

  it("moves aside from the control about to be used and from the page's search box, and back", async () => {
    const d = await chart("main");
    const at = () =>
      d.page.evaluate(() => {
        const box = (
          document.querySelector("#tavi-agent-overlay .tavi-caption") as HTMLElement
        ).getBoundingClientRect();
        return { top: Math.round(box.top), bottom: Math.round(innerHeight - box.bottom) };
      });
    await show(d, "working", "Going to Vitals");
    expect((await at()).top).toBe(16);
    // Under the caption: it goes to the bottom while Tavi points there.
    await d.call("pointAtRect", { left: 600, top: 20, width: 80, height: 30 });
    expect((await at()).bottom).toBe(16);
    await d.call("pointAtRect", { left: 300, top: 300, width: 120, height: 30 });
    expect((await at()).top).toBe(16);
    // A control under the caption at the bottom too: it stays on top.
    await d.call("pointAtRect", { left: 600, top: 20, width: 80, height: 760 });
    expect((await at()).top).toBe(16);
    // The page's own search box at the top centre keeps it at the bottom in every state.
    await d.page.evaluate(() => {
      const search = document.createElement("input");
      search.type = "search";
      search.setAttribute("style", "position: fixed; top: 24px; left: 560px; width: 200px; height: 30px");
      document.body.append(search);
    });
    await show(d, "waiting", "Which pharmacy?");
    expect((await at()).bottom).toBe(16);
    await show(d, "working", "Searching");
    expect((await at()).bottom).toBe(16);
  });
});

describe.each(WORLDS)("the caption's buttons (%s world)", (world) => {
  it("send pause, resume, retry, skip and stop, and Close takes the overlay away without stopping", async () => {
    const d = await chart(world, { answers: true });
    const calls = () => d.run<string[]>("globalThis.calls.splice(0)");
    await show(d, "working", "Going to Vitals");
    await d.page.click(".tavi-pause");
    expect(await calls()).toEqual(["pause"]);
    await show(d, "paused", "Click Resume when you want Tavi to carry on.");
    await d.page.click(".tavi-pause");
    expect(await calls()).toEqual(["resume"]);
    await show(d, "waiting", "Which pharmacy?");
    await d.page.click(".tavi-pause");
    await d.page.click(".tavi-did");
    expect(await calls()).toEqual(["retry", "skip"]);
    await show(d, "working", "Saving");
    await d.page.click(".tavi-stop");
    expect(await calls()).toEqual(["stop"]);
    expect(await d.page.locator("#tavi-agent-overlay").count()).toBe(1);
    await show(d, "done", "Vitals saved.");
    await d.page.click(".tavi-stop");
    await d.page.locator("#tavi-agent-overlay").waitFor({ state: "detached" });
    expect(await calls()).toEqual(["closed"]);
  });

  it("do nothing without a control bridge, except Close", async () => {
    const d = await chart(world);
    await show(d, "working", "Going to Vitals");
    await d.page.click(".tavi-pause");
    await d.page.click(".tavi-stop");
    expect(await d.page.locator("#tavi-agent-overlay.tavi-on").count()).toBe(1);
    await show(d, "failed", "Tavi stopped.");
    await d.page.click(".tavi-stop");
    await d.page.locator("#tavi-agent-overlay").waitFor({ state: "detached" });
  });
});

describe("showing, hiding and pointing", () => {
  it("fades out on hide and removes the overlay 400 ms later, unless it is shown again first", async () => {
    const d = await chart("main", { answers: true, clock: true });
    const present = () => d.page.locator("#tavi-agent-overlay").count();
    await d.call("hide");
    expect(await d.run("globalThis.calls")).toEqual([]);
    await show(d, "done", "Done.");
    await d.call("hide");
    expect(await d.page.locator("#tavi-agent-overlay.tavi-on").count()).toBe(0);
    await d.page.clock.runFor(399);
    expect(await present()).toBe(1);
    await show(d, "working", "Back at it");
    await d.page.clock.runFor(1000);
    expect(await present()).toBe(1);
    await d.call("hide");
    await d.page.clock.runFor(400);
    expect(await present()).toBe(0);
    expect(await d.run("globalThis.calls")).toEqual(["closed"]);
  });

  it("points an invisible cursor before the first show, 10 px into a narrow control and 40 px into a wide one", async () => {
    const d = await chart("isolated");
    const cursor = () =>
      d.page.evaluate(() => {
        const root = document.getElementById("tavi-agent-overlay") as HTMLElement;
        const c = root.querySelector(".tavi-cursor") as HTMLElement;
        const h = (root.querySelector(".tavi-highlight") as HTMLElement).style;
        return {
          visible: getComputedStyle(root).visibility,
          at: c.style.transform,
          box: [h.left, h.top, h.width, h.height],
        };
      });
    expect(await d.call("pointAtRect", { left: 100, top: 200, width: 20, height: 20 })).toEqual({
      x: 110,
      y: 210,
    });
    expect(await cursor()).toEqual({
      visible: "hidden",
      at: "translate(110px, 210px)",
      box: ["96px", "196px", "28px", "28px"],
    });
    expect(await d.call("pointAtRect", { left: 100, top: 200, width: 300, height: 40 })).toEqual({
      x: 140,
      y: 220,
    });
    await show(d, "working", "Typing");
    await d.page.waitForFunction(
      () => getComputedStyle(document.getElementById("tavi-agent-overlay") as Element).opacity === "1",
    );
    expect((await cursor()).visible).toBe("visible");
    await d.call("ripple", { x: 140, y: 220 });
    expect(
      await d.page.evaluate(() => {
        const r = document.querySelector(".tavi-ripple") as HTMLElement;
        return [r.classList.contains("tavi-go"), r.style.left, r.style.top, r.getBoundingClientRect().width];
      }),
    ).toEqual([true, "140px", "220px", expect.any(Number)]);
  });

  it("starts a new overlay's cursor at the middle of the window, 120 px above its bottom", async () => {
    const d = await chart("main");
    await show(d, "working", "Starting");
    expect(await d.page.locator(".tavi-cursor").evaluate((c) => (c as HTMLElement).style.transform)).toBe(
      "translate(640px, 680px)",
    );
    // Nothing of the overlay is ever listed, and it sits on the root, not in the body.
    const snap = await d.snapshot();
    expect(snap.elements.some((e) => ["Pause", "Stop", "I did it, continue"].includes(e.name))).toBe(false);
    expect(
      await d.page.evaluate(() => document.getElementById("tavi-agent-overlay")?.parentElement?.localName),
    ).toBe("html");
  });
});

describe("what the person sees", () => {
  it("draws each state over a chart, and the see-through window's page holds only the overlay", async () => {
    mkdirSync(PICTURES, { recursive: true });
    const d = await chart("isolated", { answers: false, fast: false });
    const weight = await d.page.locator("#weight").boundingBox();
    if (!weight) throw new Error("no weight box");
    const rect = { left: weight.x, top: weight.y, width: weight.width, height: weight.height };
    const states: [OverlayState, string, ShowOptions][] = [
      ["working", "Typing 182 into Weight (lb)", { count: "2/4" }],
      ["paused", "Click Resume when you want Tavi to carry on.", {}],
      [
        "waiting",
        "The chart shows two weights for today. Which one should I keep?",
        { title: "Tavi needs you" },
      ],
      [
        "done",
        "Done: Enter today's vitals · 4 parts, each checked · saved steps, no AI needed · BP 132/84, pulse 76, temperature 98.4 °F, weight 182 lb",
        { title: "Done" },
      ],
      [
        "failed",
        "The page didn't respond, so I stopped. Nothing after the last step was changed.",
        { title: "Tavi stopped" },
      ],
    ];
    for (const [state, step, options] of states) {
      if (state === "working") await d.call("pointAtRect", rect);
      await show(d, state, step, options);
      if (state === "paused") await d.call("pointAtRect", rect);
      await d.page.waitForFunction(() => {
        const root = document.getElementById("tavi-agent-overlay");
        return root && getComputedStyle(root).opacity === "1";
      });
      await d.page.screenshot({ path: join(PICTURES, `${state}.png`), animations: "disabled" });
    }

    const page = await browser().newPage({ viewport: { width: 900, height: 560 } });
    await page.goto(pathToFileURL(overlayPage()).href);
    expect(await page.title()).toBe("Tavi is working");
    await page.evaluate(() => {
      const agent = (
        window as unknown as {
          __taviAgent: { show(...a: unknown[]): void; pointAtRect(r: object): Promise<unknown> };
        }
      ).__taviAgent;
      agent.show("working", "Clicking Save in the desktop EHR", { count: "3/4" });
      return agent.pointAtRect({ left: 620, top: 380, width: 140, height: 34 });
    });
    expect(
      await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        scrolls:
          document.documentElement.scrollHeight > innerHeight ||
          document.documentElement.scrollWidth > innerWidth,
        styled: getComputedStyle(document.getElementById("tavi-agent-overlay") as Element).position,
        loads: [...document.querySelectorAll("script,link")].map(
          (e) => e.getAttribute("src") ?? e.getAttribute("href"),
        ),
      })),
    ).toEqual({
      background: "rgba(0, 0, 0, 0)",
      scrolls: false,
      styled: "fixed",
      loads: ["../../overlay.css", "../../driver.js"],
    });
    await page.screenshot({
      path: join(PICTURES, "window.png"),
      omitBackground: true,
      animations: "disabled",
    });
  });
});
