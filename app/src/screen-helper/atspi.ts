// Reading and operating a window's elements over the accessibility bus (AT-SPI). Every snapshot asks the
// program afresh: nothing is cached between reads, since a program swaps its pages and toggles its boxes
// without telling a client's cache. A level of the tree is asked at once, so the round trips of its
// elements overlap on the one connection.
import {
  A11Y_BUS,
  accessibilityAddress,
  accessibilityEnabled,
  type Bus,
  connect,
  invoke,
  property,
} from "./bus";
import { type Box, centre, frameOf, SCREEN_COORDS } from "./geometry";
import { ATSPI, CHECKABLE, CONTEXT_ROLES, hasState, PRESS_ACTIONS, roleOf, STATE, TEXT_ROLES } from "./roles";

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const COMPONENT = "org.a11y.atspi.Component";
const ACTION = "org.a11y.atspi.Action";
const TEXT = "org.a11y.atspi.Text";
const EDITABLE_TEXT = "org.a11y.atspi.EditableText";
const SELECTION = "org.a11y.atspi.Selection";
const DOCUMENT = "org.a11y.atspi.Document";
const REGISTRY = "org.a11y.atspi.Registry";
const ROOT = "/org/a11y/atspi/accessible/root";
const OBJECT_PREFIX = "/org/a11y/atspi/accessible/";
const RELATION_LABELLED_BY = 2;
const SCROLL_ANYWHERE = 6;

export const MAX_ELEMENTS = 200;
export const MAX_OPTIONS = 80;
const MAX_VALUE = 200;
const MAX_TEXT = 12_000;
const MAX_NODES = 5_000;
const MAX_CONTEXT = 140;

export interface Ref {
  bus: string;
  path: string;
}

export interface Accessibility {
  session: Bus;
  bus: Bus;
  close(): void;
}

/** The accessibility bus, reached through the session bus at `address`. */
export async function openAccessibility(address: string): Promise<Accessibility> {
  const session = connect(address);
  try {
    const bus = connect(await accessibilityAddress(session));
    return {
      session,
      bus,
      close() {
        bus.disconnect();
        session.disconnect();
      },
    };
  } catch (error) {
    session.disconnect();
    throw error;
  }
}

/** Whether the bus answers, is switched on, and its registry lists programs. */
export async function accessibilityReady(a11y: Accessibility): Promise<boolean> {
  try {
    if (!(await accessibilityEnabled(a11y.session))) return false;
    await invoke(a11y.bus, REGISTRY, ROOT, ACCESSIBLE, "GetChildren", "", [], 3_000);
    return true;
  } catch {
    return false;
  }
}

const call = (
  a11y: Accessibility,
  ref: Ref,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) => invoke(a11y.bus, ref.bus, ref.path, iface, member, signature, body);

function refs(list: unknown): Ref[] {
  return Array.isArray(list)
    ? list
        .filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[1] === "string")
        .map(([bus, path]) => ({ bus, path }))
    : [];
}

/** The programs on the bus, by their process id. */
export async function programsByPid(a11y: Accessibility): Promise<Map<number, Ref>> {
  const [children] = await invoke(a11y.bus, REGISTRY, ROOT, ACCESSIBLE, "GetChildren", "", [], 3_000);
  const found = new Map<number, Ref>();
  await Promise.all(
    refs(children).map(async (app) => {
      try {
        const [pid] = await invoke(
          a11y.bus,
          "org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus",
          "GetConnectionUnixProcessID",
          "s",
          [app.bus],
          2_000,
        );
        if (typeof pid === "number" && !found.has(pid)) found.set(pid, app);
      } catch {}
    }),
  );
  return found;
}

async function extents(a11y: Accessibility, ref: Ref): Promise<Box | null> {
  try {
    const [box] = await call(a11y, ref, COMPONENT, "GetExtents", "u", [SCREEN_COORDS]);
    return Array.isArray(box) ? frameOf(box as number[], SCREEN_COORDS, { x: 0, y: 0 }) : null;
  } catch {
    return null;
  }
}

