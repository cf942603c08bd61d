// Type-checks each layer against what it may use: the runner with Node and no DOM, the page driver
// and the stand-in web app's pages with the DOM and no Node, and the rest of the code base with both.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const projects = [
  "app/src/agent/runner/tsconfig.json",
  "app/src/agent/page/tsconfig.json",
  "dev/web-app/pages/tsconfig.json",
  "tsconfig.json",
];
let failed = false;
for (const project of projects) {
  const result = spawnSync("npx", ["tsc", "-p", project], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`[typecheck] ${project} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
