// Pop-up menus and message boxes drawn by the application itself, as small windows of its own pages,
// where the desktop has no menus of its own to lend (an X11 desktop). Mouse and keyboard both work:
// arrows move, Enter chooses (in a box, the default button), Escape closes (in a box, the cancel
// button); a menu also closes when it loses the focus.
import type { Bounds, MenuItem, MessageBox, PlatformWindow, WebView, WindowOptions } from "./port";

/**
 * Both pop-up calls resolve once the menu is on screen or has been given up, not when an item is
 * chosen; the choice runs the item's own click. Only messageBox waits for the user, and gives the
 * index of a button.
 */
export interface DrawnDialogs {
  popUp(menu: MenuItem[], window: PlatformWindow): Promise<void>;
  /** At a point of the screen (a click on the tray icon). */
  popUpAt(menu: MenuItem[], at: { x: number; y: number }): Promise<void>;
  messageBox(box: MessageBox): Promise<number>;
}

interface DialogHost {
  createWindow(options: WindowOptions & { override?: boolean }): Promise<PlatformWindow>;
  createView(): Promise<WebView>;
  screen(): Bounds;
  log(line: string): void;
}

/**
 * Window sizes are computed from these before the page exists, and the page's styles use the same
 * row heights and padding, so a change here reaches both.
 */
const MENU_WIDTH = 300;
const ITEM_HEIGHT = 30;
const SEPARATOR_HEIGHT = 9;
const MENU_PADDING = 6;
const BOX_WIDTH = 460;

/**
 * Plain data only, because rows travel into the page as JSON. An item's click stays behind, and
 * the page answers with the row's index.
 */
interface Row {
  label: string;
  shortcut: string;
  enabled: boolean;
  separator: boolean;
  submenu: boolean;
}

/** "CommandOrControl+Shift+E" as this desktop writes it. */
export function shortcutText(accelerator: string | undefined): string {
  if (!accelerator) return "";
  // Matching ignores case and touches whole parts only: "CmdOrCtrl+Shift+E" gives "Ctrl+Shift+E".
  return accelerator
    .split("+")
    .map((part) => (/^(CommandOrControl|CmdOrCtrl)$/i.test(part) ? "Ctrl" : part))
    .join("+");
}

/**
 * Items with a role get no row, so an index here fits the caller's list only if that list was
 * filtered the same way, as popUp does beforehand. An item is enabled unless it says false
 * outright.
 */
export function menuRows(menu: MenuItem[]): Row[] {
  return menu
    .filter((item) => !item.role)
    .map((item) => ({
      label: item.label ?? "",
      shortcut: shortcutText(item.shortcut),
      enabled: item.enabled !== false,
      separator: Boolean(item.separator),
      submenu: Boolean(item.submenu),
    }));
}

