// The EHR target record's own rules: the limits of its fields, how a choice is cleaned, the label of a
// web EHR's site, and which stored records can be used. A page path or a tab title can carry a patient's
// details, so for a web EHR only its site is ever kept.

import type { EhrTarget } from "../agent/contract";
import { siteOf } from "../agent/native/browser-tabs";
import { recordArg, textArg } from "../base/args";

const BUNDLE_ID_LIMIT = 200;
const APP_LIMIT = 120;
const TITLE_LIMIT = 300;
const URL_LIMIT = 2_000;

export const builtinTarget = (): EhrTarget => ({ mode: "builtin" });

/**
 * The name a web EHR goes by: a file by its name, anything else by its host. Never from a page title:
 * its part before a separator is a patient's name on many a chart ("Robert Chen - Chart").
 */
export function siteLabel(site: string): string {
  if (site.startsWith("file:")) {
    const last = site.slice(site.lastIndexOf("/") + 1);
    let name = last;
    try {
      name = decodeURIComponent(last);
    } catch {}
    return name || "Local page";
  }
  return site.replace(/^www\./, "");
}

function windowIdOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** A "window" choice without its site yet; null when its bundle identifier is missing or too long. */
export function windowChoice(given: unknown): { target: EhrTarget; titleIncludes?: string } | null {
  const record = recordArg(given);
  if (record?.mode !== "window") return null;
  const bundleId = textArg(record.bundleId, BUNDLE_ID_LIMIT);
  if (!bundleId?.trim()) return null;
  const target: EhrTarget = { mode: "window", bundleId };
  const windowId = windowIdOf(record.windowId);
  if (windowId !== undefined) target.windowId = windowId;
  const app = textArg(record.app, APP_LIMIT);
  if (app !== undefined) target.app = app;
  const titleIncludes = textArg(record.titleIncludes, TITLE_LIMIT)?.trim();
  return titleIncludes ? { target, titleIncludes } : { target };
}

/** Adds to a "window" choice either the site found in its window, or the title it is known by. */
export function withSite(
  choice: { target: EhrTarget; titleIncludes?: string },
  found: { site: string; url: string } | null,
): EhrTarget {
  if (found)
    return {
      ...choice.target,
      site: found.site,
      url: found.url,
      label: siteLabel(found.site),
    };
  return choice.titleIncludes
    ? { ...choice.target, titleIncludes: choice.titleIncludes }
    : { ...choice.target };
}

/** A "browser" choice: its site only; "refused" for an address that isn't a web address; null when not one. */
export function browserChoice(given: unknown): EhrTarget | "refused" | null {
  const record = recordArg(given);
  if (record?.mode !== "browser") return null;
  const url = textArg(record.url, URL_LIMIT);
  if (url === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "refused";
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || !parsed.host) return "refused";
  const { origin, host } = parsed;
  return {
    mode: "browser",
    url: `${origin}/`,
    site: origin,
    label: siteLabel(host),
  };
}

/**
 * A target read back from the settings file, cleaned by the same rules as a new choice (no lookups); null
 * when it isn't a target record the application could have written.
 */
export function storedTarget(value: unknown): EhrTarget | null {
  const record = recordArg(value);
  if (!record) return null;
  if (record.mode === "builtin") return builtinTarget();
  // The label is made again from the site: one an older version took from a title isn't carried on.
  if (record.mode === "browser") {
    const target = browserChoice(record);
    if (!target || target === "refused") return null;
    return target;
  }
  const choice = windowChoice(record);
  if (!choice) return null;
  const url = textArg(record.url, URL_LIMIT);
  const found = url ? siteOf(url) : null;
  if (found && found.site === record.site) return withSite({ target: choice.target }, found);
  return withSite(choice, null);
}
