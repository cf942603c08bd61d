// A stand-in for the model that works the simulated clinic the way a competent model would: open the
// patient's chart, open the form, fill each approved value, save, confirm, and answer done once the values
// show. Scenarios bend it with `before`, which may answer first.
import type { SnapshotElement } from "../../app/src/agent/contract";
import type { ScriptedAnswer } from "../../dev/backend/server";

export interface Snap {
  elements: SnapshotElement[];
  text: string;
  dialogText?: string;
}

export type Answer = Record<string, unknown>;

const squash = (text: string | undefined) => (text ?? "").toLowerCase().replace(/\s+/g, " ").trim();

function isField(e: SnapshotElement): boolean {
  return /^(input|select|textarea)/.test(e.role);
}

export interface PolicyOptions {
  patient: string;
  /** approved values by the form's labels */
  values: Record<string, string>;
  /** what the entry is called ("allergy") */
  entry?: string;
  /** answers first when it gives something */
  before?: (snap: Snap, body: Record<string, unknown>) => Answer | undefined;
}

export function clinicModel(options: PolicyOptions): (body: Record<string, unknown>) => Answer {
  const entry = options.entry ?? "allergy";
  // Like a person, it types each value once per opening of the form, then saves and looks.
  let typed = new Set<string>();
  return (body) => {
    const snap = body.snapshot as Snap;
    const els = snap.elements;
    if (!els.some((e) => /^Save/.test(e.name))) typed = new Set();
    const first = options.before?.(snap, body);
    if (first) return first;
    const click = (e: SnapshotElement, say: string) => ({ action: "click", target: e.id, say });
    const row = els.find((e) => e.name.startsWith(`${options.patient} DOB`));
    if (row) return click(row, `Opening ${options.patient}'s chart`);
    const confirm = els.find((e) => e.dialog && e.name === "Confirm");
    if (confirm) return click(confirm, "Confirming");
    // A form that says it saved is done.
    if (
      /\bsaved\b/i.test(snap.text) &&
      Object.values(options.values).every(
        (v) => squash(snap.text).includes(squash(v)) || els.some((e) => squash(e.value) === squash(v)),
      )
    ) {
      return { action: "done", say: `The ${entry} is saved` };
    }
    const save = els.find((e) => /^Save/.test(e.name));
    if (save) {
      for (const [label, value] of Object.entries(options.values)) {
        const box = els.find((e) => e.name === label && isField(e));
        if (!box || squash(box.value) === squash(value) || typed.has(label)) continue;
        typed.add(label);
        return box.role.startsWith("select")
          ? { action: "select", target: box.id, text: value, say: `Choosing ${label}` }
          : { action: "type", target: box.id, text: value, say: `Entering the ${label.toLowerCase()}` };
      }
      return click(save, `Saving the ${entry}`);
    }
    const text = squash(snap.text);
    if (Object.values(options.values).every((value) => text.includes(squash(value)))) {
      return { action: "done", say: `The ${entry} is saved` };
    }
    const add = els.find((e) => e.name === `Add ${entry}`);
    if (add) return click(add, `Adding the ${entry}`);
    return { action: "fail", say: `I can't find where to add the ${entry}` };
  };
}

/** The same answer for as many model calls as a run may make. */
export function always(answer: ScriptedAnswer, times = 200): ScriptedAnswer[] {
  return Array.from({ length: times }, () => answer);
}