function menuHeight(rows: Row[]): number {
  return (
    MENU_PADDING * 2 + rows.reduce((sum, row) => sum + (row.separator ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0)
  );
}

/** Below the window when there is room, else above it, else over its top; always on the screen. */
export function menuPlace(at: Bounds, size: { width: number; height: number }, screen: Bounds): Bounds {
  let x = at.x;
  let y = at.y + at.height;
  // On a screen 1080 high, a menu of 111 under a window at y 1000 and 40 high would end at 1151,
  // so it goes above, to 889.
  if (y + size.height > screen.y + screen.height) y = at.y - size.height;
  if (y < screen.y) y = at.y;
  // The outer max wins: a menu larger than the screen keeps its left and top edges visible and
  // overflows at the right and bottom.
  x = Math.max(screen.x, Math.min(x, screen.x + screen.width - size.width));
  y = Math.max(screen.y, Math.min(y, screen.y + screen.height - size.height));
  return { x, y, ...size };
}

const STYLE = `
  html, body { margin: 0; font: 13px system-ui, sans-serif; color: #1b2530; background: #fff; user-select: none; }
  body { border: 1px solid #c5ccd6; box-sizing: border-box; height: 100vh; overflow: hidden; }
  button { font: inherit; }`;

function menuPage(rows: Row[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>${STYLE}
  ul { list-style: none; margin: 0; padding: ${MENU_PADDING - 1}px 0; }
  li { height: ${ITEM_HEIGHT}px; display: flex; align-items: center; padding: 0 14px; gap: 12px; }
  li.sep { height: ${SEPARATOR_HEIGHT}px; padding: 0; } li.sep::after { content: ""; flex: 1; border-top: 1px solid #dde2e8; }
  li.off { color: #9aa4b0; } li.on { background: #2b6de0; color: #fff; }
  .label { flex: 1; } .keys { color: inherit; opacity: .7; }</style></head><body><ul id="menu"></ul>
  <script>
  const rows = ${JSON.stringify(rows)};
  const list = document.getElementById("menu");
  let at = -1;
  const usable = (i) => rows[i] && !rows[i].separator && rows[i].enabled;
  const mark = (i) => { at = i; [...list.children].forEach((li, n) => li.classList.toggle("on", n === i)); };
  rows.forEach((row, i) => {
    const li = document.createElement("li");
    if (row.separator) li.className = "sep";
    else {
      if (!row.enabled) li.className = "off";
      li.setAttribute("role", "menuitem");
      const label = document.createElement("span"); label.className = "label";
      label.textContent = row.label + (row.submenu ? "  \\u25B8" : "");
      const keys = document.createElement("span"); keys.className = "keys"; keys.textContent = row.shortcut;
      li.append(label, keys);
      li.addEventListener("mousemove", () => usable(i) && mark(i));
      li.addEventListener("click", () => usable(i) && taviMenu.choose(i));
    }
    list.append(li);
  });
  const step = (by) => { let i = at; for (let n = 0; n < rows.length; n++) { i = (i + by + rows.length) % rows.length; if (usable(i)) return mark(i); } };
  addEventListener("keydown", (e) => {
    if (e.key === "ArrowDown") { e.preventDefault(); step(1); }
    else if (e.key === "ArrowUp") { e.preventDefault(); step(-1); }
    else if ((e.key === "Enter" || e.key === " " || e.key === "ArrowRight") && usable(at)) { e.preventDefault(); taviMenu.choose(at); }
    else if (e.key === "Escape") { e.preventDefault(); taviMenu.close(); }
    else if (e.key === "ArrowLeft") { e.preventDefault(); taviMenu.back(); }
  });
  addEventListener("blur", () => taviMenu.close());
  step(1);
  </script></body></html>`;
}

/**
 * The title is written straight into the markup and so is escaped; message, detail and button
 * texts arrive as JSON and are set through textContent. Enter is left to a focused button, whose
 * own click answers, and means the default button otherwise. The choice for Escape repeats the
 * cancel rule in messageBox, so the two must change together.
 */
function boxPage(box: MessageBox): string {
  const defaultId = box.defaultId ?? 0;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(box.title ?? "Tavi AI")}</title><style>${STYLE}
  body { border: 0; padding: 20px 22px; display: flex; flex-direction: column; gap: 10px; }
  h1 { font-size: 15px; margin: 0; } p { margin: 0; white-space: pre-wrap; color: #3a4654; line-height: 1.4; }
  .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
  button { padding: 6px 16px; border: 1px solid #b8c1cc; border-radius: 6px; background: #f4f6f8; }
  button.default { background: #2b6de0; border-color: #2b6de0; color: #fff; }
  button:focus-visible { outline: 2px solid #2b6de0; outline-offset: 2px; }</style></head><body>
  <h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div>
  <script>
  const box = ${JSON.stringify({ message: box.message, detail: box.detail ?? "", buttons: box.buttons, defaultId, cancelId: box.cancelId ?? null })};
  document.getElementById("message").textContent = box.message;
  document.getElementById("detail").textContent = box.detail;
  const holder = document.getElementById("buttons");
  box.buttons.forEach((text, i) => {
    const button = document.createElement("button");
    button.textContent = text;
    if (i === box.defaultId) button.className = "default";
    button.addEventListener("click", () => taviBox.answer(i));
    holder.append(button);
  });
  addEventListener("keydown", (e) => {
    if (e.key === "Escape") { e.preventDefault(); taviBox.answer(box.cancelId ?? (box.buttons.length > 1 ? box.buttons.length - 1 : 0)); }
    else if (e.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { e.preventDefault(); taviBox.answer(box.defaultId); }
  });
  holder.children[box.defaultId]?.focus();
  </script></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Base64 keeps characters such as # in the page from ending the address early.
 */
function dataUrl(html: string): string {
  return `data:text/html;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}

/** A menu item's work runs apart from the menu; a failure is logged. */
function runItem(item: MenuItem, log: (line: string) => void) {
  try {
    item.click?.();
  } catch (error) {
    // A thrown value without a message, such as a plain string, is logged as it is.
    log(`[tavi] platform: a menu item failed: ${(error as Error)?.message ?? error}`);
  }
}

export function drawnDialogs(host: DialogHost): DrawnDialogs {
  let openMenu: { win: PlatformWindow; view: WebView } | null = null;
  // Only the menu asked for last opens: one asked again while being made replaces it.
  let asked = 0;

  async function pageWindow(
    options: WindowOptions & { override?: boolean },
    html: string,
    bridge: {
      name: string;
      functions: string[];
      handle: (fn: string, args: unknown[]) => void;
    },
  ) {
    const win = await host.createWindow({ ...options, show: false });
    let view: WebView;
    try {
      view = await host.createView();
    } catch (error) {
      win.close();
      throw error;
    }
    win.place(view, { area: { x: 0, y: 0, width: options.bounds.width, height: options.bounds.height } });
    await view.addBridge({
      name: bridge.name,
      functions: bridge.functions,
      handle: (fn, args, caller) => {
        if (caller.view !== view || !caller.topFrame) return null;
        bridge.handle(fn, args);
        return null;
      },
    });
    const address = dataUrl(html);
    await view.guardNavigation((url) => url === address);
    const loaded = new Promise<void>((resolve) => view.on("loaded", () => resolve()));
    await view.load(address);
    await loaded;
    return { win, view };
  }

  /** A submenu's parent menu, where Left arrow goes back to. */
  interface Parent {
    menu: MenuItem[];
    at: Bounds;
    parent: Parent | null;
  }

  async function popUp(menu: MenuItem[], at: Bounds, parent: Parent | null = null): Promise<void> {
    closeMenu();
    const ticket = ++asked;
    const shown = menu.filter((item) => !item.role);
    const rows = menuRows(shown);
    if (!rows.some((row) => !row.separator)) return;
    const bounds = menuPlace(at, { width: MENU_WIDTH, height: menuHeight(rows) }, host.screen());
    let chosen = false;
    const made = await pageWindow(
      {
        bounds,
        title: "Menu",
        frame: false,
        resizable: false,
        level: "screen-saver",
        skipTaskbar: true,
        override: true,
      },
      menuPage(rows),
      {
        name: "taviMenu",
        functions: ["choose", "close", "back"],
        handle(fn, args) {
          if (fn === "close") return closeMenu(made);
          if (fn === "back") {
            // Left arrow in a submenu closes only the submenu: its menu shows again.
            closeMenu(made);
            if (parent && !chosen) void popUp(parent.menu, parent.at, parent.parent);
            return;
          }
          const item = shown[Number(args[0])];
          if (!item || item.separator || item.enabled === false || chosen) return;
          chosen = true;
          if (item.submenu) {
            const place = made.win.bounds();
            closeMenu(made);
            void popUp(item.submenu, { ...place, height: 0 }, { menu, at, parent });
            return;
          }
          closeMenu(made);
          runItem(item, host.log);
        },
      },
    );
    if (ticket !== asked) return made.win.close();
    openMenu = made;
    made.win.show({ focus: true });
  }

  function closeMenu(which: { win: PlatformWindow; view: WebView } | null = openMenu) {
    if (!which) return;
    if (openMenu === which) openMenu = null;
    which.win.close();
  }

  return {
    popUp(menu, window) {
      return popUp(menu, window.bounds()).catch((error) =>
        host.log(`[tavi] platform: a menu couldn't be shown: ${(error as Error)?.message ?? error}`),
      );
    },
    popUpAt(menu, at) {
      return popUp(menu, { ...at, width: 0, height: 0 }).catch((error) =>
        host.log(`[tavi] platform: a menu couldn't be shown: ${(error as Error)?.message ?? error}`),
      );
    },
    async messageBox(box) {
      const cancel = box.cancelId ?? (box.buttons.length > 1 ? box.buttons.length - 1 : 0);
      const lines = Math.ceil((box.detail ?? "").length / 56) + (box.detail ?? "").split("\n").length;
      const size = { width: BOX_WIDTH, height: 130 + lines * 18 };
      const over = box.window && !box.window.isClosed() ? box.window.bounds() : host.screen();
      const bounds = {
        x: Math.round(over.x + (over.width - size.width) / 2),
        y: Math.round(over.y + (over.height - size.height) / 3),
        ...size,
      };
      return new Promise<number>((resolve) => {
        let answered = false;
        let made: { win: PlatformWindow; view: WebView } | null = null;
        const answer = (index: number) => {
          if (answered) return;
          answered = true;
          made?.win.close();
          resolve(index);
        };
        pageWindow(
          {
            bounds,
            title: box.title ?? "Tavi AI",
            resizable: false,
            minimizable: false,
            maximizable: false,
            fullscreenable: false,
            level: "floating",
          },
          boxPage(box),
          {
            name: "taviBox",
            functions: ["answer"],
            handle(_fn, args) {
              const index = Number(args[0]);
              answer(Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : cancel);
            },
          },
        ).then(
          (opened) => {
            made = opened;
            opened.win.onClosed(() => answer(cancel));
            if (answered) opened.win.close();
            else opened.win.show({ focus: true });
          },
          (error) => {
            host.log(
              `[tavi] platform: a message box couldn't be shown: ${(error as Error)?.message ?? error}`,
            );
            answer(cancel);
          },
        );
      });
    },
  };
}
