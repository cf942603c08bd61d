// `npm run desktop`: the application from its sources on a virtual Linux desktop of its own (Xvfb,
// openbox, a session bus, dunst and the accessibility bus), for watching it where there is no screen,
// with our desktop EHR (dev/desktop-ehr) open beside it for runs in another program's window. Arguments
// after `--` go to the application (`--no-services`). `npm run desktop -- picture FILE` saves a picture
// of that desktop's whole screen while it runs.
import { spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connectX, encodePng, screenPixels } from "../../app/src/platform";
import { SYSTEM_PYTHON, startDesktopSession } from "./session";

const BUILD = join(import.meta.dirname, "..");
const DESKTOP_EHR = join(BUILD, "..", "dev", "desktop-ehr", "desktop-ehr.py");
const SESSION_FILE = join(BUILD, "desktop-session.json");

async function savePicture(display: string, file: string): Promise<void> {
  const x = await connectX(display);
  try {
    const shot = await screenPixels(x, { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
    writeFileSync(file, encodePng(shot.width, shot.height, shot.rgba));
  } finally {
    x.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "day") {
    const { runDay } = await import("./day");
    process.exit(await runDay());
  }
  if (args[0] === "picture") {
    let display = process.env.TAVI_DESKTOP_DISPLAY ?? "";
    try {
      display ||= JSON.parse(readFileSync(SESSION_FILE, "utf8")).DISPLAY;
    } catch {}
    if (!display) {
      console.error("[desktop] no desktop is running: start one with npm run desktop.");
      process.exit(1);
    }
    const file = args[1] ?? "screen.png";
    await savePicture(display, file);
    console.log(`[desktop] ${display} pictured in ${file}`);
    return;
  }
  const session = await startDesktopSession({ log: (line) => console.error(line) });
  writeFileSync(SESSION_FILE, JSON.stringify(session.env));
  console.error(
    `[desktop] the desktop is on DISPLAY=${session.display}; npm run desktop -- picture screen.png takes a picture of it.`,
  );
  const ehr = session.accessibility
    ? null
    : spawn(SYSTEM_PYTHON, [DESKTOP_EHR], { env: { ...process.env, ...session.env }, stdio: "ignore" });
  if (ehr)
    console.error(
      "[desktop] the desktop EHR (Meadow Chart) is open: choose it in the EHR picker for runs in another program's window.",
    );
  const app = spawn(process.execPath, [join(BUILD, "app", "main.js"), ...args], {
    env: { TAVI_DEMO: "1", ...process.env, ...session.env },
    stdio: "inherit",
  });
  const end = async (code: number) => {
    rmSync(SESSION_FILE, { force: true });
    ehr?.kill("SIGTERM");
    await session.stop();
    process.exit(code);
  };
  process.on("SIGINT", () => app.kill("SIGINT"));
  process.on("SIGTERM", () => app.kill("SIGTERM"));
  app.on("exit", (code) => void end(code ?? 0));
}

main().catch((error) => {
  console.error(`[desktop] ${(error as Error)?.message ?? error}`);
  process.exit(1);
});
