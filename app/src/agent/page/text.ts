// Text helpers shared by reading and acting.

// White space that squashing would change: any but a lone space between two other characters.
const UNSQUASHED = /[^\S ]| {2}|^ | $/;

/** Runs of white space made single spaces, trimmed. */
export function squash(text: string): string {
  // Most texts are squashed already, and telling so is quicker than building them anew.
  return UNSQUASHED.test(text) ? text.replace(/\s+/g, " ").trim() : text;
}

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * What a person sees of an element: its rendered text, or its whole text when it isn't rendered
 * (which is what innerText gives then). Elements without innerText (svg) give their whole text.
 */
export function shownText(el: Element): string {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point, hidden text isn't shown
  const inner = (el as HTMLElement).innerText;
  return typeof inner === "string" ? inner : (el.textContent ?? "");
}

/** Lower case, compatibility-decomposed, with everything but a-z and 0-9 taken out. */
export function plainForm(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "");
}

/**
 * Whether a shown text holds a wanted one, ignoring formatting, quotes, bullets, accents and line
 * breaks. A long text whose middle an editor changed still counts when both of its ends are there.
 */
export function holdsText(shown: string, wanted: string): boolean {
  const want = plainForm(wanted);
  if (!want) return true;
  const have = plainForm(shown);
  if (have.includes(want)) return true;
  return want.length > 60 && have.includes(want.slice(0, 30)) && have.includes(want.slice(-30));
}

/**
 * Whether a shown text is the wanted one and nothing else, ignoring formatting as `holdsText` does.
 * A long text whose middle an editor changed still counts when it starts with the wanted text's
 * first 30 plain characters and ends with its last 30: nothing may lie before or after them.
 */
export function isText(shown: string, wanted: string): boolean {
  const want = plainForm(wanted);
  const have = plainForm(shown);
  if (have === want) return true;
  return (
    want.length > 60 &&
    have.length >= 60 &&
    have.startsWith(want.slice(0, 30)) &&
    have.endsWith(want.slice(-30))
  );
}

const ENDS_IN_LETTER = /[\p{L}\p{N}]$/u;
const STARTS_WITH_LETTER = /^[\p{L}\p{N}]/u;

/** Whether `text` holds `words` with no letter or digit (of any script) touching either end. */
export function holdsWords(text: string, words: string): boolean {
  if (!words) return false;
  for (let at = text.indexOf(words); at >= 0; at = text.indexOf(words, at + 1)) {
    // Sliced rather than indexed, so that a letter outside the basic plane counts as one letter.
    const before = text.slice(Math.max(0, at - 2), at);
    const after = text.slice(at + words.length, at + words.length + 2);
    if (!ENDS_IN_LETTER.test(before) && !STARTS_WITH_LETTER.test(after)) return true;
  }
  return false;
}
