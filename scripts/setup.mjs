// First-use installation for the two commands: the npm packages (when missing or older than the
// lock file) and Chromium (Debian's package, when none is found and this process may install it).
// Uses only Node's own library, since it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

function packagesCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumFound() {
  if (process.env.TAVI_CHROMIUM) return runnable(process.env.TAVI_CHROMIUM);
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir && NAMES.some((name) => runnable(join(dir, name))));
}

function mayInstallPackages() {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (!packagesCurrent()) {
  console.log("[setup] installing npm packages (npm ci)");
  if (!run("npm", ["ci", "--no-audit", "--no-fund"])) {
    console.error("[setup] npm ci failed; see the messages above.");
    process.exit(1);
  }
}

if (!chromiumFound()) {
  if (mayInstallPackages()) {
    console.log("[setup] Chromium not found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
    if (!apt(["install", "-y", "--no-install-recommends", "chromium"])) {
      apt(["update"]);
      apt(["install", "-y", "--no-install-recommends", "chromium"]);
    }
  }
  if (!chromiumFound()) {
    console.error(
      "[setup] Chromium is missing. Install it (on Debian or Ubuntu: sudo apt-get install chromium), or set TAVI_CHROMIUM to the full path of a Chromium or Chrome program, then run this again.",
    );
    process.exit(1);
  }
}
