// First-use installation for the two commands: the npm packages (when missing or older than the
// lock file) and Chromium (Debian's package, when none is found and this process may install it).
// With --hosts (the run hosts, their tests and benchmarks), also Chromium's old headless program, which
// the hosts run on for its smaller memory; without it they use Chromium itself.
// Uses only Node's own library, since it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const SHELL_NAMES = ["chromium-headless-shell", "chrome-headless-shell"];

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

function onPath(names) {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir && names.some((name) => runnable(join(dir, name))));
}

function chromiumFound() {
  if (process.env.TAVI_CHROMIUM) return runnable(process.env.TAVI_CHROMIUM);
  return onPath(NAMES);
}

/** Whether the hosts have their headless program, or were told to use another browser. */
function shellSettled() {
  if (process.env.TAVI_HEADLESS_SHELL) return runnable(process.env.TAVI_HEADLESS_SHELL);
  return Boolean(process.env.TAVI_CHROMIUM) || onPath(SHELL_NAMES);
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

/** Installs one of Debian's packages, refreshing the package lists once if the first try fails. */
function aptInstall(name) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  if (!apt(["install", "-y", "--no-install-recommends", name])) {
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", name]);
  }
}

if (!chromiumFound()) {
  if (mayInstallPackages()) {
    console.log("[setup] Chromium not found: installing Debian's chromium package");
    aptInstall("chromium");
  }
  if (!chromiumFound()) {
    console.error(
      "[setup] Chromium is missing. Install it (on Debian or Ubuntu: sudo apt-get install chromium), or set TAVI_CHROMIUM to the full path of a Chromium or Chrome program, then run this again.",
    );
    process.exit(1);
  }
}

if (process.argv.includes("--hosts") && !shellSettled()) {
  if (mayInstallPackages()) {
    console.log("[setup] installing Debian's chromium-headless-shell package for the run hosts");
    aptInstall("chromium-headless-shell");
  }
  if (!shellSettled())
    console.log(
      "[setup] Chromium's headless program is missing (on Debian or Ubuntu: sudo apt-get install chromium-headless-shell, or set TAVI_HEADLESS_SHELL to its program): the run hosts use Chromium itself, which takes more memory.",
    );
}

// The run hosts' network tests (as root) put machines in network namespaces of their own and their
// faults in nftables rules: Debian's iproute2 and nftables.
if (process.argv.includes("--hosts") && mayInstallPackages()) {
  for (const [tool, name] of [
    ["ip", "iproute2"],
    ["nft", "nftables"],
  ]) {
    if (onPath([tool]) || runnable(`/usr/sbin/${tool}`)) continue;
    console.log(`[setup] installing Debian's ${name} package for the run hosts' network tests`);
    aptInstall(name);
  }
}
