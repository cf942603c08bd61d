// Values a page or another process handed over, taken only in the shape they should have.

export function textArg(value: unknown, limit = Number.POSITIVE_INFINITY): string | undefined {
  return typeof value === "string" && value.length <= limit ? value : undefined;
}

/** A text cut to `limit` characters; anything that isn't a text is the empty text. */
export function cutText(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** A plain record of the page's, read through own keys only (no prototype tricks). */
export function recordArg(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    out[key] = (value as Record<string, unknown>)[key];
  }
  return out;
}
