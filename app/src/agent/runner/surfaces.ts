// Which surface a run works through. The two built-in surfaces live outside the runner (they stand on
// the platform); they register their factories here when the application starts, so the runner itself
// never imports the platform.
import type { EhrTarget, Surface } from "../contract";
import type { PageSettings } from "./types";

export interface WebSurfaceOptions {
  startUrl: string | null;
  ehrKey: string | null;
  secureWebPreferences?: PageSettings;
  onGone: (reason: string) => void;
}

/** Tavi Browser made when it isn't there; with `show`, popped out in its own window. */
export interface EhrWindowOptions {
  startUrl?: string | null;
  secureWebPreferences?: PageSettings;
  show?: boolean;
}

export interface NativeSurfaceOptions {
  target: EhrTarget;
  onPersonInput: () => void;
  onEscape: () => void;
  onGone: (reason: string) => void;
}

interface SurfaceFactories {
  web?: (options: WebSurfaceOptions) => Surface;
  native?: (options: NativeSurfaceOptions) => Surface;
  /** A run ended, however it ended: the Tavi tab may be closed again. */
  doneWorking?: () => void;
  /** Whether a page or window (whatever the platform gives) is one of this surface's EHR windows. */
  isEhrWindow?: (page: unknown) => boolean;
  openEhrWindow?: (options?: EhrWindowOptions) => Promise<void>;
}

const factories: SurfaceFactories = {};
// Each surface kind knows its own pages: the test is true when any of theirs is.
const windowTests: ((page: unknown) => boolean)[] = [];

export function registerSurfaces(more: SurfaceFactories): void {
  const { isEhrWindow, ...rest } = more;
  Object.assign(factories, rest);
  if (isEhrWindow && !windowTests.includes(isEhrWindow)) {
    windowTests.push(isEhrWindow);
    factories.isEhrWindow = (page) => windowTests.some((test) => test(page));
  }
}

export function registeredSurfaces(): Readonly<SurfaceFactories> {
  return factories;
}

interface SurfaceSignals {
  personReachedIn: () => void;
  stop: () => void;
  stopWith: (reason: string) => void;
}

export interface StartOptions {
  ehrUrl?: string | null;
  secureWebPreferences?: PageSettings;
  surface?: Surface;
}

export const NO_SURFACE = "Couldn't open the EHR window.";

/** The origin of an address, or null when it has none (a blank page, a file, no address at all). */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function surfaceFor(
  target: EhrTarget | null | undefined,
  options: StartOptions,
  signals: SurfaceSignals,
): Surface {
  if (options.surface) return options.surface;
  if (target?.mode === "window" && typeof target.bundleId === "string" && target.bundleId) {
    if (!factories.native) throw new Error(NO_SURFACE);
    return factories.native({
      target,
      onPersonInput: signals.personReachedIn,
      onEscape: signals.stop,
      onGone: signals.stopWith,
    });
  }
  if (!factories.web) throw new Error(NO_SURFACE);
  const browser = target?.mode === "browser";
  const startUrl = browser ? (target?.url ?? null) : options.ehrUrl || null;
  const ehrKey = browser ? (target?.site ?? null) : originOf(options.ehrUrl);
  return factories.web({
    startUrl,
    ehrKey,
    secureWebPreferences: options.secureWebPreferences,
    onGone: signals.stopWith,
  });
}
