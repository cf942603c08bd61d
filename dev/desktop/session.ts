// A Linux desktop of our own for watching and testing the application: a virtual X server (Xvfb) on a
// free display, a real window manager (openbox), a session bus (dbus-daemon), a notification daemon
// (dunst) and the accessibility bus (at-spi2-core) on it, so that programs started there can be read.
// Debian's packages are installed on first use where this process may (root with apt-get); otherwise
// the sentence says what is missing.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { connectX, runnable, windowManager } from "../../app/src/platform";

/** Each program and the Debian package it comes in. */
const DESKTOP_PROGRAMS: [string, string][] = [
  ["Xvfb", "xvfb"],
  ["openbox", "openbox"],
  ["dbus-daemon", "dbus-daemon"],
  ["dunst", "dunst"],
];

function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && runnable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function missingPrograms(): string[] {
  return DESKTOP_PROGRAMS.filter(([name]) => !findProgram(name)).map(([name]) => name);
}

/** The accessibility bus's launcher, where Debian and most distributions keep it. */
const BUS_LAUNCHERS = ["/usr/libexec/at-spi-bus-launcher", "/usr/lib/at-spi2-core/at-spi-bus-launcher"];

/**
 * The system's own Python 3, where Debian's bindings are (a Python of a version manager earlier on PATH
 * doesn't see them).
 */
export const SYSTEM_PYTHON = "/usr/bin/python3";

/** What the accessibility bus and the programs the tests read over it need, with their Debian packages. */
const ACCESSIBILITY_PACKAGES = [
  "at-spi2-core",
  "python3-gi",
  "gir1.2-gtk-3.0",
  "python3-pyatspi",
  "gir1.2-atspi-2.0",
];

function busLauncher(): string | null {
  return BUS_LAUNCHERS.find((path) => runnable(path)) ?? null;
}

/** Whether GTK and the accessibility bus's own client can be loaded by the system's Python. */
function pythonBindings(): boolean {
  if (!runnable(SYSTEM_PYTHON)) return false;
  const probe =
    "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('Atspi', '2.0'); from gi.repository import Gtk, Atspi; import pyatspi";
  return spawnSync(SYSTEM_PYTHON, ["-c", probe], { stdio: "ignore", timeout: 20_000 }).status === 0;
}

let accessibilityChecked: string | null | undefined;

/**
 * Installs the accessibility bus and GTK's Python bindings when they are missing and it may; answers
 * null when they are there, else one sentence saying what to do.
 */
