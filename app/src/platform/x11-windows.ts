// Windows of our own on an X11 desktop. Each platform window is an X window that the window manager
// frames; the Chromium application window of every view placed in it is reparented inside, at its
// area. So a window of several views is one window to the person (they move, raise, minimise and close
// together), and the window manager's properties (on top, every desktop, no task-bar entry, no frame)
// are set on the one window they belong to. Views shown nowhere wait in a holder window off screen,
// still mapped, so their pages keep painting.
import type { XEvent } from "x11";
import type { Bounds, WindowLevel, WindowOptions } from "./port";
import {
  atomsOf,
  CLIENT_EVENTS,
  changeState,
  clientList,
  clientMessage,
  geometry,
  setCardinals,
  setMotifHints,
  setSizeHints,
  setText,
  text,
  tree,
  type XConnection,
} from "./x11-display";

const HOLDER_AT = -30000;

interface ShapeExt {
  Kind: { Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

const shapes = new WeakMap<XConnection, Promise<ShapeExt | null>>();

/** The Shape extension, whose input region decides where a window takes the pointer; null without it. */
function shapeOf(x: XConnection): Promise<ShapeExt | null> {
  let found = shapes.get(x);
  if (!found) {
    found = new Promise((resolve) =>
      x.client.require("shape", (error: Error | null, ext: ShapeExt) => resolve(error || !ext ? null : ext)),
    );
    shapes.set(x, found);
  }
  return found;
}
const ALL_DESKTOPS = 0xffffffff;

export interface NativeEvents {
  /** The person (or the window manager) moved or resized it. */
  reshaped(bounds: Bounds): void;
  /** The close button, or the window manager's own close. */
  closeAsked(): void;
  focused(on: boolean): void;
  minimized(on: boolean): void;
}

export interface NativeWindow {
  readonly wid: number;
  setBounds(bounds: Bounds): void;
  show(focus: boolean): void;
  hide(): void;
  focus(): void;
  setTitle(title: string): void;
  setLevel(level: WindowLevel): void;
  minimize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  /** Clicks pass through to what lies beneath (on): answers false where the server can't do it. */
  setClickThrough(on: boolean): Promise<boolean>;
  /** Puts a view's window inside at an area, on top of the others. */
  place(viewWid: number, area: Bounds): void;
  /** Takes a view's window out, back to the holder. */
  remove(viewWid: number): void;
  /** The keyboard goes to this view's page. */
  focusView(viewWid: number): void;
  close(): void;
}

export interface X11Windows {
  readonly x: XConnection;
  /** Takes a newly made Chromium window out of the window manager's hands, into the holder. */
  adopt(viewWid: number): void;
  create(
    options: WindowOptions & { override?: boolean; transientFor?: number },
    events: NativeEvents,
  ): NativeWindow;
  /** The view's window is gone (its page closed). */
  forget(viewWid: number): void;
  /** The keyboard goes to a view's page when it lies in one of our windows. */
  focusView(viewWid: number): void;
  /** One of our windows, or a view's window inside one. */
  owns(wid: number): boolean;
}

const FIND_LIMIT_MS = 10_000;

/**
 * A window Chromium made, known by the mark in its title. With a window manager, only once it manages
 * the window: taken from the root before that, the window manager would still take it back when it
 * handles the window's first map.
 */
export async function findViewWindow(
  x: XConnection,
  mark: string,
  log: (line: string) => void,
  managed = true,
): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < FIND_LIMIT_MS && !x.closed()) {
    const seen = managed ? await clientList(x) : ((await tree(x, x.root))?.children ?? []);
    for (const wid of seen) {
      const title = (await text(x, wid, "_NET_WM_NAME")) || (await text(x, wid, "WM_NAME"));
      if (title === mark) return wid;
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  log(
    `[tavi] platform: Chromium's window "${mark}" never showed on the X server; it stays where Chromium put it.`,
  );
  return null;
}

export async function x11Windows(x: XConnection): Promise<X11Windows> {
  const holder = x.client.AllocID();
  x.client.CreateWindow(holder, x.root, HOLDER_AT, HOLDER_AT, 4000, 3000, 0, 0, 1, 0, {
    overrideRedirect: true,
  });
  x.client.MapWindow(holder);
  const [WM_DELETE_WINDOW, WM_TAKE_FOCUS, NET_WM_STATE, NET_WM_STATE_HIDDEN] = await atomsOf(x, [
    "WM_DELETE_WINDOW",
    "WM_TAKE_FOCUS",
    "_NET_WM_STATE",
    "_NET_WM_STATE_HIDDEN",
  ]);
  /** Which of our windows holds each view window. */
  const parentOf = new Map<number, number>();
  const ours = new Map<number, NativeWindow>();

  /** Chromium places its pop-ups (menus of a select box) from where it thinks its window is on screen. */
  const tellWhere = (viewWid: number, at: Bounds) => {
    x.client.SendEvent(viewWid, false, CLIENT_EVENTS.structure, {
      name: "ConfigureNotify",
      wid: viewWid,
      wid1: viewWid,
      aboveSibling: 0,
      x: at.x,
      y: at.y,
      width: at.width,
      height: at.height,
      borderWidth: 0,
      overrideRedirect: 0,
    });
  };

  return {
    x,
    adopt(viewWid) {
      const take = () => {
        x.client.ReparentWindow(viewWid, holder, 0, 0);
        x.client.MapWindow(viewWid);
      };
      take();
      parentOf.set(viewWid, holder);
      // A window manager still taking the window on may frame it again on screen: it is taken back.
      x.client.ChangeWindowAttributes(viewWid, { eventMask: CLIENT_EVENTS.structure });
      const unlisten = x.listen(viewWid, (event: XEvent) => {
        if (event.name === "DestroyNotify") unlisten();
        else if (event.name === "ReparentNotify" && event.wid === viewWid && event.parent !== holder)
          if (parentOf.get(viewWid) === holder) take();
      });
    },
    forget(viewWid) {
      parentOf.delete(viewWid);
    },
    owns(wid) {
      const parent = parentOf.get(wid);
      return ours.has(wid) || (parent !== undefined && ours.has(parent));
    },
    focusView(viewWid) {
      const parent = parentOf.get(viewWid);
      if (parent !== undefined) ours.get(parent)?.focusView(viewWid);
    },
    create(options, events) {
      const wid = x.client.AllocID();
      let bounds = { ...options.bounds };
      let mapped = false;
      let closed = false;
      let level: WindowLevel = options.level ?? "normal";
      let fullScreen = false;
      let lastView = 0;
      const areas = new Map<number, Bounds>();
      const frameless = options.frame === false;
      const resizable = options.resizable !== false;
      x.client.CreateWindow(
        wid,
        x.root,
        bounds.x,
        bounds.y,
        Math.max(1, bounds.width),
        Math.max(1, bounds.height),
        0,
        0,
        1,
        0,
        {
          backgroundPixel: options.transparent ? 0 : x.screen.white,
          overrideRedirect: Boolean(options.override),
          eventMask: CLIENT_EVENTS.structure | CLIENT_EVENTS.focus | CLIENT_EVENTS.property,
        },
      );
      const setup = (async () => {
        x.client.ChangeProperty(
          0,
          wid,
          x.client.atoms.WM_CLASS,
          x.client.atoms.STRING,
          8,
          "tavi-ai\0Tavi AI\0",
        );
        await setText(x, wid, options.title ?? "");
        await setCardinals(x, wid, "WM_PROTOCOLS", "ATOM", [WM_DELETE_WINDOW, WM_TAKE_FOCUS]);
        await setCardinals(x, wid, "_NET_WM_PID", "CARDINAL", [process.pid]);
        // Input hint and a normal first state.
        await setCardinals(x, wid, "WM_HINTS", "WM_HINTS", [
          1 | 2,
          options.focusable === false ? 0 : 1,
          1,
          0,
          0,
          0,
          0,
          0,
          0,
        ]);
        await sizeHints();
        await setMotifHints(x, wid, {
          decorations: !frameless,
          resize: resizable,
          minimize: options.minimizable !== false,
          maximize: options.maximizable !== false && resizable,
        });
        const type = options.override
          ? "_NET_WM_WINDOW_TYPE_POPUP_MENU"
          : options.transientFor
            ? "_NET_WM_WINDOW_TYPE_DIALOG"
            : "_NET_WM_WINDOW_TYPE_NORMAL";
        await setCardinals(x, wid, "_NET_WM_WINDOW_TYPE", "ATOM", await atomsOf(x, [type]));
        if (options.transientFor)
          x.client.ChangeProperty(0, wid, x.client.atoms.WM_TRANSIENT_FOR, x.client.atoms.WINDOW, 32, [
            options.transientFor,
          ]);
        await statesBeforeMap();
        if (options.maximizable === false || options.fullscreenable === false || !resizable)
          await allowedActions();
      })().catch(() => {});

      /**
       * The states a window asks for as it maps. The window manager drops them when the window is
       * withdrawn (hidden), so they are written again before every map, or a hub window shown a second
       * time would come back as an ordinary window under the next one clicked.
       */
      async function statesBeforeMap() {
        await setCardinals(x, wid, "_NET_WM_STATE", "ATOM", await atomsOf(x, initialStates()));
        if (options.allDesktops) await setCardinals(x, wid, "_NET_WM_DESKTOP", "CARDINAL", [ALL_DESKTOPS]);
      }
      function initialStates(): string[] {
        const list: string[] = [];
        if (level !== "normal") list.push("_NET_WM_STATE_ABOVE");
        if (fullScreen) list.push("_NET_WM_STATE_FULLSCREEN");
        if (options.allDesktops) list.push("_NET_WM_STATE_STICKY");
        if (options.skipTaskbar) list.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
        return list;
      }
      async function allowedActions() {
        const allowed = [
          "_NET_WM_ACTION_MOVE",
          "_NET_WM_ACTION_CLOSE",
          "_NET_WM_ACTION_CHANGE_DESKTOP",
          "_NET_WM_ACTION_ABOVE",
        ];
        if (options.minimizable !== false) allowed.push("_NET_WM_ACTION_MINIMIZE");
        if (resizable) allowed.push("_NET_WM_ACTION_RESIZE");
        if (resizable && options.maximizable !== false)
          allowed.push("_NET_WM_ACTION_MAXIMIZE_HORZ", "_NET_WM_ACTION_MAXIMIZE_VERT");
        if (options.fullscreenable !== false) allowed.push("_NET_WM_ACTION_FULLSCREEN");
        await setCardinals(x, wid, "_NET_WM_ALLOWED_ACTIONS", "ATOM", await atomsOf(x, allowed));
      }
      async function sizeHints() {
        const fixed = { width: bounds.width, height: bounds.height };
        await setSizeHints(x, wid, {
          ...bounds,
          min: resizable ? options.minSize : fixed,
          max: resizable ? null : fixed,
        });
      }

      let passing = false;
      const applyPassing = async () => {
        const shape = await shapeOf(x);
        if (!shape || closed) return shape !== null;
        // An empty input region lets every click fall to the window beneath (the view windows inside
        // are clipped by it too); no mask puts the whole window back.
        if (passing) shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
        else shape.Mask(shape.Op.Set, shape.Kind.Input, wid, 0, 0, 0);
        return true;
      };
      const unlisten = x.listen(wid, (event: XEvent) => {
        if (closed) return;
        switch (event.name) {
          case "MapNotify":
            // The window manager copies the region to its frame only when told of a change, so it is
            // set again once the window is managed and mapped.
            if (passing) void applyPassing();
            break;
          case "ConfigureNotify":
            void geometry(x, wid).then((at) => {
              if (!at || closed) return;
              for (const [view, area] of areas)
                tellWhere(view, { ...area, x: at.x + area.x, y: at.y + area.y });
              if (
                at.x === bounds.x &&
                at.y === bounds.y &&
                at.width === bounds.width &&
                at.height === bounds.height
              )
                return;
              bounds = at;
              events.reshaped({ ...at });
            });
            break;
          case "ClientMessage":
            if (event.data?.[0] === WM_DELETE_WINDOW) events.closeAsked();
            else if (event.data?.[0] === WM_TAKE_FOCUS) win.focusView(lastView);
            break;
          case "FocusIn":
            // Focus moving into one of our views is still our focus; the window manager's goes on to a view.
            if (event.detail !== 2 && event.detail !== 5 && lastView) x.client.SetInputFocus(lastView, 2);
            events.focused(true);
            break;
          case "FocusOut":
            if (event.detail !== 2) events.focused(false);
            break;
          case "PropertyNotify":
            if (event.atom === NET_WM_STATE)
              void stateAtoms().then((now) => events.minimized(now.includes(NET_WM_STATE_HIDDEN)));
            break;
        }
      });
      const stateAtoms = async () => {
        const prop = await new Promise<{ data: Buffer } | null>((resolve) =>
          x.client.GetProperty(
            0,
            wid,
            NET_WM_STATE,
            0,
            0,
            64,
            (error: Error | null, value: { data: Buffer }) => resolve(error ? null : value),
          ),
        );
        const out: number[] = [];
        if (prop) for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
        return out;
      };

      const win: NativeWindow = {
        wid,
        setBounds(next) {
          if (closed) return;
          bounds = { ...next };
          void setup.then(async () => {
            await sizeHints();
            x.client.MoveResizeWindow(wid, next.x, next.y, Math.max(1, next.width), Math.max(1, next.height));
          });
        },
        show(focus) {
          if (closed) return;
          void setup.then(async () => {
            // A user time of 0 asks the window manager not to give it the focus when it maps.
            if (!focus) await setCardinals(x, wid, "_NET_WM_USER_TIME", "CARDINAL", [0]);
            if (!mapped) {
              mapped = true;
              await statesBeforeMap();
              x.client.MapWindow(wid);
              x.client.MoveWindow(wid, bounds.x, bounds.y);
            }
            if (focus) win.focus();
            else if (options.override) x.client.RaiseWindow(wid);
          });
        },
        hide() {
          if (closed || !mapped) return;
          mapped = false;
          void setup.then(() => x.client.UnmapWindow(wid));
        },
        focus() {
          if (closed) return;
          void setup.then(async () => {
            if (options.override) {
              x.client.RaiseWindow(wid);
              if (lastView) x.client.SetInputFocus(lastView, 2);
              return;
            }
            // Source 2: asked by a program on the person's behalf, which the window manager honours.
            await clientMessage(x, wid, "_NET_ACTIVE_WINDOW", [2, 0, 0, 0, 0]);
          });
        },
        setTitle(title) {
          if (!closed) void setup.then(() => setText(x, wid, title));
        },
        setLevel(next) {
          if (closed || next === level) return;
          const above = next !== "normal";
          level = next;
          void setup.then(() => changeState(x, wid, above, "_NET_WM_STATE_ABOVE"));
        },
        minimize() {
          if (closed) return;
          void setup.then(async () => {
            x.client.SendClientMessage(x.root, wid, await x.atom("WM_CHANGE_STATE"), 32, [3, 0, 0, 0, 0]);
          });
        },
        restore() {
          if (closed) return;
          win.focus();
        },
        setFullScreen(on) {
          if (closed) return;
          fullScreen = on;
          void setup.then(() => changeState(x, wid, on, "_NET_WM_STATE_FULLSCREEN"));
        },
        async setClickThrough(on) {
          passing = on;
          await setup;
          return applyPassing();
        },
        place(viewWid, area) {
          if (closed) return;
          const fresh = parentOf.get(viewWid) !== wid;
          areas.set(viewWid, { ...area });
          parentOf.set(viewWid, wid);
          if (fresh) x.client.ReparentWindow(viewWid, wid, area.x, area.y);
          x.client.MoveResizeWindow(
            viewWid,
            area.x,
            area.y,
            Math.max(1, area.width),
            Math.max(1, area.height),
          );
          x.client.MapWindow(viewWid);
          x.client.RaiseWindow(viewWid);
          if (!lastView || fresh) lastView = lastView || viewWid;
          void geometry(x, wid).then((at) => {
            if (at && !closed) tellWhere(viewWid, { ...area, x: at.x + area.x, y: at.y + area.y });
          });
        },
        remove(viewWid) {
          if (!areas.delete(viewWid)) return;
          if (lastView === viewWid) lastView = [...areas.keys()][0] ?? 0;
          if (parentOf.get(viewWid) === wid) {
            parentOf.set(viewWid, holder);
            x.client.ReparentWindow(viewWid, holder, 0, 0);
          }
        },
        focusView(viewWid) {
          if (closed || !areas.has(viewWid)) return;
          lastView = viewWid;
          x.client.SetInputFocus(viewWid, 2);
        },
        close() {
          if (closed) return;
          closed = true;
          ours.delete(wid);
          unlisten();
          // The views that live on go back to the holder first: destroying a window destroys what it holds.
          for (const viewWid of areas.keys()) {
            if (parentOf.get(viewWid) !== wid) continue;
            parentOf.set(viewWid, holder);
            x.client.ReparentWindow(viewWid, holder, 0, 0);
          }
          areas.clear();
          void setup.then(() => x.client.DestroyWindow(wid));
        },
      };
      ours.set(wid, win);
      return win;
    },
  };
}
