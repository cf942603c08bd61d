// One connection to the X server, spoken through the pure JavaScript X11 client: atoms, properties,
// the window manager's conventions (EWMH, ICCCM, Motif hints), key grabs and pictures of the screen.
// Requests are queued on the one socket; nothing is spawned per call.
import type * as X11 from "x11";
import type { XClient, XDisplay, XEvent } from "x11";
import { onFirstUse } from "./packages";

/**
 * The `x11` imports above are types only and vanish on compiling, so connectX reaches the module's
 * code through this function.
 */
const x11 = onFirstUse<typeof X11>("x11");

/**
 * Event mask bits, combined with `|` when a window is created: structure, focus and property
 * together make 131072 + 2097152 + 4194304 = 6422528.
 */
export const CLIENT_EVENTS = {
  structure: 1 << 17,
  substructure: 1 << 19,
  focus: 1 << 21,
  property: 1 << 22,
  enter: 1 << 4,
  keyPress: 1 << 0,
  exposure: 1 << 15,
};

/**
 * First data word of a _NET_WM_STATE message, telling the window manager what to do with the
 * states named after it.
 */
const STATE_REMOVE = 0;
const STATE_ADD = 1;

export interface XConnection {
  readonly client: XClient;
  readonly root: number;
  readonly screen: { width: number; height: number; depth: number; white: number };
  readonly minKeycode: number;
  readonly maxKeycode: number;
  atom(name: string): Promise<number>;
  /** Events about one window (or, for key presses, the root). */
  listen(wid: number, listener: (event: XEvent) => void): () => void;
  close(): void;
  closed(): boolean;
}

/**
 * Appends a Node-style callback as the last argument, so `promised(client, "QueryTree", wid)`
 * becomes `client.QueryTree(wid, callback)`. It suits only requests that take their callback last,
 * and the type `T` is the caller's word, not checked.
 */
function promised<T>(client: XClient, request: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    client[request](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value)));
  });
}

export function connectX(display: string, timeoutMs = 3000): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    // The timer, the callback and the error event can each finish the attempt. The first sets this
    // flag and the later ones do nothing.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`the X server at ${display} didn't answer`));
    }, timeoutMs);
    const client = x11().createClient({ display }, (error: Error | null, shown: XDisplay) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) return reject(error);
      resolve(connection(shown));
    });
    // Stays attached after a successful connection, where `settled` makes it a no-op.
    client.on("error", (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error ?? new Error("the X server refused the connection"));
    });
  });
}

function connection(shown: XDisplay): XConnection {
  const client = shown.client;
  const screen = shown.screen[0];
  // Holds promises, not numbers, so two calls for the same name made before the first reply share
  // one InternAtom request.
  const atoms = new Map<string, Promise<number>>();
  const listeners = new Map<number, Set<(event: XEvent) => void>>();
  let ended = false;
  client.on("event", (event: XEvent) => {
    // A set, because one event may name the same window in several fields: with `wid` and `wid1`
    // both 7, listeners of 7 still hear it once.
    const ids = new Set<number>();
    for (const key of ["wid", "event", "wid1"] as const) {
      const value = event[key];
      if (typeof value === "number") ids.add(value);
    }
    // The listeners are copied before the loop, so one that unsubscribes while handling the event
    // doesn't disturb the round.
    for (const id of ids)
      for (const listener of [...(listeners.get(id) ?? [])]) {
        // A listener that throws must not keep the event from the others.
        try {
          listener(event);
        } catch {}
      }
  });
  // Errors of requests sent without a callback (a window that went meanwhile) are nobody's business.
  client.on("error", () => {});
  client.on("end", () => {
    ended = true;
  });
  client.on("close", () => {
    ended = true;
  });
  return {
    client,
    root: screen.root,
    screen: {
      width: screen.pixel_width,
      height: screen.pixel_height,
      depth: screen.root_depth,
      white: screen.white_pixel,
    },
    minKeycode: shown.min_keycode,
    maxKeycode: shown.max_keycode,
    atom(name) {
      let found = atoms.get(name);
      if (!found) {
        // `false` asks the server to create the atom if no program has used the name yet, so an
        // unknown name still gets a number.
        found = promised<number>(client, "InternAtom", false, name);
        atoms.set(name, found);
      }
      return found;
    },
    listen(wid, listener) {
      const set = listeners.get(wid) ?? new Set();
      set.add(listener);
      listeners.set(wid, set);
      return () => {
        set.delete(listener);
        if (!set.size) listeners.delete(wid);
      };
    },
    // Marked ended before terminating, so `closed()` is true at once, even if terminating throws.
    close() {
      ended = true;
      try {
        client.terminate();
      } catch {}
    },
    closed: () => ended,
  };
}

