// Takes an open dialog's text out of the page text: each trimmed dialog line longer than two characters,
// in order, is replaced wherever it stands (exact, case-sensitive) by one space, in the page as the earlier
// lines left it.
//
// Doing that line by line costs one scan of the page per line, which is quadratic when both texts are at
// their 20,000-character limits. Instead every line's occurrences in the original page are found once
// through an index of the page's character triples, and the replacements are simulated on a mask. That is
// exact as long as no replacement can create a new occurrence of a line across the space it leaves
// behind; when one might, the plain line-by-line replacement is used.

const GRAM_BITS = 14;
const GRAM_MASK = (1 << GRAM_BITS) - 1;

// Every line taken out has at least three characters, so triples can index them all.
function gramHash(a: number, b: number, c: number): number {
  const h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b) ^ Math.imul(c, 0xc2b2ae35);
  return (h ^ (h >>> 15)) & GRAM_MASK;
}

function pairKey(a: number, b: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ b) & 0xffff;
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

/** The trimmed line's rarest triple in the page: its offset in the line and its hash. */
interface Probe {
  line: string;
  offset: number;
  hash: number;
}

export function withoutLines(page: string, lines: readonly string[]): string {
  const n = page.length;
  if (!lines.length || n < 3) return withoutLinesOneByOne(page, lines);

  // How often each triple hash occurs in the page, and at which hash each position starts.
  const grams = n - 2;
  const counts = new Int32Array(GRAM_MASK + 1);
  const hashes = new Int32Array(grams);
  let a = page.charCodeAt(0);
  let b = page.charCodeAt(1);
  for (let i = 0; i < grams; i++) {
    const c = page.charCodeAt(i + 2);
    const h = gramHash(a, b, c);
    hashes[i] = h;
    counts[h]++;
    a = b;
    b = c;
  }

  // Each distinct line is looked for through its rarest triple; a line with a triple the page lacks
  // is not in the page at all. (A repeated line finds nothing left of its own: only an occurrence
  // created across a removal could, and that case is ruled out below.)
  const probes: Probe[] = [];
  // For each needed triple hash, where its positions go; 0 for a hash no line needs.
  const cursor = new Int32Array(GRAM_MASK + 1);
  let gathered = 0;
  const seen = new Set<string>();
  for (const line of lines) {
    const len = line.length;
    if (len > n || seen.has(line)) continue;
    seen.add(line);
    let best = -1;
    let bestHash = 0;
    let bestCount = grams + 1;
    let x = line.charCodeAt(0);
    let y = line.charCodeAt(1);
    for (let k = 0; k < len - 2; k++) {
      const z = line.charCodeAt(k + 2);
      const h = gramHash(x, y, z);
      const count = counts[h];
      if (count < bestCount) {
        bestCount = count;
        best = k;
        bestHash = h;
        // One candidate is as cheap to check as the rest of the line is to hash.
        if (count <= 1) break;
      }
      x = y;
      y = z;
    }
    if (bestCount === 0) continue;
    if (!cursor[bestHash]) {
      // Positions are kept from 1 on, so that 0 can mean "not needed".
      cursor[bestHash] = gathered + 1;
      gathered += bestCount;
    }
    probes.push({ line, offset: best, hash: bestHash });
  }
  if (!probes.length) return page;

  // Pairs "x y" around a single space inside some line: only across such a pair can a replacement
  // (which leaves a space) join two pieces of the page into a new occurrence. A hashed bitmap: a
  // collision only sends the work to the plain replacement.
  const spaced = new Uint8Array(0x10000);
  let anySpaced = false;
  for (const line of seen) {
    for (let k = 1; k < line.length - 1; k++) {
      if (line.charCodeAt(k) === 32) {
        spaced[pairKey(line.charCodeAt(k - 1), line.charCodeAt(k + 1))] = 1;
        anySpaced = true;
      }
    }
  }

  // Positions of the needed triples only, grouped by hash, in page order within each group. After
  // this, a needed hash's positions end just before its cursor.
  const at = new Int32Array(gathered + 1);
  for (let i = 0; i < grams; i++) {
    const c = cursor[hashes[i]];
    if (c) {
      at[c] = i;
      cursor[hashes[i]] = c + 1;
    }
  }

  const cut = new Uint8Array(n);
  const cuts: number[] = [];
  for (const { line, offset, hash } of probes) {
    const len = line.length;
    let end = -1;
    for (let p = cursor[hash] - counts[hash]; p < cursor[hash]; p++) {
      const s = at[p] - offset;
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
      if (anySpaced && s > 0 && s + len < n) {
        const before = page.charCodeAt(s - 1);
        const after = page.charCodeAt(s + len);
        if (
          spaced[pairKey(before, after)] ||
          spaced[pairKey(before, 32)] ||
          spaced[pairKey(32, after)] ||
          spaced[pairKey(32, 32)]
        ) {
          return withoutLinesOneByOne(page, lines);
        }
      }
    }
  }
  if (!cuts.length) return page;

  const order: number[] = [];
  for (let i = 0; i < cuts.length; i += 2) order.push(i);
  order.sort((x, y) => cuts[x] - cuts[y]);
  const parts: string[] = [];
  let prev = 0;
  for (const i of order) {
    parts.push(page.slice(prev, cuts[i]), " ");
    prev = cuts[i + 1];
  }
  parts.push(page.slice(prev));
  return parts.join("");
}
