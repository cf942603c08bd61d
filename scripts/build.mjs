// Builds what the pages and the development commands run: the page driver and the page scripts
// (browser code, one script each), and the development commands (Node). Nothing built is committed.
// An entry whose source isn't there yet is skipped.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build");

// Browser code: one self-contained script each, put into pages or loaded by them.
const PAGE_SCRIPTS = [
  ["app/src/agent/page/index.ts", "driver.js"],
  ["app/src/pages/toolbar/toolbar.ts", "pages/toolbar/toolbar.js"],
  ["app/src/ehr/demo-ehr.ts", "pages/ehr/demo-ehr.js"],
  ["app/src/pages/plain-ehr/plain-ehr.ts", "pages/plain-ehr/plain-ehr.js"],
  ["app/src/pages/picker/picker.ts", "pages/picker/picker.js"],
  ["app/src/pages/reader/reader.ts", "pages/reader/reader.js"],
  ["dev/practice-ehr/page.ts", "pages/practice-ehr/practice-ehr.js"],
  ["dev/web-app/pages/app.ts", "dev/web-app/app.js"],
];

// Node programs run from the command line: the demo, the run hosts and the development stand-ins.
const NODE_PROGRAMS = [
  ["app/src/start/index.ts", "app/main.js"],
  ["dev/demo/main.ts", "dev/demo.js"],
  ["dev/backend/main.ts", "dev/backend.js"],
  ["dev/backend/database-folder.ts", "dev/database-folder.js"],
  ["dev/screen-helper/main.ts", "dev/tavi-helper.js"],
  ["dev/postgres/main.ts", "dev/postgres.js"],
  ["dev/practice-ehr/main.ts", "dev/practice-ehr.js"],
  ["app/src/host/main.ts", "host/worker.js"],
  ["app/src/host/browser-main.ts", "host/browser.js"],
  ["dev/hosts/main.ts", "dev/hosts.js"],
  ["dev/hosts/enqueue.ts", "dev/enqueue.js"],
  ["dev/hosts/jobs.ts", "dev/jobs.js"],
  // A worker that fails on purpose at given points, for the run hosts' fault tests.
  ["tests/support/fault-worker.ts", "tests/fault-worker.js"],
  // One machine (a database, or an EHR and a backend) inside a network namespace, for the network tests.
  ["tests/support/net-machine.ts", "tests/net-machine.js"],
  ["dev/web-app/main.ts", "dev/web-app.js"],
  ["dev/desktop/main.ts", "dev/desktop.js"],
  // The screen helper for Linux desktops, where the application looks for it when running from source.
  ["app/src/screen-helper/main.ts", "../native/bin/tavi-helper"],
];

// The installed application's Electron side: its main process (Electron's own module comes from its
// runtime) and the preload of every frame (sandboxed: one CommonJS script that loads only "electron").
const ELECTRON = [
  ["app/src/start/installed.ts", "app/installed.js", "esm", "node"],
  ["app/src/platform/electron-preload-entry.ts", "app/electron-preload.cjs", "cjs", "browser"],
];

// Folders whose static page files (html, css, svg, png) are copied beside the scripts.
const PAGE_FOLDERS = [
  ["app/src/ehr", "pages/ehr"],
  ["app/src/pages/plain-ehr", "pages/plain-ehr"],
  ["app/src/pages/wake", "pages/wake"],
  ["app/src/pages/picker", "pages/picker"],
  ["app/src/pages/reader", "pages/reader"],
  // The application's icons (drawn by scripts/draw-icons.mjs), where start-up and the hub look for them.
  ["app/build", "icons"],
  // The overlay style sits beside the driver bundle; the see-through window's page loads both.
  ["app/src/agent/page", "."],
  ["app/src/agent/page/overlay-page", "pages/overlay"],
  ["app/src/pages/toolbar", "pages/toolbar"],
  ["dev/web-app/pages", "dev/web-app"],
];

const STATIC = /\.(html|css|svg|png)$/;

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  const jobs = [];
  // Every bundle has the same frame; what differs is how it runs.
  const bundle = (src, dest, options) => {
    if (!existsSync(join(root, src))) return;
    jobs.push(
      build({
        entryPoints: [join(root, src)],
        outfile: join(out, dest),
        bundle: true,
        logLevel: "error",
        ...options,
      }),
    );
  };
  for (const [src, dest] of PAGE_SCRIPTS)
    bundle(src, dest, { format: "iife", platform: "browser", target: "es2020" });
  for (const [src, dest] of NODE_PROGRAMS)
    bundle(src, dest, {
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      banner: { js: "#!/usr/bin/env node" },
    });
  for (const [src, dest, format, platform] of ELECTRON)
    bundle(src, dest, {
      format,
      platform,
      target: platform === "node" ? "node20" : "chrome120",
      packages: platform === "node" ? "external" : undefined,
      external: ["electron"],
    });
  await Promise.all(jobs);
  // Node programs run straight from their path (the stand-in screen helper is spawned like the real one).
  for (const [src, dest] of NODE_PROGRAMS) if (existsSync(join(root, src))) chmodSync(join(out, dest), 0o755);
  for (const [src, dest] of PAGE_FOLDERS) copyStatic(join(root, src), join(out, dest));
  if (!quiet)
    console.log(
      `[build] ${jobs.length} bundles in ${Date.now() - started} ms → ${relative(process.cwd(), out) || "."}`,
    );
}

function copyStatic(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const path = join(from, name);
    if (statSync(path).isDirectory() || !STATIC.test(name)) continue;
    mkdirSync(to, { recursive: true });
    cpSync(path, join(to, name));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
