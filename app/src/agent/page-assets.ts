// The page driver's script and the overlay's style sheet, as the surfaces put them into pages. Both
// are built files (`npm run build`, which the test and demo commands run first); each is read once.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const read = new Map<string, string>();

/** The build folder of this checkout: beside the nearest package.json above this module. */
export function buildFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("Tavi couldn't find its own files: no package.json above the program.");
    dir = up;
  }
  return join(dir, "build");
}

/** A built file's text, read once. Throws, saying to build, when the file isn't there. */
export function builtText(name: string, folder: string = buildFolder()): string {
  const path = join(folder, name);
  let text = read.get(path);
  if (text === undefined) {
    if (!existsSync(path))
      throw new Error(`The page driver isn't built (${path} is missing): run "npm run build" first.`);
    text = readFileSync(path, "utf8");
    read.set(path, text);
  }
  return text;
}

export function driverScript(): string {
  return builtText("driver.js");
}

export function overlayStyle(): string {
  return builtText("overlay.css");
}

/** The see-through overlay window's page: the overlay's style and the driver, nothing else. */
export function overlayPage(): string {
  const path = join(buildFolder(), "pages", "overlay", "overlay.html");
  if (!existsSync(path))
    throw new Error(`The overlay page isn't built (${path} is missing): run "npm run build" first.`);
  return path;
}