// ---- properties ----

export async function getProperty(
  x: XConnection,
  wid: number,
  name: string,
): Promise<{ type: number; format: number; data: Buffer } | null> {
  try {
    // Deletes nothing (first 0), accepts any type (second 0) and reads from the start. The length
    // counts 4-byte units, so 65536 of them allow 262144 bytes; a longer value comes back cut.
    const prop = await promised<{ type: number; format: number; data: Buffer }>(
      x.client,
      "GetProperty",
      0,
      wid,
      await x.atom(name),
      0,
      0,
      1 << 16,
    );
    // Type 0 is the server's answer for a property the window doesn't have. Callers get null for
    // that and for a failed request alike.
    return prop.type ? prop : null;
  } catch {
    return null;
  }
}

export async function cardinals(x: XConnection, wid: number, name: string): Promise<number[]> {
  const prop = await getProperty(x, wid, name);
  // Also catches a null property, whose format reads as undefined.
  if (prop?.format !== 32) return [];
  const out: number[] = [];
  // Bytes that don't fill a whole number are dropped: 10 bytes give two values, read at 0 and 4.
  for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
  return out;
}

/**
 * Missing, unreadable and empty all give "", which lets callers fall back with `||`, as
 * windowManager does.
 */
export async function text(x: XConnection, wid: number, name: string): Promise<string> {
  const prop = await getProperty(x, wid, name);
  return prop ? prop.data.toString(name === "WM_NAME" ? "latin1" : "utf8") : "";
}

export async function setCardinals(
  x: XConnection,
  wid: number,
  name: string,
  type: string,
  values: number[],
): Promise<void> {
  // Mode 0 replaces the old value. The promise resolves once the request is handed to the client,
  // not when the server has applied it, and a refusal isn't reported here.
  x.client.ChangeProperty(0, wid, await x.atom(name), await x.atom(type), 32, values);
}

export async function setText(x: XConnection, wid: number, title: string): Promise<void> {
  const utf8 = await x.atom("UTF8_STRING");
  // Written under both names: EWMH window managers read _NET_WM_NAME, older ones only WM_NAME.
  x.client.ChangeProperty(0, wid, await x.atom("_NET_WM_NAME"), utf8, 8, Buffer.from(title, "utf8"));
  x.client.ChangeProperty(0, wid, await x.atom("WM_NAME"), utf8, 8, Buffer.from(title, "utf8"));
}

/**
 * Results keep the order of `names`, so callers can destructure them. One failed lookup rejects
 * the whole list.
 */
export async function atomsOf(x: XConnection, names: string[]): Promise<number[]> {
  return Promise.all(names.map((name) => x.atom(name)));
}

/** What the window manager should let the person do and draw around a window (Motif's hints). */
export async function setMotifHints(
  x: XConnection,
  wid: number,
  hints: { decorations: boolean; resize: boolean; minimize: boolean; maximize: boolean },
): Promise<void> {
  const FUNC_RESIZE = 2;
  const FUNC_MOVE = 4;
  const FUNC_MINIMIZE = 8;
  const FUNC_MAXIMIZE = 16;
  const FUNC_CLOSE = 32;
  // Move and close are granted whatever the hints say. With only minimize allowed the sum is 4 +
  // 32 + 8 = 44; with all three it is 62.
  const functions =
    FUNC_MOVE |
    FUNC_CLOSE |
    (hints.resize ? FUNC_RESIZE : 0) |
    (hints.minimize ? FUNC_MINIMIZE : 0) |
    (hints.maximize ? FUNC_MAXIMIZE : 0);
  // flags: functions and decorations given.
  await setCardinals(x, wid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [
    3,
    functions,
    hints.decorations ? 1 : 0,
    0,
    0,
  ]);
}

