// Takes an open dialog's text out of the page text: each trimmed dialog line longer than two characters,
// in order, is replaced wherever it stands (exact, case-sensitive) by one space, in the page as the earlier
// lines left it.
//
// Doing that line by line costs one scan of the page per line, which is quadratic when both texts are at
// their 20,000-character limits. Instead every line's occurrences in the original page are found once
// through an index of the page's character pairs, and the replacements are simulated on a mask. That is
// exact as long as no replacement can create a new occurrence of a line across the space it leaves
// behind; when one might, the plain line-by-line replacement is used.

const PAIR_BITS = 12;
const PAIR_MASK = (1 << PAIR_BITS) - 1;

function pairHash(a: number, b: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b)) >>> (32 - PAIR_BITS);
}

/** The trimmed dialog lines that are taken out of the page, in order. */
export function dialogLines(dialogText: string | undefined): string[] {
  if (!dialogText) return [];
  const lines: string[] = [];
  for (const raw of dialogText.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line.length > 2) lines.push(line);
  }
  return lines;
}

/** The page with each line replaced in turn by one space; the reference form of `withoutLines`. */
export function withoutLinesOneByOne(page: string, lines: readonly string[]): string {
  let out = page;
  for (const line of lines) if (out.includes(line)) out = out.replaceAll(line, " ");
  return out;
}

export function withoutLines(page: string, lines: readonly string[]): string {
  const n = page.length;
  if (!lines.length || n < 3) return withoutLinesOneByOne(page, lines);

  // Positions of every character pair of the page, grouped by the pair's hash.
  const start = new Int32Array(PAIR_MASK + 2);
  const hashes = new Int32Array(n - 1);
  for (let i = 0; i < n - 1; i++) {
    const h = pairHash(page.charCodeAt(i), page.charCodeAt(i + 1));
    hashes[i] = h;
    start[h + 1]++;
  }
  for (let h = 0; h <= PAIR_MASK; h++) start[h + 1] += start[h];
  const fill = start.slice(0, PAIR_MASK + 1);
  const at = new Int32Array(n - 1);
  for (let i = 0; i < n - 1; i++) at[fill[hashes[i]]++] = i;

  // Pairs "x y" around a single space inside some line: only across such a pair can a replacement
  // (which leaves a space) join two pieces of the page into a new occurrence.
  const spaced = new Set<number>();
  for (const line of lines) {
    for (let k = line.indexOf(" ", 1); k > 0 && k < line.length - 1; k = line.indexOf(" ", k + 1)) {
      spaced.add(line.charCodeAt(k - 1) * 65536 + line.charCodeAt(k + 1));
    }
  }

  const cut = new Uint8Array(n);
  const cuts: number[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    // A repeated line finds nothing left of its own (only a created occurrence, ruled out below).
    if (seen.has(line)) continue;
    seen.add(line);
    const len = line.length;
    if (len > n) continue;
    let best = -1;
    let bestCount = Number.POSITIVE_INFINITY;
    for (let k = 0; k < len - 1; k++) {
      const h = pairHash(line.charCodeAt(k), line.charCodeAt(k + 1));
      const count = start[h + 1] - start[h];
      if (count < bestCount) {
        bestCount = count;
        best = k;
        if (count === 0) break;
      }
    }
    if (bestCount === 0) continue;
    const h = pairHash(line.charCodeAt(best), line.charCodeAt(best + 1));
    let end = -1;
    for (let p = start[h]; p < start[h + 1]; p++) {
      const s = at[p] - best;
      if (s < end || s < 0 || s + len > n || !page.startsWith(line, s)) continue;
      let clear = true;
      for (let i = s; i < s + len; i++) {
        if (cut[i]) {
          clear = false;
          break;
        }
      }
      if (!clear) continue;
      cut.fill(1, s, s + len);
      cuts.push(s, s + len);
      end = s + len;
      if (spaced.size && s > 0 && s + len < n) {
        const before = page.charCodeAt(s - 1);
        const after = page.charCodeAt(s + len);
        if (
          spaced.has(before * 65536 + after) ||
          spaced.has(before * 65536 + 32) ||
          spaced.has(32 * 65536 + after) ||
          spaced.has(32 * 65536 + 32)
        ) {
          return withoutLinesOneByOne(page, lines);
        }
      }
    }
  }
  if (!cuts.length) return page;

  const order: number[] = [];
  for (let i = 0; i < cuts.length; i += 2) order.push(i);
  order.sort((a, b) => cuts[a] - cuts[b]);
  const parts: string[] = [];
  let prev = 0;
  for (const i of order) {
    parts.push(page.slice(prev, cuts[i]), " ");
    prev = cuts[i + 1];
  }
  parts.push(page.slice(prev));
  return parts.join("");
}
