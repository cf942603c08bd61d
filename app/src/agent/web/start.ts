// Start-up of the web side: Tavi Browser on the platform, the web surface registered with the run
// engine, and the routing of what the Tavi tab's pages send: pause, resume and stop from the overlay,
// the person reaching in (Esc stops, as the caption's hint says), and the caption's wish to open the
// panel where questions are answered, all taken only from the Tavi tab's top page.
import type { InputReport, Platform } from "../../platform/port";
import { onAgentControl, onBarStop, onPersonInput, useBrowserPlatform } from "../browser/browser";
import { control, personReachedIn, registerSurfaces } from "../runner";
import { createWebSurface, doneWorking, isEhrWindow, openEhrWindow } from "./surface";

const FROM_TAVI_TAB = new Set(["pause", "resume", "stop"]);

interface WebStartOptions {
  fast?: boolean;
  /** Tavi Browser without its toolbar, where no one ever sees it (a run host). */
  noToolbar?: boolean;
  /** Shows where the person answers Tavi's questions (the shell's panel, or its main window). */
  openPanel?: () => void;
}

/** What the last start listens to in Tavi Browser: a start again takes its place. */
let listening: (() => void)[] = [];

export function startWebSurface(platform: Platform, options: WebStartOptions = {}): void {
  useBrowserPlatform(platform, { toolbar: !options.noToolbar });
  for (const stop of listening) stop();
  registerSurfaces({
    web: (given) => createWebSurface({ ...given, fast: options.fast }),
    doneWorking,
    isEhrWindow,
    openEhrWindow,
  });
  listening = [
    onAgentControl((command, caller) => {
      // Any web site can load in a tab: only the Tavi tab's own page may steer the run, and only so far.
      if (!caller.topFrame || !isEhrWindow(caller.view)) return;
      if (FROM_TAVI_TAB.has(command)) control(command);
      else if (command === "openPanel") options.openPanel?.();
    }),
    onPersonInput((view, report) => {
      if (!isEhrWindow(view)) return;
      if (isEsc(report)) control("stop");
      else personReachedIn();
    }),
    onBarStop(() => control("stop")),
  ];
}

/** A plain Esc (no modifier held): the caption's hint says it stops. */
function isEsc(report: InputReport | undefined): boolean {
  return (
    report?.kind === "key" &&
    report.key === "Escape" &&
    !report.meta &&
    !report.ctrl &&
    !report.alt &&
    !report.shift
  );
}