async function stateOf(a11y: Accessibility, ref: Ref): Promise<number[]> {
  const [words] = await call(a11y, ref, ACCESSIBLE, "GetState");
  return Array.isArray(words) ? (words as number[]) : [];
}

async function nameOf(a11y: Accessibility, ref: Ref): Promise<string> {
  const name = await property(a11y.bus, ref.bus, ref.path, ACCESSIBLE, "Name");
  return typeof name === "string" ? name : "";
}

/**
 * The program's top-level accessible for an X window: the one titled as the window, else the showing one
 * whose place is nearest the window's.
 */
export async function frameFor(
  a11y: Accessibility,
  app: Ref,
  window: { title: string; bounds: Box },
): Promise<Ref | null> {
  const [children] = await call(a11y, app, ACCESSIBLE, "GetChildren");
  const tops = await Promise.all(
    refs(children).map(async (ref) => {
      try {
        const [name, states, box] = await Promise.all([
          nameOf(a11y, ref),
          stateOf(a11y, ref),
          extents(a11y, ref),
        ]);
        return { ref, name, states, box };
      } catch {
        return null;
      }
    }),
  );
  const live = tops.filter((top) => top !== null && !hasState(top.states, STATE.defunct)) as {
    ref: Ref;
    name: string;
    states: number[];
    box: Box | null;
  }[];
  const titled = live.filter((top) => top.name === window.title);
  const pool = titled.length ? titled : live.filter((top) => hasState(top.states, STATE.showing));
  const distance = (box: Box | null) =>
    box ? Math.abs(box.x - window.bounds.x) + Math.abs(box.y - window.bounds.y) : Number.POSITIVE_INFINITY;
  pool.sort((a, b) => distance(a.box) - distance(b.box));
  return pool[0]?.ref ?? null;
}

interface Node {
  ref: Ref;
  role: number;
  name: string;
  states: number[];
  children: Ref[];
  parent: number;
  at: number[];
  web: boolean;
}

export interface Element {
  id: string;
  role: string;
  name: string;
  value?: string;
  context?: string;
  options?: string[];
  frame: Box;
  path: string;
}

export interface Reading {
  title: string;
  url?: string;
  text: string;
  elements: Element[];
  /** The id of the element with the keyboard, when it is one listed (kept inside the helper). */
  focused?: string;
}

const squash = (text: string) => text.replace(/\s+/g, " ").trim();

/** The element id the client is given: the object's own path on the bus, without its common prefix. */
export function idOf(ref: Ref): string {
  return ref.path.startsWith(OBJECT_PREFIX) ? ref.path.slice(OBJECT_PREFIX.length) : ref.path;
}

async function node(
  a11y: Accessibility,
  ref: Ref,
  parent: number,
  at: number[],
  web: boolean,
): Promise<Node | null> {
  try {
    const [[role], name, states, [children]] = await Promise.all([
      call(a11y, ref, ACCESSIBLE, "GetRole"),
      nameOf(a11y, ref),
      stateOf(a11y, ref),
      call(a11y, ref, ACCESSIBLE, "GetChildren"),
    ]);
    return {
      ref,
      role: Number(role),
      name,
      states,
      children: refs(children),
      parent,
      at,
      web: web || Number(role) === ATSPI.documentWeb,
    };
  } catch {
    return null;
  }
}

/** A node is read on only while it shows (hidden pages of a tabbed view don't); a web page's scrolled-out parts count. */
function shown(n: Node): boolean {
  if (hasState(n.states, STATE.defunct)) return false;
  if (hasState(n.states, STATE.showing)) return true;
  return n.web && hasState(n.states, STATE.visible);
}