export function ensureAccessibility(log: (line: string) => void = () => {}): string | null {
  if (accessibilityChecked !== undefined) return accessibilityChecked;
  const ready = () => busLauncher() !== null && pythonBindings();
  if (!ready() && mayInstall()) {
    log(`[desktop] installing Debian's ${ACCESSIBILITY_PACKAGES.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args: string[]) => spawnSync("apt-get", args, { stdio: "ignore", env }).status === 0;
    if (!apt(["install", "-y", "--no-install-recommends", ...ACCESSIBILITY_PACKAGES])) {
      apt(["update"]);
      apt(["install", "-y", "--no-install-recommends", ...ACCESSIBILITY_PACKAGES]);
    }
  }
  accessibilityChecked = ready()
    ? null
    : `Programs on the virtual desktop can't be read: it needs the accessibility bus and GTK's Python bindings (on Debian or Ubuntu: sudo apt-get install ${ACCESSIBILITY_PACKAGES.join(" ")}).`;
  return accessibilityChecked;
}

function mayInstall(): boolean {
  return (
    process.getuid?.() === 0 &&
    spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0
  );
}

/** Installs what is missing when it may; answers null when all is there, else a sentence saying what to do. */
export function ensureDesktopPrograms(log: (line: string) => void = () => {}): string | null {
  let missing = missingPrograms();
  if (missing.length && mayInstall()) {
    const packages = DESKTOP_PROGRAMS.filter(([name]) => missing.includes(name)).map(([, pkg]) => pkg);
    log(`[desktop] installing Debian's ${packages.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args: string[]) => spawnSync("apt-get", args, { stdio: "ignore", env }).status === 0;
    if (!apt(["install", "-y", "--no-install-recommends", ...packages])) {
      apt(["update"]);
      apt(["install", "-y", "--no-install-recommends", ...packages]);
    }
    missing = missingPrograms();
  }
  if (!missing.length) return null;
  const packages = DESKTOP_PROGRAMS.filter(([name]) => missing.includes(name)).map(([, pkg]) => pkg);
  return `The virtual desktop needs ${missing.join(", ")}: install them (on Debian or Ubuntu: sudo apt-get install ${packages.join(" ")}).`;
}

export interface DesktopSession {
  display: string;
  /** What a program on this desktop needs in its environment. */
  env: { DISPLAY: string; DBUS_SESSION_BUS_ADDRESS: string };
  /** Why programs on this desktop can't be read over the accessibility bus, or null when they can. */
  accessibility: string | null;
  width: number;
  height: number;
  stop(): Promise<void>;
}

// A left click on a notification does its default action, as on most desktops, and notifications
// go after the time-outs most desktops give them (a critical one stays until it is closed).
const NOTICE_TIMEOUT_S = 10;
const DUNSTRC = `[global]
    font = DejaVu Sans 10
    origin = top-right
    offset = 16x16
    width = 360
    mouse_left_click = do_action, close_current
    mouse_right_click = close_all
[urgency_low]
    timeout = ${NOTICE_TIMEOUT_S}
[urgency_normal]
    timeout = ${NOTICE_TIMEOUT_S}
[urgency_critical]
    timeout = 0
`;

function firstLine(
  child: ChildProcess,
  stream: NodeJS.ReadableStream | null,
  limitMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("no answer in time")), limitMs);
    stream?.on("data", (chunk) => {
      text += chunk;
      const at = text.indexOf("\n");
      if (at >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, at).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`it ended (${code})`));
    });
  });
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (await check().catch(() => false)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Starts the whole desktop; throws with a sentence when a part can't start. */
export async function startDesktopSession(
  options: { width?: number; height?: number; log?: (line: string) => void } = {},
): Promise<DesktopSession> {
  const width = options.width ?? 1440;
  const height = options.height ?? 900;
  const missing = ensureDesktopPrograms(options.log);
  if (missing) throw new Error(missing);
  const folder = mkdtempSync(join(tmpdir(), "tavi-desktop-"));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null && !child.signalCode) child.kill("SIGKILL");
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The server picks a free display itself and tells its number on the fourth descriptor.
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    children.push(xvfb);
    const number = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 15_000).catch((error) => {
      throw new Error(`Xvfb didn't start: ${error.message}`);
    });
    const display = `:${number}`;
    const bus = spawn(
      "dbus-daemon",
      [
        "--session",
        "--nofork",
        "--nopidfile",
        "--print-address=1",
        `--address=unix:path=${join(folder, "bus")}`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(bus);
    const address = await firstLine(bus, bus.stdout, 10_000).catch((error) => {
      throw new Error(`the session bus didn't start: ${error.message}`);
    });
    const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
    const childEnv = { ...process.env, ...env };
    const openbox = spawn("openbox", ["--sm-disable"], { env: childEnv, stdio: "ignore" });
    children.push(openbox);
    const x = await connectX(display);
    try {
      if (!(await until(async () => (await windowManager(x)) !== null, 10_000)))
        throw new Error("openbox didn't take the display");
    } finally {
      x.close();
    }
    const dunstrc = join(folder, "dunstrc");
    writeFileSync(dunstrc, DUNSTRC);
    const dunst = spawn("dunst", ["-config", dunstrc], { env: childEnv, stdio: "ignore" });
    children.push(dunst);
    if (!(await until(() => busHasName(address, "org.freedesktop.Notifications"), 10_000)))
      throw new Error("dunst didn't take the notification service");
    const accessibility = await startAccessibilityBus(childEnv, children, options.log);
    if (accessibility) options.log?.(`[desktop] ${accessibility}`);
    return { display, env, accessibility, width, height, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The accessibility bus: its launcher owns org.a11y.Bus on the session bus, starts the bus itself and
 * its registry, and is switched on, as a desktop does when a person turns on assistive technologies.
 * Answers null once it answers, else the sentence that says why not.
 */
async function startAccessibilityBus(
  env: NodeJS.ProcessEnv,
  children: ChildProcess[],
  log?: (line: string) => void,
): Promise<string | null> {
  const missing = ensureAccessibility(log);
  if (missing) return missing;
  const launcher = busLauncher();
  if (!launcher) return missing;
  const child = spawn(launcher, ["--launch-immediately"], { env, stdio: "ignore" });
  children.push(child);
  const address = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  if (!(await until(() => busHasName(address, "org.a11y.Bus"), 10_000)))
    return "Programs on the virtual desktop can't be read: the accessibility bus didn't start.";
  const { switchAccessibility } = await import("../../app/src/screen-helper");
  if (!(await switchAccessibility(address, true)))
    return "Programs on the virtual desktop can't be read: the accessibility bus didn't turn on.";
  return null;
}

async function busHasName(address: string, name: string): Promise<boolean> {
  const { default: dbus } = await import("dbus-next");
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  try {
    const daemon = (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
      "org.freedesktop.DBus",
    );
    return Boolean(await daemon.NameHasOwner(name));
  } finally {
    bus.disconnect();
  }
}
