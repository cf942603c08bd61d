// The teaching requests of the application's windows: start and stop recording what the person does
// once, in the recorder the EHR target names (another application's window, or Tavi Browser), and
// say whether either is recording. The shell hands in what it knows with each request.

import type { EhrTarget } from "../agent/contract";
import * as nativeRecorder from "../agent/native/recorder";
import { ALREADY_RECORDING } from "../agent/page/teaching";
import * as webRecorder from "../agent/web/recorder";
import { cutText, recordArg } from "../base/args";

export const NOT_ALLOWED = "Not allowed";
export const BUSY_IN_EHR = "Tavi is busy in the EHR right now.";
const SAMPLE_MAX = 120;

type TeachMode = "window" | "browser";

interface TeachDeps {
  /** The request came from one of the application's windows (the main window or a hub window). */
  fromAppWindow: boolean;
  /** A run (or read) exists now. */
  runExists?: boolean;
  /** The current EHR target. */
  target?: EhrTarget | null;
  /** The developer's EHR address (TAVI_EHR_URL), for teaching in Tavi Browser. */
  ehrUrl?: string | null;
  /** The secure page settings Tavi Browser's pages are made with. */
  secureWebPreferences?: unknown;
  /** Opens Tavi Browser in the main window, on its Browser page. */
  showBrowserPage?: () => unknown;
}

/** What each request reaches; tests hand in recorders of their own. */
export interface Recorders {
  native: Pick<typeof nativeRecorder, "start" | "stop" | "isRecording">;
  web: Pick<typeof webRecorder, "recStart" | "recStop" | "isRecording">;
}

const REAL: Recorders = { native: nativeRecorder, web: webRecorder };

let recorders: Recorders = REAL;
// From a successful start to the next stop.
let mode: TeachMode | null = null;

/** Puts other recorders in place (tests); none puts the real ones back. */
export function useRecorders(given: Recorders | null): void {
  recorders = given ?? REAL;
  mode = null;
}

export async function teachStart(args: unknown, deps: TeachDeps) {
  if (!deps.fromAppWindow) return { ok: false as const, error: NOT_ALLOWED };
  if (deps.runExists) return { ok: false as const, error: BUSY_IN_EHR };
  // One recording at a time, whichever recorder holds it.
  if (recorders.native.isRecording() || recorders.web.isRecording())
    return { ok: false as const, error: ALREADY_RECORDING, mode };
  const sample = cutText(recordArg(args)?.sample, SAMPLE_MAX);
  // The sample request's values, when the web app gives them: a row named by one is taught as that field.
  const values = recordArg(args)?.fields;
  const target = deps.target ?? null;
  if (target?.mode === "window") {
    const answer = await recorders.native.start({ sample, values, target });
    if (answer.ok) mode = "window";
    return { ...answer, mode: "window" as const };
  }
  const startUrl = target?.mode === "browser" ? (target.url ?? null) : deps.ehrUrl || null;
  const answer = await recorders.web.recStart({
    sample,
    values,
    startUrl,
    secureWebPreferences: deps.secureWebPreferences,
  });
  if (answer.ok) {
    mode = "browser";
    try {
      await deps.showBrowserPage?.();
    } catch {
      // The recording is on whether or not the page could be shown; the person can open it.
    }
  }
  return { ...answer, mode: "browser" as const };
}

export async function teachStop(deps: Pick<TeachDeps, "fromAppWindow">) {
  if (!deps.fromAppWindow) return { ok: false as const, error: NOT_ALLOWED };
  const stopping = mode;
  mode = null;
  // Also when no teaching was started: Tavi Browser's recorder answers that it isn't recording.
  return stopping === "window" ? recorders.native.stop() : recorders.web.recStop();
}

/** Nothing at all for a page that isn't one of the application's windows. */
export function teachState(deps?: Pick<TeachDeps, "fromAppWindow">) {
  if (deps && !deps.fromAppWindow) return undefined;
  return {
    recording: recorders.native.isRecording() || recorders.web.isRecording(),
    mode,
  };
}
