// Whether a value is on a text: as a whole number or word, long text by its opening words, a value
// without its unit, a value of several parts part by part, and how many times a value shows.
import { squash, valueForms } from "./value-forms";

/** The trailing unit: the earliest match at the end of a text is the one removed. */
export const UNITS = /\s*(?:%|lbs?|kg|g|mg|mcg|ml|bpm|mmhg|°?\s?[fc]|in|cm|units?|visits?)\.?$/i;

// The unit itself (without the white space before it) fits in the last eight characters, so only
// they are searched and the white space before the match is taken by hand.
const UNIT_TAIL = /(?:%|lbs?|kg|g|mg|mcg|ml|bpm|mmhg|°?\s?[fc]|in|cm|units?|visits?)\.?$/i;
const SPACE = /\s/;

/** The text without its trailing unit (‘120 mg’ gives ‘120’, ‘166lb’ gives ‘166’). */
export function withoutUnit(text: string): string {
  const from = Math.max(0, text.length - 8);
  const match = UNIT_TAIL.exec(from ? text.slice(from) : text);
  if (!match) return text;
  let cut = from + match.index;
  while (cut > 0 && SPACE.test(text[cut - 1])) cut--;
  return text.slice(0, cut);
}

const LETTER_AZ = /[a-z]/i;

// Counting keeps a unit that is only the end of a word: ‘metformin’ would otherwise be looked for as
// ‘metform’, which never stands whole, and an entry added again would never count as shown again.
function withoutSeparateUnit(text: string): string {
  const rest = withoutUnit(text);
  if (rest && rest !== text && LETTER_AZ.test(rest[rest.length - 1]) && LETTER_AZ.test(text[rest.length])) {
    return text;
  }
  return rest;
}

const LABEL = /^(?:[a-z][a-z0-9₂]*\s+)+(?=[0-9$])/i;

/** The leading label of a text (‘pulse ’ of ‘pulse 72’), or the empty text. */
export function leadingLabel(text: string): string {
  return LABEL.exec(text)?.[0] ?? "";
}

function isAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 122);
}

const BARE_TIME = /^\d{1,2}:\d{2}$/;
const MERIDIEM_AFTER = /^\s*[ap]\.?m\.?(?![a-z0-9])/;

/**
 * Whether s has a bounded occurrence in the words: not after a digit, a lower-case letter a-z or a full
 * stop, and not before a digit or a letter a-z. Every occurrence is tried. A bare clock time (‘2:40’)
 * does not count where a.m. or p.m. follows it: ‘2:40 pm’ does not show the 24-hour ‘2:40’.
 */
export function isWhole(s: string, words: string): boolean {
  if (!s) return false;
  const bare = BARE_TIME.test(s);
  const len = s.length;
  for (let at = words.indexOf(s); at >= 0; at = words.indexOf(s, at + 1)) {
    if (at > 0) {
      const before = words.charCodeAt(at - 1);
      if (before === 46 || isAlnum(before)) continue;
    }
    const end = at + len;
    if (end < words.length && isAlnum(words.charCodeAt(end))) continue;
    if (bare && MERIDIEM_AFTER.test(words.slice(end, end + 8))) continue;
    return true;
  }
  return false;
}

/**
 * Bounded occurrences of s, counted from the start without overlap: each counted occurrence takes the
 * boundary character before it, while the character after it is only looked at.
 */
export function countWhole(s: string, words: string): number {
  if (!s) return 0;
  const len = s.length;
  let count = 0;
  let taken = 0;
  for (let at = words.indexOf(s); at >= 0; ) {
    let bounded = true;
    if (at > 0) {
      const before = words.charCodeAt(at - 1);
      bounded = at - 1 >= taken && before !== 46 && !isAlnum(before);
    }
    const end = at + len;
    if (bounded && end < words.length && isAlnum(words.charCodeAt(end))) bounded = false;
    if (bounded) {
      count++;
      taken = end;
      at = words.indexOf(s, end);
    } else {
      at = words.indexOf(s, at + 1);
    }
  }
  return count;
}

