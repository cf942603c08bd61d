// Where the application's own built page files lie: build/pages beside the package, found from this
// module whether it runs from source or bundled into a program under build/.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

let root: string | null = null;

function packageRoot(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, "utf8")).name === "tavi-ai") {
          root = dir;
          return dir;
        }
      } catch {}
    }
    const up = dirname(dir);
    if (up === dir) {
      root = process.cwd();
      return root;
    }
    dir = up;
  }
}

/** The path of a built file: `builtFile("pages/ehr/index.html")`. */
export function builtFile(relative: string): string {
  return join(packageRoot(), "build", relative);
}

export function builtFileUrl(relative: string): string {
  return pathToFileURL(builtFile(relative)).href;
}
