// `npm run package`: the installed Mac application, signed and notarised, with its release feed.
// It needs a Mac with Electron's binary (which the development install never downloads), the screen
// helper built at native/bin/tavi-helper, and the release settings; it says which is missing.
// `npm run package -- --check` says so without building anything.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { archiveName, builderConfig, electronBinary, settingProblems, writeFeed } from "./packaging.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const { version: electronVersion } = JSON.parse(
  readFileSync(join(root, "node_modules", "electron", "package.json"), "utf8"),
);

const problems = [];
if (process.platform !== "darwin")
  problems.push(
    `Packaging needs a Mac: the application is signed and notarised with Apple's tools (this is ${process.platform}).`,
  );
if (!electronBinary(root))
  problems.push(
    `Packaging needs Electron's binary, which npm ci never downloads: on the Mac, run "npx install-electron --no" (Electron ${electronVersion}), then this again.`,
  );
if (!existsSync(join(root, "native", "bin", "tavi-helper")))
  problems.push("The screen helper isn't built: put the tavi-helper program at native/bin/tavi-helper.");
problems.push(...settingProblems(process.env));
if (problems.length) {
  console.error(`[package] can't package Tavi AI ${version} here:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
// `--check` only tells whether this machine could package, and builds nothing.
if (process.argv.includes("--check")) {
  console.log(`[package] Tavi AI ${version} can be packaged here.`);
  process.exit(0);
}

const { buildAll } = await import("./build.mjs");
await buildAll();
const { build, Platform } = await import("electron-builder");
await build({ targets: Platform.MAC.createTarget(), config: builderConfig(root, process.env) });
const { feed, record } = await writeFeed(join(root, "dist"), version);
console.log(`[package] ${archiveName(version)} (${record.size} bytes) and its feed ${feed}`);