/** ICCCM size hints: the client's place is its own top left (static gravity), its smallest and largest size. */
export async function setSizeHints(
  x: XConnection,
  wid: number,
  hints: {
    x: number;
    y: number;
    width: number;
    height: number;
    min?: { width: number; height: number };
    max?: { width: number; height: number } | null;
  },
): Promise<void> {
  const US_POSITION = 1;
  const US_SIZE = 2;
  const P_MIN = 16;
  const P_MAX = 32;
  const P_GRAVITY = 512;
  const STATIC_GRAVITY = 10;
  // P_MIN is set in every case, so a missing minimum becomes 1 by 1. Passing the same size as
  // minimum and maximum fixes the window's size.
  const min = hints.min ?? { width: 1, height: 1 };
  const max = hints.max;
  // 1 + 2 + 16 + 512 = 531 without a maximum, 563 with one. Fields whose flag is unset are
  // ignored, which is why zeros can fill them.
  const flags = US_POSITION | US_SIZE | P_MIN | P_GRAVITY | (max ? P_MAX : 0);
  // The order is the fixed 18-word layout of WM_SIZE_HINTS, with gravity last. `>>> 0` turns a
  // negative place into the unsigned number with the same bits: -10 becomes 4294967286.
  const values = [
    flags,
    hints.x,
    hints.y,
    hints.width,
    hints.height,
    min.width,
    min.height,
    max?.width ?? 0,
    max?.height ?? 0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    STATIC_GRAVITY,
  ].map((v) => v >>> 0);
  await setCardinals(x, wid, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", values);
}

/** A state the window manager keeps (_NET_WM_STATE_ABOVE and the like), asked of it for a mapped window. */
export async function changeState(
  x: XConnection,
  wid: number,
  on: boolean,
  ...states: string[]
): Promise<void> {
  // One message has room for two states; names after the second are not sent.
  const [first, second] = await atomsOf(x, states);
  // Goes to the root window, where the window manager listens, and names `wid` as its subject.
  // Adding one state sends [1, atom, 0, 1, 0]; the fourth word says a normal application asks.
  x.client.SendClientMessage(x.root, wid, await x.atom("_NET_WM_STATE"), 32, [
    on ? STATE_ADD : STATE_REMOVE,
    first ?? 0,
    second ?? 0,
    1,
    0,
  ]);
}

/**
 * One name request per atom, answered in the property's order. A window without the property gives
 * an empty list.
 */
export async function states(x: XConnection, wid: number): Promise<string[]> {
  const ids = await cardinals(x, wid, "_NET_WM_STATE");
  return Promise.all(ids.map((id) => promised<string>(x.client, "GetAtomName", id)));
}

/**
 * `data` holds 32-bit words whose meaning depends on `type`. Whether the window manager acts on
 * the message isn't known when this resolves.
 */
export async function clientMessage(
  x: XConnection,
  wid: number,
  type: string,
  data: number[],
): Promise<void> {
  x.client.SendClientMessage(x.root, wid, await x.atom(type), 32, data);
}

export function geometry(
  x: XConnection,
  wid: number,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return new Promise((resolve) => {
    // GetGeometry gives a place relative to the parent, which is the frame once a window manager
    // has wrapped the window. So only the size is taken from it, and the window's corner (0, 0) is
    // translated to the root: at (4, 24) in a frame at (100, 50) it gives (104, 74).
    x.client.GetGeometry(wid, (error: Error | null, geom: { width: number; height: number }) => {
      if (error) return resolve(null);
      x.client.TranslateCoordinates(
        wid,
        x.root,
        0,
        0,
        (fail: Error | null, at: { destX: number; destY: number }) => {
          // The window may go between the two requests; that too gives null, not a rejection.
          if (fail) return resolve(null);
          resolve({ x: at.destX, y: at.destY, width: geom.width, height: geom.height });
        },
      );
    });
  });
}

/**
 * Null means the request failed, for example because the window has gone; an existing window
 * without children gives an empty list.
 */
export function tree(x: XConnection, wid: number): Promise<{ parent: number; children: number[] } | null> {
  return promised<{ parent: number; children: number[] }>(x.client, "QueryTree", wid).catch(() => null);
}

export function attributes(x: XConnection, wid: number): Promise<{ mapState: number } | null> {
  return promised<{ mapState: number }>(x.client, "GetWindowAttributes", wid).catch(() => null);
}

/** The windows the window manager manages, bottom to top. */
export async function clientList(x: XConnection): Promise<number[]> {
  const stacked = await cardinals(x, x.root, "_NET_CLIENT_LIST_STACKING");
  // The fallback list is in the order windows were first managed, so callers can't count on
  // stacking order from it.
  return stacked.length ? stacked : cardinals(x, x.root, "_NET_CLIENT_LIST");
}

/** Whether a window manager that follows EWMH is running. */
export async function windowManager(x: XConnection): Promise<string | null> {
  // The property on the root holds the id of a small window that the window manager owns and
  // writes its name on.
  const [check] = await cardinals(x, x.root, "_NET_SUPPORTING_WM_CHECK");
  if (!check) return null;
  // A nameless window manager still gets a non-empty string, since null means there is none.
  return (await text(x, check, "_NET_WM_NAME")) || "a window manager";
}

// ---- the keyboard ----

export interface KeyMap {
  /** The first keycode that gives this key symbol, or null. */
  code(keysym: number): number | null;
  /** The key symbol a keycode gives without modifiers. */
  sym(keycode: number): number;
}

export async function keyMap(x: XConnection): Promise<KeyMap> {
  // Row 0 belongs to `minKeycode`: with keycodes 8 to 255, 248 rows are asked for. The map is a
  // snapshot and doesn't follow a later change of layout.
  const rows = await promised<number[][]>(
    x.client,
    "GetKeyboardMapping",
    x.minKeycode,
    x.maxKeycode - x.minKeycode + 1,
  );
  return {
    code(keysym) {
      // Looks in every column, so a symbol reached only with Shift is found too. A match in row 30
      // with a minimum of 8 gives keycode 38.
      for (let at = 0; at < rows.length; at++) if (rows[at].includes(keysym)) return at + x.minKeycode;
      return null;
    },
    // Keycodes outside the table, and keys without a symbol, give 0.
    sym: (keycode) => rows[keycode - x.minKeycode]?.[0] ?? 0,
  };
}

/**
 * Bits of the X modifier mask, combined with `|`: shift and control make 5. The grabs below take
 * mod2 for Num Lock, its usual place.
 */
export const MODIFIERS = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 };