/** Every shown node of a window, in the order a reader meets them. */
export async function walk(a11y: Accessibility, frame: Ref, deadline: number): Promise<Node[]> {
  const root = await node(a11y, frame, -1, [], false);
  if (!root) throw new Error("window-not-found");
  const nodes: Node[] = [root];
  let level = [0];
  while (level.length && nodes.length < MAX_NODES && Date.now() < deadline) {
    const asks: Promise<Node | null>[] = [];
    for (const index of level) {
      const parent = nodes[index];
      parent.children.forEach((child, i) => {
        if (child.path === "/org/a11y/atspi/null") return;
        asks.push(node(a11y, child, index, [...parent.at, i], parent.web));
      });
    }
    const found = await Promise.all(asks.slice(0, MAX_NODES - nodes.length));
    level = [];
    for (const n of found) {
      if (!n || n.role === ATSPI.passwordText || !shown(n)) continue;
      level.push(nodes.length);
      nodes.push(n);
    }
  }
  const order = nodes.map((_, i) => i);
  const key = (n: Node) => n.at;
  order.sort((a, b) => {
    const x = key(nodes[a]);
    const y = key(nodes[b]);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  });
  // Parents point into the walk's own order, so they are remapped with it.
  const moved = new Map(order.map((from, to) => [from, to]));
  return order.map((from) => {
    const n = nodes[from];
    return { ...n, parent: n.parent < 0 ? -1 : (moved.get(n.parent) ?? -1) };
  });
}

