// Runs the benchmarks under bench/ (all, or those whose names contain the given words). Each is
// bundled for Node and run on its own; each prints its own figures beside its peer's.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "bench");
const wanted = process.argv.slice(2);
const names = existsSync(dir)
  ? readdirSync(dir).filter(
      (n) => n.endsWith(".bench.ts") && (!wanted.length || wanted.some((w) => n.includes(w))),
    )
  : [];
if (!names.length) {
  console.error("[bench] no benchmark matches");
  process.exit(1);
}
await buildAll({ quiet: true });
let failed = false;
for (const name of names) {
  const outfile = join(root, "build", "bench", name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(dir, name)],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")}`);
  const result = spawnSync(process.execPath, [outfile], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
