// The main window's web app: a header with the hub, the phone view and the theme, and the page the
// address names: the request list at "/", the Browser page at "/browser". Moving between them stays in
// the page (the desktop asks with `onNavigate`), so a run asked for here keeps its answer.
import { type Bridge, call, desktopBridge, has, listen } from "./bridge";
import { type BrowserPage, browserPage } from "./browser-view";
import { button, h, logo, showApp } from "./dom";
import { requestForm, requestList } from "./requests-view";
import { followBridge, load, store } from "./store";
import { targetCard } from "./target-view";
import { taughtTasks } from "./taught-view";

/**
 * Loads the session, then draws a fixed header above one main element whose content follows the
 * address. Header links, the desktop's navigation event and the browser's back and forward all end
 * in go, which updates the history where needed and calls draw only when the page really changes.
 * The request list is built once and put back on each return, while the Browser page is made anew
 * each time and must be left before it is replaced. These paths are the known pages; others get a
 * notice.
 */
const PAGES = ["/", "/browser"];

function signedOut(): void {
  showApp(
    h(
      "main",
      { class: "signed-out" },
      h("h1", { text: "You're not signed in" }),
      h("p", {}, "This is the stand-in web app. Tavi AI signs its own windows in; open it from there."),
    ),
  );
}

const THEME_KEY = "tavi-theme";
const THEMES = ["system", "light", "dark"];

/**
 * A missing or unknown stored value counts as "system", and so does a storage that throws when
 * read.
 */
function keptTheme(): string {
  try {
    const kept = localStorage.getItem(THEME_KEY) ?? "";
    return THEMES.includes(kept) ? kept : "system";
  } catch {
    return "system";
  }
}

/**
 * If storage refuses the write, the choice still applies now but isn't remembered for the next
 * load.
 */
function keepTheme(theme: string): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {}
}

function header(bridge: Bridge | null, go: (path: string) => void): HTMLElement {
  const link = (path: string, label: string) => {
    const made = h("a", { text: label, attrs: { href: path, "data-path": path } });
    made.addEventListener("click", (event) => {
      // Following the link would load the document again and lose the state the page holds; go
      // changes the address without that.
      event.preventDefault();
      go(path);
    });
    return made;
  };
  const tools: HTMLElement[] = [];
  // The button needs both functions, since it calls one or the other depending on its state.
  if (has(bridge, "showHub") && has(bridge, "hideHub")) {
    let on = false;
    const hub = button("Hub", () => void call(bridge, on ? "hideHub" : "showHub", { quiet: false }), {
      class: "toggle hub-toggle",
      attrs: { "aria-pressed": "false", title: "The floating Tavi cube" },
    });
    listen<boolean>(bridge, "onHubState", (state) => {
      // The click itself never flips this flag. Only the desktop's event does, so the button also
      // stays right when the hub is shown or hidden from elsewhere.
      on = state === true;
      hub.setAttribute("aria-pressed", String(on));
    });
    tools.push(hub);
  }
  if (has(bridge, "showPhone") && has(bridge, "hidePhone")) {
    let on = false;
    const phone = button(
      "Phone view",
      async () => {
        const done = await call<boolean>(bridge, on ? "hidePhone" : "showPhone");
        // Flips only on a truthy answer; call gives null on failure, so the button then keeps
        // showing the old state. Closing the phone view by other means is reported by
        // onPhoneClosed below.
        if (done) on = !on;
        phone.setAttribute("aria-pressed", String(on));
      },
      { class: "toggle phone-toggle", attrs: { "aria-pressed": "false" } },
    );
    listen(bridge, "onPhoneClosed", () => {
      on = false;
      phone.setAttribute("aria-pressed", "false");
    });
    tools.push(phone);
  }
  if (has(bridge, "setTheme")) {
    const theme = h(
      "select",
      { class: "theme", attrs: { "aria-label": "Appearance" } },
      h("option", { text: "System", attrs: { value: "system" } }),
      h("option", { text: "Light", attrs: { value: "light" } }),
      h("option", { text: "Dark", attrs: { value: "dark" } }),
    );
    // The desktop can't be asked which appearance it has: the page keeps the choice and puts it back in
    // force when it loads, so the select and the windows always agree.
    const kept = keptTheme();
    theme.value = kept;
    if (kept !== "system") void call(bridge, "setTheme", kept);
    theme.addEventListener("change", () => {
      keepTheme(theme.value);
      void call(bridge, "setTheme", theme.value);
    });
    tools.push(theme);
  }
  return h(
    "header",
    { class: "app-header" },
    h("div", { class: "brand" }, logo("small"), h("span", { text: "Tavi AI" })),
    h("nav", {}, link("/", "Requests"), link("/browser", "Browser")),
    h(
      "div",
      { class: "tools" },
      h("span", { class: "user", text: store.session?.user.name ?? "" }),
      ...tools,
    ),
  );
}