async function textOf(a11y: Accessibility, ref: Ref): Promise<string | null> {
  try {
    const [text] = await call(a11y, ref, TEXT, "GetText", "ii", [0, -1]);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

async function labelledBy(a11y: Accessibility, ref: Ref, names: Map<string, string>): Promise<string> {
  try {
    const [relations] = await call(a11y, ref, ACCESSIBLE, "GetRelationSet");
    for (const relation of Array.isArray(relations) ? relations : []) {
      if (!Array.isArray(relation) || relation[0] !== RELATION_LABELLED_BY) continue;
      const parts: string[] = [];
      for (const target of refs(relation[1])) {
        const name = names.get(`${target.bus}${target.path}`) ?? (await nameOf(a11y, target).catch(() => ""));
        if (squash(name)) parts.push(squash(name));
      }
      if (parts.length) return parts.join(" ");
    }
  } catch {}
  return "";
}

/** A drop-down's choices: the names of the items of its list, shown or not (a closed list is hidden). */
async function choices(
  a11y: Accessibility,
  ref: Ref,
): Promise<{ options: string[]; selected: string | null; items: { ref: Ref; list: Ref; at: number }[] }> {
  const options: string[] = [];
  const items: { ref: Ref; list: Ref; at: number }[] = [];
  let selected: string | null = null;
  let level = [ref];
  for (let depth = 0; depth < 3 && level.length && options.length <= MAX_OPTIONS * 4; depth++) {
    const next: Ref[] = [];
    const lists = await Promise.all(
      level.map((r) =>
        call(a11y, r, ACCESSIBLE, "GetChildren").then(
          ([c]) => refs(c),
          () => [] as Ref[],
        ),
      ),
    );
    const kids = lists.flat();
    const placed = lists.flatMap((list, i) => list.map((_, at) => ({ list: level[i], at })));
    const facts = await Promise.all(
      kids.map(async (kid) => {
        try {
          const [[role], name, states] = await Promise.all([
            call(a11y, kid, ACCESSIBLE, "GetRole"),
            nameOf(a11y, kid),
            stateOf(a11y, kid),
          ]);
          return { kid, role: Number(role), name, states };
        } catch {
          return null;
        }
      }),
    );
    for (const [i, fact] of facts.entries()) {
      if (!fact) continue;
      if (fact.role === ATSPI.menuItem || fact.role === ATSPI.listItem || fact.role === ATSPI.checkMenuItem) {
        const name = squash(fact.name);
        if (!name) continue;
        options.push(name);
        items.push({ ref: fact.kid, ...placed[i] });
        if (hasState(fact.states, STATE.selected) && selected === null) selected = name;
      } else next.push(fact.kid);
    }
    if (options.length) break;
    level = next;
  }
  return { options, selected, items };
}

function cut(options: string[]): string[] {
  if (options.length <= MAX_OPTIONS) return options;
  return [...options.slice(0, MAX_OPTIONS), `(+${options.length - MAX_OPTIONS} more)`];
}

/** The words of the row or group around a control, less its own name (3 to 140 characters). */
function contextOf(nodes: Node[], at: number, name: string): string | undefined {
  let up = nodes[at].parent;
  for (let hops = 0; up >= 0 && hops < 6; hops++, up = nodes[up].parent) {
    if (!CONTEXT_ROLES.has(nodes[up].role)) continue;
    const words: string[] = [];
    const prefix = nodes[up].at;
    for (let i = up + 1; i < nodes.length; i++) {
      const n = nodes[i];
      if (n.at.length <= prefix.length || prefix.some((v, k) => n.at[k] !== v)) break;
      if (i === at || !TEXT_ROLES.has(n.role)) continue;
      const said = squash(n.name);
      if (said && said !== name) words.push(said);
    }
    const context = squash(words.join(" ")).slice(0, MAX_CONTEXT);
    return context.length >= 3 ? context : undefined;
  }
  return undefined;
}

/** What a window shows now: its text and its controls (never a password box), with their frames. */
export async function read(a11y: Accessibility, frame: Ref, limitMs = 15_000): Promise<Reading> {
  const deadline = Date.now() + limitMs;
  const nodes = await walk(a11y, frame, deadline);
  const names = new Map(nodes.map((n) => [`${n.ref.bus}${n.ref.path}`, n.name]));
  // A heading's words are its own and again its text's: said once.
  const texts = nodes.filter(
    (n) =>
      TEXT_ROLES.has(n.role) &&
      n.name.trim() &&
      !(
        n.parent >= 0 &&
        TEXT_ROLES.has(nodes[n.parent].role) &&
        nodes[n.parent].name.trim() === n.name.trim()
      ),
  );
  const page = nodes.find((n) => n.role === ATSPI.documentWeb);
  const address = page ? pageAddress(a11y, page.ref) : Promise.resolve(undefined);
  const textPlaces = Promise.all(texts.map((n) => extents(a11y, n.ref)));
  const picked = nodes
    .map((n, at) => ({ n, at, role: roleOf({ role: n.role, states: n.states }) }))
    .filter((entry) => entry.role !== null)
    .slice(0, MAX_ELEMENTS * 2);
  const made = await Promise.all(
    picked.map(async ({ n, at, role }): Promise<Element | null> => {
      if (!role || Date.now() > deadline) return null;
      const textual = role === "textfield" || role === "textarea" || role === "searchbox";
      const [box, content, label, list] = await Promise.all([
        extents(a11y, n.ref),
        textual ? textOf(a11y, n.ref) : Promise.resolve(null),
        // A box's or a drop-down's own name is what it holds; the label the toolkit ties to it names it.
        textual || role === "combobox" || !squash(n.name)
          ? labelledBy(a11y, n.ref, names)
          : Promise.resolve(""),
        role === "combobox" ? choices(a11y, n.ref) : Promise.resolve(null),
      ]);
      if (!box) return null;
      let name = squash(label) || squash(n.name);
      const element: Element = { id: idOf(n.ref), role, name, frame: box, path: n.at.join("/") };
      if (textual) element.value = (content ?? "").slice(0, MAX_VALUE);
      else if (CHECKABLE.has(role)) element.value = String(hasState(n.states, STATE.checked));
      else if (role === "combobox" && list) {
        const own = squash(n.name);
        const shownChoice = list.selected ?? (list.options.includes(own) ? own : "");
        // Some toolkits name a drop-down by its shown choice; that is its value, not its name.
        name = squash(label) || (own !== shownChoice ? own : "");
        element.name = name;
        element.value = shownChoice.slice(0, MAX_VALUE);
        element.options = cut(list.options);
      }
      if (!element.name && !element.value && role !== "textfield" && role !== "textarea") return null;
      const context = contextOf(nodes, at, element.name);
      if (context) element.context = context;
      return element;
    }),
  );
  const elements = inReadingOrder(
    made.filter((e): e is Element => e !== null),
    (e) => e.frame,
  ).slice(0, MAX_ELEMENTS);
  const places = await textPlaces;
  const lines = inReadingOrder(
    texts.map((n, i) => ({ said: n.name.trim(), box: places[i] })),
    (line) => line.box,
  ).map((line) => line.said);
  const withKeys = nodes.find((n) => hasState(n.states, STATE.focused));
  const focused = withKeys ? elements.find((e) => e.id === idOf(withKeys.ref))?.id : undefined;
  const url = await address;
  return {
    title: nodes[0].name,
    ...(url ? { url } : {}),
    text: lines.join("\n").slice(0, MAX_TEXT),
    elements,
    focused,
  };
}

/** The address of the page a browser shows, as its document tells it. */
async function pageAddress(a11y: Accessibility, ref: Ref): Promise<string | undefined> {
  try {
    const [attributes] = await call(a11y, ref, DOCUMENT, "GetAttributes");
    const record = (attributes ?? {}) as Record<string, string>;
    const url = record.URI ?? record.DocURL;
    return typeof url === "string" && url ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Top to bottom, then left to right, as a person reads the window (toolkits list a grid's cells in any
 * order); what has no place keeps its place in the tree's order, after the rest.
 */
export function inReadingOrder<T>(items: T[], place: (item: T) => Box | null): T[] {
  const ROW = 8;
  return items
    .map((item, at) => ({ item, at, box: place(item) }))
    .sort((a, b) => {
      if (!a.box || !b.box) return a.box ? -1 : b.box ? 1 : a.at - b.at;
      const rows = Math.floor(a.box.y / ROW) - Math.floor(b.box.y / ROW);
      return rows || a.box.x - b.box.x || a.at - b.at;
    })
    .map((entry) => entry.item);
}

// ---- acting ----

/** Whether an object still lives and stands inside the window's top-level accessible. */
async function within(a11y: Accessibility, ref: Ref, frame: Ref): Promise<boolean> {
  let at: Ref = ref;
  for (let hops = 0; hops < 64; hops++) {
    if (at.bus === frame.bus && at.path === frame.path) return true;
    const parent = await property(a11y.bus, at.bus, at.path, ACCESSIBLE, "Parent").catch(() => null);
    if (!Array.isArray(parent) || typeof parent[1] !== "string" || parent[1] === "/org/a11y/atspi/null")
      return false;
    at = { bus: String(parent[0]), path: parent[1] };
  }
  return false;
}

/** The element a snapshot named, by its id, else (when `byPath`) by the path of child places from the window. */
export async function findElement(
  a11y: Accessibility,
  frame: Ref,
  id: string | undefined,
  path: string | undefined,
  byPath: boolean,
): Promise<Ref | null> {
  if (id) {
    const ref = { bus: frame.bus, path: id.startsWith("/") ? id : `${OBJECT_PREFIX}${id}` };
    try {
      if (!hasState(await stateOf(a11y, ref), STATE.defunct) && (await within(a11y, ref, frame))) return ref;
    } catch {}
  }
  if (!byPath || path === undefined) return null;
  let at: Ref = frame;
  for (const step of path.split("/").filter(Boolean)) {
    const index = Number(step);
    if (!Number.isInteger(index)) return null;
    try {
      const [child] = await call(a11y, at, ACCESSIBLE, "GetChildAtIndex", "i", [index]);
      const [found] = refs([child]);
      if (!found || found.path === "/org/a11y/atspi/null") return null;
      at = found;
    } catch {
      return null;
    }
  }
  return at;
}

export async function facts(
  a11y: Accessibility,
  ref: Ref,
): Promise<{ role: number; states: number[]; frame: Box | null }> {
  const [[role], states, frame] = await Promise.all([
    call(a11y, ref, ACCESSIBLE, "GetRole"),
    stateOf(a11y, ref),
    extents(a11y, ref),
  ]);
  return { role: Number(role), states, frame };
}

/** Presses the element through its own action; false when it has none that presses. */
export async function press(a11y: Accessibility, ref: Ref): Promise<boolean> {
  const names = await actionNames(a11y, ref);
  for (const wanted of PRESS_ACTIONS) {
    const index = names.indexOf(wanted);
    if (index === -1) continue;
    const [done] = await call(a11y, ref, ACTION, "DoAction", "i", [index]);
    return done !== false;
  }
  return false;
}

/** An element's actions by name, in lower case. */
async function actionNames(a11y: Accessibility, ref: Ref): Promise<string[]> {
  try {
    const [actions] = await call(a11y, ref, ACTION, "GetActions");
    const listed = (Array.isArray(actions) ? actions : []).map((a) =>
      String((a as unknown[])[0] ?? "").toLowerCase(),
    );
    // Chromium lists its actions without their names; each one's name is then asked on its own.
    if (listed.some(Boolean)) return listed;
  } catch {}
  try {
    const count = Number(await property(a11y.bus, ref.bus, ref.path, ACTION, "NActions"));
    const names = await Promise.all(
      Array.from({ length: Math.min(16, count || 0) }, (_, i) =>
        call(a11y, ref, ACTION, "GetName", "i", [i]).then(([name]) => String(name ?? "").toLowerCase()),
      ),
    );
    return names;
  } catch {
    return [];
  }
}

/** Replaces a box's text through its own text interface; answers whether it now holds exactly that. */
export async function replaceText(a11y: Accessibility, ref: Ref, text: string): Promise<boolean> {
  try {
    await call(a11y, ref, EDITABLE_TEXT, "SetTextContents", "s", [text]);
  } catch {
    return false;
  }
  return (await textOf(a11y, ref)) === text;
}

export async function textNow(a11y: Accessibility, ref: Ref): Promise<string | null> {
  return textOf(a11y, ref);
}

export async function focus(a11y: Accessibility, ref: Ref): Promise<boolean> {
  try {
    const [done] = await call(a11y, ref, COMPONENT, "GrabFocus");
    return done === true;
  } catch {
    return false;
  }
}

/** Chooses a drop-down's option by its text; answers the choice shown afterwards, or null when none matched. */
/**
 * Chooses a drop-down's option by its text, the ways toolkits offer (the drop-down's own selection, its
 * list's, the option's own action), each checked by reading the choice shown; answers that choice, or
 * null when no option has that text.
 */
export async function choose(a11y: Accessibility, ref: Ref, wanted: string): Promise<string | null> {
  const { options, items } = await choices(a11y, ref);
  const want = squash(wanted).toLowerCase();
  let index = options.indexOf(squash(wanted));
  if (index === -1) index = options.findIndex((option) => option.toLowerCase() === want);
  if (index === -1) return null;
  const shown = async () => {
    const after = await choices(a11y, ref);
    const own = squash(await nameOf(a11y, ref).catch(() => ""));
    return after.selected ?? (after.options.includes(own) ? own : "");
  };
  const item = items[index];
  const took = (answer: unknown[]) => answer[0] !== false;
  const ways = [
    () => call(a11y, ref, SELECTION, "SelectChild", "i", [index]).then(took),
    () => call(a11y, item.list, SELECTION, "SelectChild", "i", [item.at]).then(took),
    () => press(a11y, item.ref),
  ];
  let now = "";
  for (const way of ways) {
    // A way the program refuses outright is not waited on.
    if (!(await way().catch(() => false))) continue;
    // Some programs (a browser's page) take the choice a moment later.
    for (let look = 0; look < 6; look++) {
      now = await shown();
      if (now === options[index]) return now;
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
  }
  return now;
}

/** Asks the toolkit to bring an element into view; false when it can't. */
export async function scrollIntoView(a11y: Accessibility, ref: Ref): Promise<boolean> {
  try {
    const [done] = await call(a11y, ref, COMPONENT, "ScrollTo", "u", [SCROLL_ANYWHERE]);
    if (done === true) return true;
  } catch {}
  return focus(a11y, ref);
}

export { A11Y_BUS, centre };