// The long-text test: a piece is split off at every run of other characters than these.
const TOKEN_SPLIT = /[^0-9a-z./%$-]+/g;
const TOKEN_EDGES = /^[.-]+|[.-]+$/g;
const DIGIT = /[0-9]/;
// Between two tokens found one after the other, at most this many other tokens of the words; none
// where either holds a digit but one, so a number stands among its own neighbours.
const PLAIN_GAP = 2;
const CODED_GAP = 1;

interface Token {
  text: string;
  coded: boolean;
  start: number;
  end: number;
}

function tokensOf(text: string, max = text.length): Token[] {
  const tokens: Token[] = [];
  const part = text.length > max ? text.slice(0, max) : text;
  let from = 0;
  const take = (until: number) => {
    const piece = part.slice(from, until);
    const lead = piece.length - piece.replace(/^[.-]+/, "").length;
    const token = piece.replace(TOKEN_EDGES, "");
    const coded = DIGIT.test(token);
    if (coded || token.length > 1)
      tokens.push({ text: token, coded, start: from + lead, end: from + lead + token.length });
  };
  TOKEN_SPLIT.lastIndex = 0;
  for (let m = TOKEN_SPLIT.exec(part); m; m = TOKEN_SPLIT.exec(part)) {
    take(m.index);
    from = m.index + m[0].length;
  }
  take(part.length);
  return tokens;
}

// The words of a screen are tokenised once, however many values are looked for in them; two are kept,
// since a check compares the words before an item with the words after it.
const tokenised: { words: string; tokens: Token[] }[] = [];
function wordTokens(words: string): Token[] {
  const kept = tokenised.find((entry) => entry.words === words);
  if (kept) return kept.tokens;
  const tokens = tokensOf(words);
  tokenised.unshift({ words, tokens });
  tokenised.length = Math.min(tokenised.length, 2);
  return tokens;
}

/**
 * Where the value's tokens stand together and in order from the words' token `at`: each token found
 * close after the one before, a token with a digit right beside its found neighbours and never left
 * out, at most 15 % of the others left out; the stretch not much longer than the value. Gives the
 * stretch's end in the words, or -1.
 */
function stretchFrom(value: Token[], spare: number, words: Token[], at: number, most: number): number {
  let first = 0;
  while (first < value.length && value[first].text !== words[at].text) {
    if (value[first].coded || --spare < 0) return -1;
    first++;
  }
  if (first === value.length) return -1;
  let pos = at;
  let besideCoded = value[first].coded;
  for (let k = first + 1; k < value.length; k++) {
    const token = value[k];
    const gap = token.coded || besideCoded ? CODED_GAP : PLAIN_GAP;
    let found = -1;
    for (let next = pos + 1; next <= pos + 1 + gap && next < words.length; next++) {
      if (words[next].text === token.text) {
        found = next;
        break;
      }
    }
    if (found < 0) {
      if (token.coded || --spare < 0) return -1;
      besideCoded = false;
      continue;
    }
    pos = found;
    besideCoded = token.coded;
  }
  return words[pos].end - words[at].start <= most ? words[pos].end : -1;
}

/** How many separate stretches of the words show the long value token by token (at most `enough`). */
function tokenStretches(v: string, words: string, enough: number): number {
  const value = tokensOf(v, 120);
  if (value.length < 3) return 0;
  const plain = value.filter((token) => !token.coded).length;
  const spare = plain - Math.floor((85 * plain + 99) / 100);
  const most = Math.ceil(1.5 * Math.min(v.length, 120)) + 20;
  const list = wordTokens(words);
  let count = 0;
  let after = 0;
  for (let at = 0; at < list.length && count < enough; at++) {
    if (list[at].start < after) continue;
    const end = stretchFrom(value, spare, list, at, most);
    if (end >= 0) {
      count++;
      after = end;
    }
  }
  return count;
}

/**
 * Occurrences of a long value's first 48 characters, each standing on its own: not inside a longer
 * word or number at its start, and, where it ends inside one of the value's words, not followed by
 * another letter or digit than the value's own.
 */
