// Where Tavi works: the EHR target's state as the desktop reports it, and a way to choose it (the
// built-in Demo EHR, a window Tavi can see, or the site chosen in Tavi Browser). The desktop's own
// picker is in its application menu.
import type { EhrTarget } from "../../../app/src/agent/contract";
import { type Bridge, call, has, listen } from "./bridge";
import { button, h } from "./dom";

/**
 * The reply to setEhrTarget is read as this type too, and its error, when there is one, is what
 * choose shows under the rows.
 */
type Target = EhrTarget & { error?: string };

/**
 * Only ready is sure to be there. An absent flag means nothing was said about it, which is why
 * readinessWords compares with false instead of testing for a falsy value.
 */
interface Readiness {
  ready: boolean;
  available?: boolean;
  needsChoice?: boolean;
  setupDone?: boolean;
  mode?: string;
  label?: string;
  app?: string;
  found?: boolean;
  accessibility?: boolean;
  screenRecording?: boolean;
}

interface ListedWindow {
  windowId: number;
  bundleId: string;
  app: string;
  title: string;
  pageTitle: string;
}

interface Windows {
  demo: boolean;
  available: boolean;
  windows: ListedWindow[];
  error?: string;
}

const PICKER_HINT = "Or choose it from the menu: Chart Reader › Choose the EHR Tavi works in…";

/** The target in words. */
function targetWords(target: Target | null): string {
  if (!target || target.mode === "builtin") return "Tavi's built-in demo EHR";
  if (target.mode === "browser") return `${target.label || target.site || "A site"} in Tavi Browser`;
  const name = target.label || target.titleIncludes || "Any window";
  return `${target.app || target.bundleId || "An application"} · ${name}`;
}

function readinessWords(readiness: Readiness | null): string {
  if (!readiness) return "Tavi hasn't said yet.";
  if (readiness.ready) return "Ready";
  if (readiness.needsChoice) return "Choose where your EHR is first.";
  if (readiness.available === false)
    return "Tavi's screen helper isn't installed, so it can't see that window.";
  if (readiness.found === false) return "That EHR window isn't open right now.";
  if (readiness.accessibility === false) return "macOS needs to allow Accessibility for Tavi.";
  return "Not ready yet.";
}

export function targetCard(bridge: Bridge | null, options: { compact?: boolean } = {}): HTMLElement | null {
  // Either method is enough for a card; with neither there is nothing to report, and the caller
  // gets null instead of an element.
  if (!has(bridge, "getEhrTarget") && !has(bridge, "ehrReadiness")) return null;
  const chosen = h("p", { class: "target-now" });
  const ready = h("p", { class: "readiness", attrs: { role: "status" } });
  const said = h("p", { class: "notes", attrs: { role: "status" } });
  const choices = h("div", {
    class: "choices",
    attrs: { role: "radiogroup", "aria-label": "Where your EHR is" },
  });
  let target: Target | null = null;
  let windows: Windows | null = null;

  // Asks for everything at once and draws only when all the answers are in, so the words and the
  // rows change together. The compact card draws no rows, so it doesn't ask for the windows.
  async function refresh(): Promise<void> {
    const [nextTarget, readiness, listed] = await Promise.all([
      call<Target>(bridge, "getEhrTarget"),
      call<Readiness>(bridge, "ehrReadiness"),
      options.compact ? Promise.resolve(null) : call<Windows>(bridge, "listEhrWindows"),
    ]);
    // An empty answer keeps the last known target and windows. Readiness isn't kept: without an
    // answer it goes back to "Tavi hasn't said yet."
    if (nextTarget) target = nextTarget;
    windows = listed ?? windows;
    chosen.textContent = targetWords(target);
    ready.textContent = readinessWords(readiness);
    ready.dataset.ready = String(Boolean(readiness?.ready));
    drawChoices();
  }

  // Refreshes after a refusal as well, so the marked row follows the target read back from the
  // desktop and not the click.
  async function choose(next: Target): Promise<void> {
    const answer = await call<Target>(bridge, "setEhrTarget", next);
    said.textContent = answer?.error ?? "";
    await refresh();
  }

  // The mark is set once, when the row is built; a row changes its mark only by being built again
  // in drawChoices.
  function choice(title: string, detail: string, marked: boolean, next: Target): HTMLElement {
    const row = button("", () => void choose(next), {
      class: "choice",
      attrs: { role: "radio", "aria-checked": String(marked) },
    });
    row.append(
      h("span", { class: "dot", attrs: { "aria-hidden": "true" } }),
      h("span", { class: "words" }, h("strong", { text: title }), h("small", { text: detail })),
    );
    return row;
  }

  function drawChoices(): void {
    if (options.compact || !has(bridge, "setEhrTarget")) {
      choices.replaceChildren();
      return;
    }
    const rows: HTMLElement[] = [
      choice(
        "Tavi's built-in demo EHR",
        "Fictional patients, in Tavi's own window",
        target?.mode !== "window",
        { mode: "builtin" },
      ),
    ];
    for (const win of windows?.windows ?? []) {
      // Windows of one application share a bundleId, so the windowId must match too, or they would
      // all be marked.
      const marked =
        target?.mode === "window" && target.bundleId === win.bundleId && target.windowId === win.windowId;
      // An untitled window is listed as "Untitled window" but sent with an empty titleIncludes, so
      // the placeholder never becomes a title to look for.
      rows.push(
        choice(win.app, win.pageTitle || win.title || "Untitled window", marked, {
          mode: "window",
          bundleId: win.bundleId,
          windowId: win.windowId,
          app: win.app,
          titleIncludes: win.pageTitle || win.title || "",
        }),
      );
    }
    // Until a list has come, windows is null and neither hint appears. A missing helper is told
    // before any error.
    if (windows && !windows.available)
      rows.push(
        h("p", {
          class: "hint",
          text: "Tavi's screen helper isn't installed, so no other windows are listed.",
        }),
      );
    else if (windows?.error) rows.push(h("p", { class: "hint", text: windows.error }));
    choices.replaceChildren(...rows);
  }

  // The announced target is stored before refreshing, so it stays even if getEhrTarget then
  // returns nothing; the refresh brings the matching readiness.
  listen<Target>(bridge, "onEhrTarget", (next) => {
    target = next;
    void refresh();
  });
  // Windows may have been opened or closed while the person was elsewhere, so coming back asks
  // again.
  addEventListener("focus", () => void refresh());
  void refresh();

  const reset = has(bridge, "resetDemoEhr")
    ? button("Reset the Demo EHR", async () => {
        const answer = await call<{ ok?: boolean; error?: string }>(bridge, "resetDemoEhr");
        said.textContent = answer?.ok
          ? "The Demo EHR's records are back to their start."
          : (answer?.error ?? "The Demo EHR couldn't be reset.");
      })
    : null;
  return h(
    "section",
    { class: `card target${options.compact ? " compact" : ""}`, attrs: { "aria-label": "Where Tavi works" } },
    h("h2", { text: "Where Tavi works" }),
    chosen,
    ready,
    choices,
    said,
    options.compact
      ? null
      : h(
          "div",
          { class: "row" },
          button("Refresh", () => void refresh()),
          reset,
        ),
    options.compact ? null : h("p", { class: "hint", text: PICKER_HINT }),
  );
}
