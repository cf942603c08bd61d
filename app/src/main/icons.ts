// The application's icon pictures, copied by the build from app/build/ to build/icons/.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildFolder } from "../agent/page-assets";

/** The application's icon picture (Dock, notifications). */
export function iconPath(): string {
  return join(buildFolder(), "icons", "icon.png");
}

/** The menu-bar picture, black on clear: the system tints it to the bar's look. */
export function trayIconPath(): string {
  return join(buildFolder(), "icons", "trayTemplate.png");
}

/** A picture file that is there and not empty. */
export function pictureThere(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).size > 0;
  } catch {
    return false;
  }
}
