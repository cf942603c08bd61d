// What the demo prints and the pictures it saves, whichever way the run is driven: the checklist once,
// every step as it happens, the final label marked done or not, and a picture at every step. A step's
// picture is taken once it has been performed (Tavi's cursor at its control); labels that no step
// performs (a part checked, a question, the end) are pictured as they come.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { sleep } from "../../app/src/base";

/** The last step's highlight fades out when the final state shows. */
export const FADE_MS = 450;

function slug(label: string): string {
  return (
    label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 48) || "step"
  );
}

export function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-").replace("T", "_").slice(0, 19);
}

/** Takes the step's pictures; answers how many were written. */
export type Picture = (n: number, label: string) => Promise<number>;

/** Writes a base64 PNG as `NN-label{suffix}.png`; 0 when there was none. */
export function savePng(out: string, n: number, label: string, data: string | null | undefined, suffix = "") {
  if (!data) return 0;
  writeFileSync(join(out, `${String(n).padStart(2, "0")}-${slug(label)}${suffix}.png`), data, "base64");
  return 1;
}

export interface Seen {
  /** The checklist's titles, once known. */
  plan?: string[];
  /** Every step label so far, oldest first. */
  steps: string[];
  /** The run's status as of the last step. */
  status: string;
}

/**
 * Prints what is new and takes the pictures: `afterStep` once a step has been performed (`performed`
 * is called after each) or at once for labels no step performs, `atOnce` (when given) as soon as a
 * label is seen; both again after the final fade.
 */
export function printer(afterStep: Picture, atOnce?: Picture) {
  const taken: Promise<number>[] = [];
  let listed = false;
  let printed = 0;
  let waiting: { n: number; label: string } | null = null;
  const take = (picture: Picture | undefined, n: number, label: string) => {
    if (picture) taken.push(picture(n, label).catch(() => 0));
  };
  const performed = () => {
    if (waiting) take(afterStep, waiting.n, waiting.label);
    waiting = null;
  };
  const seen = (now: Seen) => {
    if (!listed && now.plan && now.steps.length > 0) {
      listed = true;
      console.log("Checklist:");
      for (const title of now.plan) console.log(`  [ ] ${title}`);
    }
    const ended = now.status !== "running" && now.status !== "waiting";
    for (const label of now.steps.slice(printed)) {
      printed += 1;
      const final = ended && printed === now.steps.length;
      console.log(final ? `${now.status === "done" ? "✓" : "✗"} ${label}` : `  ${label}`);
      performed();
      const n = printed;
      if (final) {
        const both = (picture?: Picture) => (picture ? picture(n, label).catch(() => 0) : Promise.resolve(0));
        taken.push(sleep(FADE_MS).then(async () => (await both(afterStep)) + (await both(atOnce))));
        continue;
      }
      take(atOnce, n, label);
      if (label.startsWith("✓ ") || now.status === "waiting") take(afterStep, n, label);
      else waiting = { n, label };
    }
  };
  return {
    seen,
    performed,
    /** Once every picture is written: how many there are. */
    async finish(): Promise<number> {
      return (await Promise.all(taken)).reduce((sum, count) => sum + count, 0);
    },
  };
}
