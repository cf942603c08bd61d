// Start-up of the web side: Tavi Browser on the platform, the web surface registered with the run
// engine, and the routing of what the Tavi tab's pages send: pause, resume and stop from the overlay,
// and the person reaching in, both taken only from the Tavi tab's top page.
import type { Platform } from "../platform/port";
import { onAgentControl, onPersonInput, useBrowserPlatform } from "./browser";
import { control, personReachedIn, registerSurfaces } from "./runner";
import { createWebSurface, doneWorking, isEhrWindow, openEhrWindow } from "./web-surface";

const FROM_TAVI_TAB = new Set(["pause", "resume", "stop"]);

export function startWebSurface(platform: Platform, options: { fast?: boolean } = {}): void {
  useBrowserPlatform(platform);
  registerSurfaces({
    web: (given) => createWebSurface({ ...given, fast: options.fast }),
    doneWorking,
    isEhrWindow,
    openEhrWindow: (given) => openEhrWindow((given ?? {}) as Parameters<typeof openEhrWindow>[0]),
  });
  onAgentControl((command, caller) => {
    // Any web site can load in a tab: only the Tavi tab's own page may steer the run, and only so far.
    if (caller.topFrame && isEhrWindow(caller.view) && FROM_TAVI_TAB.has(command)) control(command);
  });
  onPersonInput((view) => {
    if (isEhrWindow(view)) personReachedIn();
  });
}