export async function startMain(): Promise<void> {
  const bridge = desktopBridge();
  // Nothing is wired to the bridge until loading has succeeded; otherwise only the sign-in notice
  // is drawn.
  if (!(await load())) return signedOut();
  followBridge(bridge);
  const main = h("main", { class: "app-main" });
  let browser: BrowserPage | null = null;
  let shown: string | null = null;
  const go = (path: string, push = true) => {
    // The query is dropped for known pages: "/browser?x=1" counts as "/browser", so it doesn't
    // redraw a Browser page already shown. An unknown path gives null and is used whole, query
    // included, in the notice.
    const known = PAGES.includes(path.split("?")[0]) ? path.split("?")[0] : null;
    // A push is skipped when the address already matches, so clicking the current link adds no
    // duplicate history entry.
    if (push && location.pathname + location.search !== path) history.pushState(null, "", path);
    // Asked for the page it already shows (teaching opens the Browser page), the page stays as it is.
    if ((known ?? path) !== shown) draw(known ?? path);
  };
  const top = header(bridge, (path) => go(path));
  // Built once and kept outside draw, so the list and a half-filled form survive a visit to the
  // Browser page.
  const requests = h(
    "div",
    { class: "columns" },
    h(
      "section",
      { class: "card pending", attrs: { "aria-label": "Requests" } },
      h("h2", { text: "Requests" }),
      requestList({ bridge }),
    ),
    h(
      "aside",
      { class: "side" },
      targetCard(bridge),
      taughtTasks(),
      h("section", { class: "card" }, requestForm(bridge)),
    ),
  );

  function draw(path: string): void {
    shown = path;
    // The old page must be left before a new one is made: leave hides Tavi Browser, and doing that
    // afterwards could hide the one just placed.
    browser?.leave();
    browser = null;
    document.body.dataset.page = path === "/browser" ? "browser" : path === "/" ? "requests" : "elsewhere";
    for (const link of top.querySelectorAll<HTMLAnchorElement>("nav a"))
      link.toggleAttribute("aria-current", link.dataset.path === path);
    if (path === "/") main.replaceChildren(requests);
    else if (path === "/browser") {
      browser = browserPage(bridge, () => go("/"));
      main.replaceChildren(browser.root);
    } else
      main.replaceChildren(
        h(
          "section",
          { class: "card elsewhere" },
          h("h2", { text: "Not in the stand-in" }),
          h("p", { text: `The stand-in web app has no page at ${path}.` }),
          button("Go to the requests", () => go("/")),
        ),
      );
  }

  listen<string>(bridge, "onNavigate", (path) => {
    // The value comes from outside the page, so anything but a string starting with a slash is
    // ignored.
    if (typeof path === "string" && path.startsWith("/")) go(path);
  });
  // The browser has already changed the address by now; pushing it again would break the forward
  // history.
  addEventListener("popstate", () => go(location.pathname + location.search, false));
  // Unloading the document doesn't go through draw, so the browser laid over the page is hidden
  // here.
  addEventListener("pagehide", () => browser?.leave());
  showApp(h("div", { class: "shell" }, top, main));
  // shown is still null, so this first call always draws, and it leaves the history as it was.
  go(location.pathname + location.search, false);
}
