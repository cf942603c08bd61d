// Which option of a list a wanted text means. "male" must never choose "Female", so texts are held
// only as whole words; a loose match is taken only when one option clearly shares the most words.
import { holdsWords } from "./text";

export interface Choice {
  text: string;
  value: string;
}

export function chooseOption(options: Choice[], wantedText: string): number {
  const wanted = wantedText.trim().toLowerCase();
  const low = options.map((option) => option.text.trim().toLowerCase());
  let at = options.findIndex((option, i) => low[i] === wanted || option.value.toLowerCase() === wanted);
  if (at < 0) at = low.findIndex((text) => holdsWords(text, wanted));
  if (at < 0) at = low.findIndex((text) => text.length >= 4 && holdsWords(wanted, text));
  if (at < 0) at = bestByWords(low, wanted);
  return at;
}

function words(text: string): string[] {
  return text.split(/[^A-Za-z0-9_]+/).filter((word) => word.length > 1);
}

function bestByWords(texts: string[], wanted: string): number {
  const want = new Set(words(wanted));
  const scores = texts.map((text) => words(text).filter((word) => want.has(word)).length);
  let best = -1;
  let second = -1;
  scores.forEach((score, i) => {
    if (best < 0 || score > scores[best]) {
      second = best;
      best = i;
    } else if (second < 0 || score > scores[second]) {
      second = i;
    }
  });
  if (best < 0 || scores[best] < 2) return -1;
  if (second >= 0 && scores[second] === scores[best]) return -1;
  return best;
}
