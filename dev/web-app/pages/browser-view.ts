// The Browser page: Tavi Browser laid out inline in an area of this page (kept in step with the page's
// layout, hidden again when the page is left), with the tab strip and toolbar drawn here from the
// browser's state. Teaching (teach-view.ts) is started and stopped here too, since it records in Tavi
// Browser.
import type { BrowserState, TabEntry } from "../../../app/src/agent/browser/types";
import { type Bridge, call, has, listen } from "./bridge";
import { button, h } from "./dom";
import { teachBar } from "./teach-view";

/**
 * Builds the page's controls once and redraws them from each browser state the bridge sends;
 * clicks go back as commands, and the tabs and buttons change only when the next state arrives.
 * Separately, it measures the empty area in the page and sends that rectangle over the bridge, so
 * the browser is laid over it. Both flows share the closure of browserPage, whose flags keep late
 * frames and repeated rectangles from reaching the bridge. The caller puts root into the document
 * and must call leave before dropping the page, or the observer and listeners stay active.
 */
export interface BrowserPage {
  root: HTMLElement;
  /** The page is left: Tavi Browser is hidden and nothing follows the layout any more. */
  leave(): void;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function browserPage(bridge: Bridge | null, goHome: () => void): BrowserPage {
  // Without showBrowser the page still draws, but the area holds a hint and place does nothing.
  const offered = has(bridge, "showBrowser");
  const tabsRow = h("div", { class: "tabs", attrs: { role: "tablist", "aria-label": "Tabs" } });
  const address = h("input", {
    class: "address",
    attrs: {
      "aria-label": "Address",
      placeholder: "Your EHR's address, e.g. ehr.example-clinic.com",
      spellcheck: "false",
      autocomplete: "off",
    },
  });
  const command = (word: string, argument?: string) => void call(bridge, "browserCommand", word, argument);
  const back = button("‹", () => command("back"), {
    class: "icon",
    attrs: { title: "Back", "aria-label": "Back" },
  });
  const forward = button("›", () => command("forward"), {
    class: "icon",
    attrs: { title: "Forward", "aria-label": "Forward" },
  });
  // The click reads the state of that moment, so the same button stops a loading page and reloads
  // a finished one, in step with the label drawState sets.
  const reload = button("↻", () => command(state?.loading ? "stop" : "reload"), {
    class: "icon",
    attrs: { title: "Reload", "aria-label": "Reload" },
  });
  const said = h("span", { class: "said", attrs: { role: "status" } });
  const useAsEhr = has(bridge, "useBrowserAsEhr")
    ? button(
        "Use as my EHR",
        async () => {
          const answer = await call<{ site?: string; error?: string }>(bridge, "useBrowserAsEhr");
          // call answers null when it fails, which clears the line; otherwise the site is named or
          // the bridge's own error is shown.
          said.textContent = answer?.site ? `Tavi now works in ${answer.site}.` : (answer?.error ?? "");
        },
        { class: "use" },
      )
    : null;
  const popOut = has(bridge, "popOutBrowser")
    ? button("↗", () => void call(bridge, "popOutBrowser"), {
        class: "icon",
        attrs: { title: "Open bigger, in its own window", "aria-label": "Open bigger, in its own window" },
      })
    : null;
  const sameChart = h("p", { class: "same-chart", attrs: { role: "alert", hidden: true } });
  const popInNote = h(
    "div",
    { class: "away", attrs: { hidden: true } },
    h("p", { text: "Tavi Browser is open in its own window." }),
    has(bridge, "popInBrowser") ? button("Back into Tavi AI", () => void call(bridge, "popInBrowser")) : null,
  );
  const area = h(
    "div",
    { class: "browser-area", attrs: { "data-tavi-browser-area": true } },
    offered ? popInNote : h("p", { class: "hint", text: "Tavi Browser shows here in Tavi AI." }),
  );
  const teach = teachBar(bridge);
  let state: BrowserState | null = null;
  let left = false;
  // The last rectangle sent, as JSON. An equal one is not sent again, and an empty string forces
  // the next one through.
  let last = "";
  // True while a frame is already booked, so many layout changes within one frame lead to one
  // measurement.
  let placing = false;

  address.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      command("go", address.value);
      // Leaving the field matters: drawState doesn't touch the address while it has focus, so the
      // page's real address could not show up in it otherwise.
      address.blur();
    } else if (event.key === "Escape") {
      // Drops what was typed and puts back the address of the last known state.
      address.value = state?.url ?? "";
      address.blur();
    }
  });
  address.addEventListener("focus", () => address.select());

  function tabBox(tab: TabEntry): HTMLElement {
    const front = tab.id === state?.active;
    // Only a tab still called "New tab" shows the loading text; one with a real title keeps it
    // while it loads.
    const title = tab.title === "New tab" && tab.loading ? "Loading…" : tab.title;
    const tip = tab.working
      ? `${tab.title} · Tavi is working here. Stop Tavi to close this tab.`
      : tab.tavi
        ? `${tab.title} · Tavi works in this tab`
        : tab.title;
    const box = h(
      "div",
      {
        class: `tab${front ? " front" : ""}${tab.working ? " working" : ""}`,
        attrs: { role: "tab", "aria-selected": String(front), title: tip, "data-tab-id": tab.id },
      },
      tab.working ? h("span", { class: "pulse", attrs: { "aria-hidden": "true" } }) : null,
      h("span", { class: "tab-title", text: title }),
      tab.tavi ? h("span", { class: "tag", text: "Tavi" }) : null,
      tab.working
        ? null
        : button("×", () => command("close-tab", String(tab.id)), {
            class: "close",
            attrs: { title: "Close tab", "aria-label": "Close tab" },
          }),
    );
    box.addEventListener("mousedown", (event) => {
      // The × has its own click handler; without this check, pressing it would also select the tab
      // being closed.
      if ((event.target as HTMLElement).closest(".close")) return;
      // A middle press closes a tab, except one Tavi is working in, which has no × either. That
      // press does nothing, since the next branch takes only the main button.
      if (event.button === 1 && !tab.working) command("close-tab", String(tab.id));
      else if (event.button === 0) command("select-tab", String(tab.id));
    });
    return box;
  }

  // Redraws everything that depends on the state; null stands for no state yet and gives no tabs,
  // an empty address and disabled back and forward buttons. The tab elements are replaced on every
  // call, so nothing may be kept on them between states.
  function drawState(next: BrowserState | null): void {
    state = next;
    tabsRow.replaceChildren(...(next?.tabs ?? []).map(tabBox));
    // A state can arrive while the person is typing, and must not overwrite the half-written
    // address.
    if (document.activeElement !== address) address.value = next?.url ?? "";
    back.disabled = !next?.canGoBack;
    forward.disabled = !next?.canGoForward;
    reload.textContent = next?.loading ? "×" : "↻";
    reload.title = next?.loading ? "Stop" : "Reload";
    if (useAsEhr) {
      const origin = originOf(next?.url ?? "");
      const mine = origin !== null && origin === next?.ehr;
      useAsEhr.textContent = mine ? "Your EHR ✓" : "Use as my EHR";
      useAsEhr.disabled = mine || origin === null;
    }
    const twice = next?.sameChart;
    sameChart.hidden = !twice;
    sameChart.textContent = twice
      ? `You have ${twice.name ?? "this patient"}'s chart open in another tab while Tavi works in it.`
      : "";
  }

  /** Tavi Browser goes where the area is now, in the window's coordinates. */
  function place(): void {
    if (left || !offered || placing) return;
    placing = true;
    requestAnimationFrame(() => {
      placing = false;
      // The page may have been left between booking this frame and running it; showing the browser
      // now would undo the hiding in leave.
      if (left) return;
      const box = area.getBoundingClientRect();
      const rect = { x: box.left, y: box.top, width: box.width, height: box.height };
      const key = JSON.stringify(rect);
      if (key === last) return;
      last = key;
      void call(bridge, "showBrowser", rect);
    });
  }

  // The observer reports changes in the area's size, such as a notice above it taking room; the
  // resize listener adds window changes that may move it without resizing it.
  const watcher = new ResizeObserver(place);
  watcher.observe(area);
  addEventListener("resize", place);
  const stopState = listen<BrowserState | null>(bridge, "onBrowserState", drawState);
  const stopPlacement = listen<string | null>(bridge, "onBrowserPlacement", (placement) => {
    popInNote.hidden = placement !== "popout";
    area.dataset.placement = placement ?? "";
    // Back from its own window: shown here again.
    if (placement !== "popout") {
      // The rectangle is often the same as before the browser went to its own window, so without
      // this reset place would skip it and the browser would not be shown.
      last = "";
      place();
    }
  });
  void call<BrowserState>(bridge, "browserState").then((given) => {
    // The listener above was registered first, so a pushed state may already be drawn; this answer
    // could be older and is then ignored.
    if (given && !state) drawState(given);
  });
  drawState(null);
  // The area isn't in the document yet and would measure as all zeros. The wait for a frame inside
  // place gives the caller time to attach root.
  place();

  const home = h("a", { class: "home", text: "‹ Requests", attrs: { href: "/" } });
  home.addEventListener("click", (event) => {
    event.preventDefault();
    goHome();
  });
  const root = h(
    "div",
    { class: "browser-page" },
    h(
      "div",
      { class: "tab-strip" },
      home,
      tabsRow,
      button("+", () => command("new-tab"), {
        class: "icon new-tab",
        attrs: { title: "New tab (⌘T)", "aria-label": "New tab" },
      }),
    ),
    h("div", { class: "toolbar" }, back, forward, reload, address, useAsEhr, teach.toggle, popOut),
    teach.bar,
    said,
    sameChart,
    area,
  );
  return {
    root,
    leave() {
      if (left) return;
      // Set before hideBrowser is called, so a frame still waiting can't show the browser again
      // afterwards. It also makes a second leave harmless.
      left = true;
      watcher.disconnect();
      removeEventListener("resize", place);
      stopState();
      stopPlacement();
      void call(bridge, "hideBrowser");
    },
  };
}
