// The rooms of the code and what each may import, as allow-lists: anything not listed fails. Also fails
// on a circle between rooms or between files. `--root DIR` checks another copy of the tree (the layer
// check's own test plants wrong imports in one).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const rootArg = process.argv.indexOf("--root");
const root =
  rootArg > 0 ? resolve(process.argv[rootArg + 1]) : join(dirname(fileURLToPath(import.meta.url)), "..");
const app = "app/src";

// Most specific first: a file belongs to the first room whose folder holds it. A room may always import
// from its own folder (sub-rooms included), and from what it lists (folders or single files).
const ROOMS = [
  { room: `${app}/base`, may: [], packages: "node", why: "base imports nothing but Node's library" },
  {
    room: `${app}/agent/runner`,
    may: [`${app}/base`, `${app}/agent/contract.ts`],
    packages: "node",
    why: "the run engine uses only itself, the contract, base and Node",
  },
  {
    room: `${app}/agent/page`,
    may: [`${app}/base`, `${app}/agent/contract.ts`],
    packages: "none",
    why: "the page driver is browser code on its own",
  },
  {
    room: `${app}/platform`,
    may: [`${app}/base`],
    packages: "any",
    why: "the platform port builds on base only",
  },
  {
    room: `${app}/agent`,
    may: [`${app}/base`, `${app}/platform/port.ts`, `${app}/platform/mac.ts`],
    packages: "any",
    why: "the agent builds on base and the platform port",
  },
  { room: `${app}/ehr`, may: [`${app}/base`], packages: "none", why: "the Demo EHR is a page of its own" },
  {
    room: `${app}/pages`,
    may: [`${app}/base`, `${app}/agent/contract.ts`, `${app}/agent/browser/types.ts`],
    packages: "none",
    why: "the shell's pages are browser code",
  },
  {
    room: `${app}/screen-helper`,
    may: [`${app}/base`, `${app}/platform`, `${app}/agent/native/helper.ts`],
    packages: "any",
    why: "the screen helper speaks its client's protocol over the platform's X11 code",
  },
  {
    room: `${app}/services`,
    may: [`${app}/base`, `${app}/platform`, `${app}/agent`],
    packages: "any",
    why: "the local services sit below the shell",
  },
  {
    room: `${app}/host`,
    may: [`${app}/base`, `${app}/platform`, `${app}/agent`, `${app}/ehr`, `${app}/services`],
    packages: "any",
    why: "the run hosts sit beside the shell, never on it",
  },
  {
    room: `${app}/main`,
    may: [
      `${app}/base`,
      `${app}/platform`,
      `${app}/agent`,
      `${app}/ehr`,
      `${app}/services`,
      `${app}/pages`,
      "package.json",
    ],
    packages: "any",
    why: "the shell's modules build on everything below them, never on the bridges or start-up",
  },
  {
    room: `${app}/bridges`,
    may: [
      `${app}/main`,
      `${app}/base`,
      `${app}/platform`,
      `${app}/agent`,
      `${app}/ehr`,
      `${app}/services`,
      `${app}/pages`,
    ],
    packages: "any",
    why: "the bridges build on the shell",
  },
  {
    room: `${app}/start`,
    may: [`${app}`],
    packages: "any",
    why: "start-up puts the shell together from every room",
  },
  // The stand-ins and development commands: one another, and the application only through its rooms'
  // public entry points.
  {
    room: "dev",
    may: ["dev"],
    entryPoints: true,
    packages: "any",
    why: "the stand-ins use public entry points",
  },
];

// The modules the stand-ins may import: each room's index, the programs they start as they are, and
// the shared types (the contract and each room's types, which browser code imports too).
const ENTRY =
  /\/index\.ts$|^app\/src\/start\/startup\.ts$|^app\/src\/host\/worker-main\.ts$|^app\/src\/agent\/contract\.ts$|\/types\.ts$/;

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function files(dir) {
  if (!existsSync(dir)) return [];
  let list = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(path).isDirectory()) list = list.concat(files(path));
    else if (/\.(ts|mts)$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) list.push(path);
  }
  return list;
}

const inside = (path, dir) => path === dir || path.startsWith(dir + sep) || path.startsWith(`${dir}/`);
const rel = (path) => relative(root, path).split(sep).join("/");

function target(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const path of [base, base.replace(/\.js$/, ".ts"), `${base}.ts`, join(base, "index.ts")])
    if (existsSync(path) && statSync(path).isFile()) return path;
  return `${base}.ts`;
}

const roomOf = (path) => ROOMS.find((r) => inside(rel(path), r.room));

const problems = [];
const edges = new Map(); // file -> files it imports
// The one module that runs only inside Electron's renderer, where "electron" is Electron's own.
const PRELOAD_ENTRY = `${app}/platform/electron-preload-entry.ts`;

for (const file of [...files(join(root, app)), ...files(join(root, "dev"))]) {
  const where = rel(file);
  const room = roomOf(file);
  const text = readFileSync(file, "utf8");
  const out = new Set();
  edges.set(file, out);
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const typeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0].replace(/^[\s;]/, ""));
    if (spec === "playwright-core" || spec.startsWith("playwright-core/")) {
      if (!inside(where, `${app}/platform`))
        problems.push(`${where} imports playwright-core (only app/src/platform may)`);
    }
    if (spec === "electron" || spec.startsWith("electron/")) {
      if (!inside(where, `${app}/platform`))
        problems.push(`${where} imports Electron (only app/src/platform may)`);
      // Loaded outside Electron's runtime, the npm package would fetch Electron's binary: the adapter
      // takes only its types, and Electron's own module is handed in (or loaded inside Electron).
      else if (!typeOnly && match[3] === undefined && where !== PRELOAD_ENTRY)
        problems.push(`${where} loads Electron itself (only its types may be imported here)`);
    }
    const to = target(file, spec);
    if (!to) {
      if (!room) continue;
      const node = spec.startsWith("node:");
      if (room.packages === "none" || (room.packages === "node" && !node))
        problems.push(`${where} imports ${spec} (${room.why})`);
      continue;
    }
    out.add(to);
    if (!room) continue;
    const toRel = rel(to);
    if (inside(toRel, room.room)) continue;
    const listed = room.may.some((allowed) => inside(toRel, allowed));
    const entry = room.entryPoints && inside(toRel, app) && ENTRY.test(toRel);
    if (!listed && !entry) problems.push(`${where} imports ${spec} (${room.why})`);
  }
}

// Circles: between files, and between the folders that hold them.
function circles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const seen = new Map();
  const low = new Map();
  const found = [];
  const visit = (node) => {
    seen.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!seen.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), seen.get(next)));
    }
    if (low.get(node) === seen.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group);
    }
  };
  for (const node of graph.keys()) if (!seen.has(node)) visit(node);
  return found;
}

const folders = new Map();
for (const [from, tos] of edges) {
  const a = rel(dirname(from));
  if (!folders.has(a)) folders.set(a, new Set());
  for (const to of tos) {
    const b = rel(dirname(to));
    if (b !== a) folders.get(a).add(b);
  }
}
for (const group of circles(edges))
  problems.push(`files import one another in a circle: ${group.map(rel).sort().join(", ")}`);
for (const group of circles(folders))
  problems.push(`folders import one another in a circle: ${group.sort().join(", ")}`);

if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("[layers] ok");