/**
 * A key taken from every application: grabbed on the root with each combination of Caps Lock and Num
 * Lock, which would otherwise make it a different key. False when another program holds it.
 */
export async function grabKey(x: XConnection, keycode: number, modifiers: number): Promise<boolean> {
  // For control (4) the grabbed masks are 4, 6, 20 and 22.
  const locks = [0, MODIFIERS.lock, MODIFIERS.mod2, MODIFIERS.lock | MODIFIERS.mod2];
  const results = await Promise.all(
    locks.map(
      (lock) =>
        new Promise<boolean>((resolve) => {
          // The two 1s are asynchronous modes: pointer and keyboard events keep flowing while the
          // key is held, instead of freezing.
          x.client.GrabKey(x.root, true, modifiers | lock, keycode, 1, 1, (error: Error | null) =>
            resolve(!error),
          );
        }),
    ),
  );
  if (results.every(Boolean)) return true;
  // All or nothing: the combinations that were granted are given back, so a half-taken key doesn't
  // stay grabbed. Releasing one that was refused leaves the other program's grab alone.
  for (const lock of locks) x.client.UngrabKey(x.root, keycode, modifiers | lock);
  return false;
}

/**
 * Must get the same keycode and modifiers as grabKey, since the server matches each combination
 * exactly.
 */
export function ungrabKey(x: XConnection, keycode: number, modifiers: number): void {
  for (const lock of [0, MODIFIERS.lock, MODIFIERS.mod2, MODIFIERS.lock | MODIFIERS.mod2])
    x.client.UngrabKey(x.root, keycode, modifiers | lock);
}

