// Fixture pages made with real published component libraries: each page's script is bundled from
// tests/fixtures/page/libraries/ with esbuild when a test first asks for it, kept in memory, and
// served beside the page. Nothing bundled is written to disk.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { build } from "esbuild";
import { ROOT } from "./paths";

const LIBRARY_FIXTURES = join(ROOT, "tests", "fixtures", "page", "libraries");

interface LibraryPage {
  /** The page, loading its script from `/<name>.js` and its style sheet from `/<name>.css`. */
  html: string;
  script: string;
  /** The libraries' own style sheets, bundled; empty when they bring none. */
  style: string;
}

const FONT_FACES = /@font-face\s*{[^}]*}/g;

const bundled = new Map<string, Promise<LibraryPage>>();

/** The page `<name>.html` with its script `<name>.mjs` bundled for the browser. */
function libraryPage(name: string): Promise<LibraryPage> {
  let page = bundled.get(name);
  if (!page) {
    page = bundle(name);
    bundled.set(name, page);
  }
  return page;
}

async function bundle(name: string): Promise<LibraryPage> {
  const result = await build({
    entryPoints: [join(LIBRARY_FIXTURES, `${name}.mjs`)],
    outdir: join(ROOT, "build", "library-pages"),
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    // The libraries' production builds, as a practice's EHR would ship them.
    define: { "process.env.NODE_ENV": '"production"' },
    // Fonts and pictures a design system's style sheet names are left out: tests reach no network.
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".svg": "empty", ".png": "empty" },
    logLevel: "error",
  });
  const text = (ext: string) => result.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? "";
  return {
    html: readFileSync(join(LIBRARY_FIXTURES, `${name}.html`), "utf8"),
    script: text(".js"),
    // Tests reach no network: the fonts a design system loads from its own servers are left out.
    style: text(".css").replace(FONT_FACES, ""),
  };
}

/** The three paths of a library page, for a server that maps paths to bodies and content types. */
export async function libraryRoutes(name: string): Promise<Record<string, { type: string; body: string }>> {
  const page = await libraryPage(name);
  return {
    [`/${name}.html`]: { type: "text/html; charset=utf-8", body: page.html },
    [`/${name}.js`]: { type: "text/javascript; charset=utf-8", body: page.script },
    [`/${name}.css`]: { type: "text/css; charset=utf-8", body: page.style },
  };
}

/** The same paths as handlers, for a site whose routes are fixed before the page is bundled. */
export function libraryHandlers(
  name: string,
): Record<string, (request: IncomingMessage, response: ServerResponse) => void> {
  const handlers: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {};
  for (const ext of ["html", "js", "css"]) {
    const path = `/${name}.${ext}`;
    handlers[path] = (_request, response) => {
      libraryRoutes(name).then(
        (routes) => response.writeHead(200, { "content-type": routes[path].type }).end(routes[path].body),
        (error: Error) => response.writeHead(500).end(error.message),
      );
    };
  }
  return handlers;
}
