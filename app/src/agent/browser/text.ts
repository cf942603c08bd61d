// Plain text rules of Tavi Browser: the address box's text turned into an address, and which patient's
// chart a page's text shows.

const LOCAL = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:\/|$)/i;
const HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/.*)?$/;
const SEARCH = "https://duckduckgo.com/?q=";

/** The address box's text as an address, or null when it gives none. */
export function toUrl(text: string): string | null {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) return null;
  if (/^(?:https?|file):\/\//i.test(trimmed)) return trimmed;
  if (LOCAL.test(trimmed)) return `http://${trimmed}`;
  if (HOST.test(trimmed)) return `https://${trimmed}`;
  return `${SEARCH}${encodeURIComponent(trimmed)}`;
}

export interface ChartReading {
  number: string;
  name: string | null;
}

const PATIENT_NUMBER = /\bMRN?\s*[-#:]?\s*(\d{4,})\b/gi;

/** The chart a page's visible text shows: one patient number beside a date of birth, or none. */
export function chartOf(text: string, heading: string | null): ChartReading | null {
  const seen = String(text ?? "").slice(0, 6000);
  if (!/\bdob\b/i.test(seen) && !/date of birth/i.test(seen)) return null;
  const numbers = new Set<string>();
  for (const match of seen.matchAll(PATIENT_NUMBER)) numbers.add(match[1]);
  if (numbers.size !== 1) return null;
  const name = heading?.trim().slice(0, 80) || null;
  return { number: [...numbers][0], name };
}