// ---- pictures ----

/** The screen's pixels in an area, as RGBA rows (a 24- or 32-bit visual, as Xvfb and most servers have). */
export function screenPixels(
  x: XConnection,
  area: { x: number; y: number; width: number; height: number },
  wid = x.root,
): Promise<{ width: number; height: number; rgba: Buffer }> {
  return new Promise((resolve, reject) => {
    const Z_PIXMAP = 2;
    // The area must lie inside the window, and on screen for a visible one; otherwise the server
    // refuses and the promise rejects.
    x.client.GetImage(
      Z_PIXMAP,
      wid,
      area.x,
      area.y,
      area.width,
      area.height,
      0xffffffff,
      (error: Error | null, image: { depth: number; data: Buffer }) => {
        if (error) return reject(error);
        const { width, height } = area;
        const rgba = Buffer.alloc(width * height * 4);
        // Row length is taken from the data itself: 20000 bytes for 50 rows make 400 per row. The
        // `Math.max` avoids dividing by zero for an empty area.
        const stride = Math.floor(image.data.length / Math.max(1, height));
        for (let row = 0; row < height; row++)
          for (let col = 0; col < width; col++) {
            // Source pixels are four bytes in the order blue, green, red, unused, so red is read
            // from `from + 2`. Row 1, column 2 with a 400-byte row starts at 408.
            const from = row * stride + col * 4;
            const to = (row * width + col) * 4;
            rgba[to] = image.data[from + 2];
            rgba[to + 1] = image.data[from + 1];
            rgba[to + 2] = image.data[from];
            // The fourth source byte isn't dependable as alpha, so each pixel is made opaque.
            rgba[to + 3] = 255;
          }
        resolve({ width, height, rgba });
      },
    );
  });
}

interface CompositeExt {
  Redirect: { Automatic: number };
  RedirectSubwindows(window: number, updateType: number): void;
  NameWindowPixmap(window: number, pixmap: number): void;
}

const composited = new WeakMap<XConnection, Promise<CompositeExt | null>>();

/**
 * The Composite extension with every top-level window kept in storage of its own (automatic
 * redirection: the server still draws the screen itself), so that a window can be pictured as it is,
 * also where others cover it; null when the server has no Composite.
 */
function composite(x: XConnection): Promise<CompositeExt | null> {
  let found = composited.get(x);
  if (!found) {
    found = new Promise((resolve) =>
      x.client.require("composite", (error: Error | null, ext: CompositeExt) => {
        if (error || !ext) return resolve(null);
        ext.RedirectSubwindows(x.root, ext.Redirect.Automatic);
        resolve(ext);
      }),
    );
    composited.set(x, found);
  }
  return found;
}

/** The top-level window (a child of the root, the window manager's frame) that holds a window. */
async function topLevel(x: XConnection, wid: number): Promise<number | null> {
  let at = wid;
  for (let hops = 0; hops < 16; hops++) {
    const found = await tree(x, at);
    if (!found) return null;
    if (found.parent === x.root || !found.parent) return at;
    at = found.parent;
  }
  return null;
}

/**
 * A window's own pixels, without whatever lies over it: read from its top-level's stored picture when
 * the server composites, else from the screen where the window is (covered parts then show the cover).
 */
export async function windowPixels(
  x: XConnection,
  wid: number,
  size: { width: number; height: number },
): Promise<{ width: number; height: number; rgba: Buffer }> {
  const area = { x: 0, y: 0, ...size };
  const ext = await composite(x);
  const top = ext ? await topLevel(x, wid) : null;
  if (!ext || !top) return screenPixels(x, area, wid);
  const offset = await promised<{ destX: number; destY: number }>(
    x.client,
    "TranslateCoordinates",
    wid,
    top,
    0,
    0,
  ).catch(() => null);
  if (!offset) return screenPixels(x, area, wid);
  const pixmap = x.client.AllocID();
  ext.NameWindowPixmap(top, pixmap);
  try {
    return await screenPixels(x, { ...area, x: offset.destX, y: offset.destY }, pixmap);
  } catch {
    return screenPixels(x, area, wid);
  } finally {
    x.client.FreePixmap(pixmap);
  }
}
