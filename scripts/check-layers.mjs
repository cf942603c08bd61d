// Fails when a layer imports what it must not: the runner anything but itself, the shared contract
// and Node's library; the page driver anything but itself and the contract; any code under app/src
// outside the platform port playwright-core or Electron; anything the desktop shell; the shell's modules
// its bridges, or either its start.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app", "src");
const SHARED = [join(app, "agent", "contract.ts")];
// What every layer may use: importing nothing but Node's library.
const BASE = join(app, "base");
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function files(dir) {
  let list = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) list = list.concat(files(path));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) list.push(path);
  }
  return list;
}

function inside(path, dir) {
  return path === dir || path.startsWith(dir + sep);
}

function target(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  return /\.[mc]?[jt]s$/.test(base) ? base.replace(/\.js$/, ".ts") : `${base}.ts`;
}

const problems = [];
const runner = join(app, "agent", "runner");
const driver = join(app, "agent", "page");
const platform = join(app, "platform");
// The desktop shell: its modules (main), the bridges it gives its pages (built on main), and the start
// (entry points and the composition root, above both).
const main = join(app, "main");
const bridges = join(app, "bridges");
const start = join(app, "start");
const shell = [main, bridges, start];
// The one module that runs only inside Electron's renderer, where "electron" is Electron's own.
const PRELOAD_ENTRY = join(platform, "electron-preload-entry.ts");
const inShell = (path) => shell.some((dir) => inside(path, dir));

for (const file of files(app)) {
  const isTest = /\.test\.[mc]?[jt]s$/.test(file);
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const to = target(file, spec);
    const where = relative(root, file);
    if (spec === "playwright-core" || spec.startsWith("playwright-core/")) {
      if (!inside(file, platform))
        problems.push(`${where} imports playwright-core (only app/src/platform may)`);
    }
    if (spec === "electron" || spec.startsWith("electron/")) {
      if (!inside(file, platform)) problems.push(`${where} imports Electron (only app/src/platform may)`);
      // Loaded outside Electron's runtime, the npm package would fetch Electron's binary: the adapter
      // takes only its types, and Electron's own module is handed in (or loaded inside Electron).
      const typeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0].replace(/^[\s;]/, ""));
      const dynamic = match[3] !== undefined;
      if (!typeOnly && !dynamic && file !== PRELOAD_ENTRY)
        problems.push(`${where} loads Electron itself (only its types may be imported here)`);
    }
    if (to && inShell(to) && !inShell(file)) problems.push(`${where} imports the desktop shell (${spec})`);
    if (to && inside(to, start) && !inside(file, start))
      problems.push(`${where} imports the shell's start (${spec}): nothing in the shell builds on it`);
    if (to && inside(to, bridges) && inside(file, main))
      problems.push(`${where} imports a bridge (${spec}): the bridges build on main, not main on them`);
    if (isTest) continue;
    if (inside(file, runner)) {
      const ok = to
        ? inside(to, runner) || SHARED.includes(to) || inside(to, BASE)
        : spec.startsWith("node:");
      if (!ok) problems.push(`${where} imports ${spec} (the runner uses only itself, the contract and Node)`);
    }
    if (inside(file, driver)) {
      const ok = to ? inside(to, driver) || SHARED.includes(to) || to === join(BASE, "time.ts") : false;
      if (!ok) problems.push(`${where} imports ${spec} (the page driver is browser code on its own)`);
    }
  }
}

if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("[layers] ok");