function prefixes(v: string, words: string, enough: number): number {
  const head = v.slice(0, 48);
  const next = v.length > 48 ? v.charCodeAt(48) : -1;
  let count = 0;
  for (let at = words.indexOf(head); at >= 0 && count < enough; ) {
    const before = at > 0 ? words.charCodeAt(at - 1) : -1;
    const after = at + head.length < words.length ? words.charCodeAt(at + head.length) : -1;
    const startsAlone = !(isAlnum(v.charCodeAt(0)) && (before === 46 || isAlnum(before)));
    const endsAlone = after < 0 || !isAlnum(after) || after === next;
    if (startsAlone && endsAlone) {
      count++;
      at = words.indexOf(head, at + head.length);
    } else {
      at = words.indexOf(head, at + 1);
    }
  }
  return count;
}

/** How many times a value longer than 24 characters shows: by its opening words, or token by token. */
function longTimes(v: string, words: string, enough = Number.POSITIVE_INFINITY): number {
  const opening = prefixes(v, words, enough);
  return opening >= enough ? opening : Math.max(opening, tokenStretches(v, words, enough));
}

/** Whether an already squashed value shows in the words as it is (no other forms tried). */
export function onScreenExact(v: string, words: string): boolean {
  if (v.length > 24 ? longTimes(v, words, 1) > 0 : isWhole(v, words)) return true;
  let core = withoutUnit(v);
  if (core.startsWith("$")) core = core.slice(1);
  core = core.trim();
  return core !== "" && core !== v && isWhole(core, words);
}

/** Whether the value, in any of its forms, shows in the words. An empty value counts as shown. */
export function onScreen(value: unknown, words: string): boolean {
  const v = squash(value);
  if (!v) return true;
  for (const form of valueForms(v)) if (onScreenExact(form, words)) return true;
  return onScreenExact(v, words);
}

const GROUPS = /\([^)]*\)/g;
const PART_SPLIT = /[,;]\s*/;

function partsOf(text: string): string[] {
  return text
    .replace(GROUPS, "")
    .split(PART_SPLIT)
    .map((part) => part.trim())
    .filter(Boolean);
}

/** How many times the value shows in the words, part by part (‘BP 138/82, pulse 72’). */
export function timesShown(value: unknown, words: string): number {
  let total = 0;
  for (const part of partsOf(squash(value))) {
    let core = withoutSeparateUnit(part.slice(leadingLabel(part).length)).trim();
    if (!core) core = part;
    total += core.length > 24 ? longTimes(core, words) : countWhole(core, words);
  }
  return total;
}

const FIRST_WORD = /^\S+\s*/;

/** Whether a value of several parts shows, each part itself or without its label. */
export function shownParts(value: unknown, words: string): boolean {
  if (onScreen(value, words)) return true;
  const v = value === undefined || value === null ? "" : String(value);
  if (v.length > 300) return false;
  const parts = partsOf(v);
  // Nothing left to look for (‘(rash)’) proves nothing.
  if (!parts.length) return false;
  if (parts.length < 2 && parts[0] === v.trim()) return false;
  return parts.every((part) => {
    if (onScreen(part, words)) return true;
    const unlabelled = [part.slice(leadingLabel(part).length), part.replace(FIRST_WORD, "")];
    return unlabelled.some((form) => form !== part && DIGIT.test(form) && onScreen(form, words));
  });
}

function charAround(text: string, index: number, after: boolean): string {
  if (index < 0 || index >= text.length) return "";
  const code = text.charCodeAt(index);
  // A letter outside the basic plane is two code units; test it whole.
  if (!after && code >= 0xdc00 && code <= 0xdfff && index > 0) return text.slice(index - 1, index + 1);
  if (after && code >= 0xd800 && code <= 0xdbff) return text.slice(index, index + 2);
  return text[index];
}

/**
 * Whether the word occurs in the text with no character matching `wordChar` (a test with the u flag,
 * such as any letter) right before or right after it. Every occurrence is tried.
 */
export function standsAlone(text: string, word: string, wordChar: RegExp): boolean {
  if (!word) return false;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = charAround(text, at - 1, false);
    const after = charAround(text, at + word.length, true);
    if ((!before || !wordChar.test(before)) && (!after || !wordChar.test(after))) return true;
  }
  return false;
}
