// The on-screen checks of one turn, against a snapshot at its limits (200 elements, 20,000 characters of
// page text and of dialog text), beside the floor: one plain `includes` of each looked-up value in the
// same words. Also at 2,000 characters, to show that nothing grows with the square of the text.
import type { Snapshot, SnapshotElement } from "../app/src/agent/contract";
import {
  boxFor,
  emptyBoxes,
  type FilledField,
  isTime,
  labeledWrong,
  materialOf,
  nearPatient,
  wrongDay,
  wrongField,
} from "../app/src/agent/runner/checks";
import type { Params } from "../app/src/agent/runner/types";
import {
  isEditable,
  onScreen,
  savedWords,
  screenWords,
  shownParts,
  squash,
  timesShown,
} from "../app/src/agent/runner/values";

/**
 * Upper bound, not included, on turn time divided by floor time at 20,000 characters: a ratio of
 * 19.9 is met, 20.0 is missed and makes the process exit with 1.
 */
const TARGET = 20;
const PATIENT = "Pat Doe";

let seed = 20261106;
/**
 * A linear congruential step: `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned,
 * so the quotient is at least 0 and below 1. The sequence depends only on `seed`, which makes the
 * generated page repeatable.
 */
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
}
/**
 * The index stays below the length because `random()` never reaches 1. An empty list would give
 * undefined despite the return type.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}
/**
 * Both ends are included: `between(0, 4)` yields 0 to 4, which is what the five branches of
 * `pageLine` count on.
 */
function between(low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

const PEOPLE = ["Sam Roe", "Ana Ruiz", "Lee Chen", "Mia Stone", "Omar Haddad", "Ines Kovac", "Tom Berg"];
const DOCTORS = ["Dr. Alvarez", "Dr. Okafor", "Dr. Lindqvist", "Dr. Patel"];
const REASONS = ["Follow-up", "Annual physical", "Lab review", "Sick visit", "Medication check"];
const DRUGS = [
  "Lisinopril 10 mg",
  "Atorvastatin 20 mg",
  "Metformin 850 mg",
  "Amlodipine 5 mg",
  "Aspirin 81 mg",
];
const CATALOGUE = [
  "Losartan",
  "Hydrochlorothiazide",
  "Simvastatin",
  "Omeprazole",
  "Sertraline",
  "Gabapentin",
];
const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// Lines as an EHR's page shows them: schedule rows, vitals, notes, medications, problems.
function pageLine(): string {
  // Drawn before the switch, even for the branches that don't use it. Moving it into a branch
  // would shift every later draw and so change the generated text.
  const minute = pick(["00", "15", "20", "30", "45"]);
  switch (between(0, 4)) {
    case 0:
      return `${between(8, 11)}:${minute} AM  ${pick(PEOPLE)}  ${pick(REASONS)}  ${pick(DOCTORS)}  Room ${between(1, 9)}  Checked in`;
    case 1:
      return `BP ${between(104, 131)}/${between(60, 79)} — Pulse ${between(58, 69)} — SpO₂ ${between(93, 96)}% — Weight ${between(120, 160)} lb — Temp 98.${between(0, 9)} °F`;
    case 2:
      return `${pick(MONTH_NAMES)} ${between(1, 28)}, 2025 · Progress note: doing well, continue ${pick(DRUGS).toLowerCase()} daily.`;
    case 3:
      return `${pick(DRUGS)} tablet · take 1 by mouth ${pick(["once", "twice"])} daily · refills ${between(0, 5)}`;
    default:
      return `Problem: ${pick(["Essential hypertension (I10)", "Hyperlipidemia (E78.5)", "Asthma (J45.909)"])} · since ${String(between(1, 12)).padStart(2, "0")}/${String(between(10, 28)).padStart(2, "0")}/20${between(10, 23)}`;
  }
}

/**
 * `size` counts `last` and a newline for each generated line, so it equals the joined length when
 * the loop ends. The surplus is then cut from the front, which may leave the first line partial
 * but keeps `last` whole at the end, as long as `last` is no longer than `length`.
 */
function textOf(length: number, line: () => string, last: string): string {
  const lines: string[] = [];
  let size = last.length;
  while (size < length) {
    const next = line();
    lines.push(next);
    size += next.length + 1;
  }
  lines.push(last);
  return lines.join("\n").slice(-length);
}

// What the item enters and what the saved record then shows at the bottom of the page.
const APPROVED: Record<string, string> = {
  Date: "2026-11-06",
  Time: "2:40 PM",
  Phone: "632-556-8703",
  BP: "138/82",
  Pulse: "72",
  Weight: "166 lb",
  SpO2: "97%",
  Provider: "Dr. Alvarez",
  Reason: "Follow-up visit for hypertension and medication review",
  Note: "Patient reports better sleep since the dose change; no dizziness, no swelling of the ankles, walks daily.",
};
// How the boxes hold them once typed (other forms of the same values).
const TYPED: Record<string, string> = {
  Date: "11/06/2026",
  Time: "14:40",
  Phone: "(632) 556-8703",
  BP: "138/82",
  Pulse: "72",
  Weight: "166",
  SpO2: "97",
  Provider: "Dr. Alvarez",
  Reason: APPROVED.Reason,
  Note: APPROVED.Note,
};
/**
 * Writes the date in a third form, neither the approved "2026-11-06" nor the typed "11/06/2026",
 * so a match has to go by value and not by spelling. `measure` removes this exact string to get
 * the page as it was before saving.
 */
const SAVED_ROW = `Nov 6, 2026 2:40 PM ${PATIENT} — ${APPROVED.Reason} with Dr. Alvarez, phone (632) 556-8703. BP 138/82, pulse 72, SpO₂ 97%, weight 166 lb. Note: ${APPROVED.Note}`;

function snapshotOf(chars: number): Snapshot {
  // Restarting the sequence here makes the snapshot depend on `chars` alone. The elements are
  // drawn before any text, so both sizes get the same 200 and a difference in time comes from the
  // text.
  seed = 20261106;
  const elements: SnapshotElement[] = [];
  let id = 0;
  // Ids follow insertion order. The form's ten boxes must stay first, as e1 to e10, because
  // `measure` pairs the labels with ids by position.
  const add = (el: Omit<SnapshotElement, "id">) => elements.push({ id: `e${++id}`, ...el });
  // The form, in a dialog, comes first: the boxes being filled and the rest of the form.
  for (const label of Object.keys(APPROVED)) {
    add({
      role: label === "Note" ? "textbox" : "input:text",
      name: label,
      value: TYPED[label],
      dialog: true,
    });
  }
  // This box and the next stay empty and are not among the filled fields, so the form also has
  // boxes that nothing was typed into.
  add({ role: "textbox", name: "Assessment", value: "", dialog: true });
  add({ role: "textbox", name: "Plan", value: "", dialog: true });
  add({
    role: "select:select-one",
    name: "Visit type",
    value: "Office",
    options: ["Office", "Telehealth"],
    dialog: true,
  });
  add({ role: "button", name: "Save visit", dialog: true });
  add({ role: "button", name: "Cancel", dialog: true });
  // The application's menu, the chart's tabs, and the list behind the dialog.
  for (const name of ["Home", "Schedule", "Inbox", "Patients", "Orders", "Documents", "Reports", "Billing"]) {
    add({ role: "a", name, nav: true });
  }
  for (const name of ["Summary", "Problems", "Medications", "Allergies", "Vitals", "Notes", "Labs"]) {
    add({ role: "tab", name });
  }
  add({ role: "input:text", name: "Search patients", value: "" });
  add({ role: "input:date", name: "Go to date", value: "2026-11-06" });
  add({
    role: "select:select-one",
    name: `Provider ${DOCTORS.join(" ")}`,
    value: "Dr. Alvarez",
    options: DOCTORS,
  });
  // 33 elements exist by now (15 in the dialog, 8 menu links, 7 tabs, 3 page boxes), so this adds
  // 167.
  while (elements.length < 200) {
    const who = pick(PEOPLE);
    add({
      role: pick(["a", "button", "columnheader", "div"]),
      name: pick([who, "Open chart", "Mark not taking", "Edit", "Reschedule"]),
      context: `${between(8, 11)}:${pick(["00", "15", "30"])} AM ${who} ${pick(REASONS)} ${pick(DOCTORS)}`,
    });
  }
  // The dialog: its form's labels and a picker that lists every choice.
  const dialogLine = () =>
    random() < 0.2
      ? pageLine()
      : random() < 0.3
        ? pick(["Visit details", "Chief complaint", "Assessment", "Plan", "Vital signs"])
        : `${pick(CATALOGUE)} ${pick([2.5, 5, 10, 20, 25, 40, 50, 100])} mg ${pick(["tablet", "capsule", "solution"])}`;
  // The second `random()` in `dialogLine` is a fresh draw, so the shares are about 20% page lines,
  // 24% headings (0.8 × 0.3) and 56% catalogue entries.
  const dialogText = textOf(chars, dialogLine, "Save visit");
  // No main region: the page text holds the dialog's text as well, which saved words must take out.
  const allText = `${dialogText.slice(0, chars / 4)}\n${textOf((chars * 3) / 4, pageLine, SAVED_ROW)}`.slice(
    -chars,
  );
  // For 20,000 characters `allText` joins 5,000 of dialog, a newline and 15,000 of page, and the
  // cut from the front drops the one extra character, leaving the saved row intact at the end.
  // `text` is then only dialog words; at 2,000 characters it is the whole of `allText`.
  return {
    url: "https://ehr.test/schedule",
    title: `Schedule · ${PATIENT}`,
    elements,
    text: allText.slice(0, 2000),
    allText,
    dialogText,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: index 200 of 400.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Collects what the timed work returns, so that the work has a use and can't be optimised away as
 * dead code.
 */
let sink = 0;
/**
 * Up to 50 untimed calls come first, to let the code warm up. `work` must be synchronous, since
 * its result is added at once and nothing is awaited.
 */
function time(runs: number, work: () => number): number {
  for (let i = 0; i < Math.min(50, runs); i++) sink += work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink += work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const params: Params = { patientName: PATIENT };
// The parameters carry the approved forms while the boxes hold the typed ones, so the checks must
// treat "632-556-8703" and "(632) 556-8703" as the same value.
for (const [label, value] of Object.entries(APPROVED)) params[`field:${label}`] = value;
const item = { enters: Object.keys(APPROVED), shows: [] as string[] };

interface Figures {
  before: number;
  beforeFloor: number;
  after: number;
  afterFloor: number;
  parts: Record<string, number>;
}

function measure(chars: number, runs: number): Figures {
  const snapshot = snapshotOf(chars);
  const filled: FilledField[] = Object.keys(APPROVED).map((label, i) => ({
    id: `e${i + 1}`,
    value: TYPED[label],
    patient: false,
  }));
  const typed = Object.values(TYPED);
  const approved = Object.values(APPROVED);
  // Ten typed and ten approved forms: the 20 lookups that "x20" stands for in the `onScreen`
  // figure.
  const lookedUp = [...typed, ...approved];
  // The words as they were before the save. Only the copy loses the row; `snapshot` keeps it,
  // which gives `afterDone` something new to find.
  const starting = savedWords({ ...snapshot, allText: snapshot.allText?.replace(SAVED_ROW, "") });

  // Sanity: the benchmark walks the path of a form that is right and a record that saved.
  const words = screenWords(snapshot);
  const material = materialOf(item, params);
  if (!lookedUp.every((v) => onScreen(v, words))) throw new Error("a looked-up value is not on screen");
  if (filled.some((f) => wrongField(f, snapshot, material, params))) throw new Error("a box is wrong");
  if (labeledWrong(snapshot, material).length || wrongDay(snapshot, material, new Set()).length) {
    throw new Error("a labelled box is wrong");
  }

  // Builds the screen words and the material anew on every call, so their cost is part of the
  // figure. The count returned only feeds `sink`.
  const beforePress = () => {
    const words = screenWords(snapshot);
    let found = 0;
    for (const v of lookedUp) if (onScreen(v, words)) found++;
    const material = materialOf(item, params);
    for (const f of filled) if (wrongField(f, snapshot, material, params)) found++;
    found += labeledWrong(snapshot, material).length;
    found += wrongDay(snapshot, material, new Set(filled.map((f) => f.id))).length;
    found += emptyBoxes(snapshot, filled).length;
    // Values holding a digit, such as "138/82", skip this box lookup; "Dr. Alvarez" goes through
    // it.
    for (const m of material) if (!/[0-9]/.test(m.value) && boxFor(snapshot, m.label)) found++;
    return found;
  };
  // Uses the `words` built once outside, so the floor pays for squashing and searching but not for
  // gathering the text.
  const beforeFloor = () => {
    let found = 0;
    for (const v of lookedUp) if (words.includes(squash(v))) found++;
    return found;
  };

  // Dialog boxes are left out because they still hold what was typed: counting them would make a
  // value look saved when no record shows it. `filter(Boolean)` drops an empty half, so no stray
  // space is joined in.
  const doneWordsOf = () => {
    const extra: string[] = [];
    for (const el of snapshot.elements)
      if (isEditable(el.role) && !el.dialog && el.value) extra.push(el.value);
    // The saved words are squashed already; only what is added to them needs it.
    return [savedWords(snapshot), squash(extra.join(" "))].filter(Boolean).join(" ");
  };
  const done = doneWordsOf();
  if (!approved.every((v) => shownParts(v, done))) throw new Error("a saved value is not in the done words");
  const afterDone = () => {
    const done = doneWordsOf();
    const near = nearPatient(snapshot, PATIENT);
    let found = 0;
    for (const v of approved) {
      // A time must also stand near the patient's name, since the same time could belong to
      // someone else's row. When no such words are found, that condition is waived.
      const shown = shownParts(v, done) && (!isTime(v) || !near || onScreen(v, near));
      // Being on the page is not enough, the value must be new there: one sighting before and two
      // now counts, two before and two now doesn't.
      if (shown && (!shownParts(v, starting) || timesShown(v, done) > timesShown(v, starting))) found++;
    }
    return found;
  };
  const afterFloor = () => {
    let found = 0;
    for (const v of approved) {
      const s = squash(v);
      if (done.includes(s)) found++;
      if (starting.includes(s)) found++;
    }
    return found;
  };

  // Each figure comes from its own series of runs. The parts leave out some steps, such as
  // `nearPatient`, so they need not add up to the totals.
  return {
    before: time(runs, beforePress),
    beforeFloor: time(runs, beforeFloor),
    after: time(runs, afterDone),
    afterFloor: time(runs, afterFloor),
    parts: {
      screenWords: time(runs, () => screenWords(snapshot).length),
      savedWords: time(runs, () => savedWords(snapshot).length),
      "onScreen x20": time(runs, () => lookedUp.filter((v) => onScreen(v, words)).length),
      "wrongField x10": time(
        runs,
        () => filled.filter((f) => wrongField(f, snapshot, material, params)).length,
      ),
      labeledWrong: time(runs, () => labeledWrong(snapshot, material).length),
      "shownParts x20": time(
        runs,
        () => approved.filter((v) => shownParts(v, done) && shownParts(v, starting)).length,
      ),
      "timesShown x20": time(runs, () =>
        approved.reduce((n, v) => n + timesShown(v, done) + timesShown(v, starting), 0),
      ),
    },
  };
}

const ms = (n: number) => `${n.toFixed(3).padStart(8)} ms`;
const small = measure(2_000, 2_000);
const large = measure(20_000, 400);

console.log("one turn's checks, 200 elements; median of many runs\n");
console.log(`${"".padEnd(26)}${"2,000 chars".padStart(24)}${"20,000 chars".padStart(24)}   growth`);
/**
 * Growth is the large time over the small one: about x1 means the text's length hardly matters,
 * x10 means time grows in step with it.
 */
const row = (name: string, a: number, b: number) =>
  console.log(`${name.padEnd(26)}${ms(a).padStart(24)}${ms(b).padStart(24)}   x${(b / a).toFixed(1)}`);
row("before a press", small.before, large.before);
row("  floor (includes)", small.beforeFloor, large.beforeFloor);
row("after a done", small.after, large.after);
row("  floor (includes)", small.afterFloor, large.afterFloor);
console.log("\nwhere the time goes");
for (const name of Object.keys(large.parts)) row(`  ${name}`, small.parts[name], large.parts[name]);

const turn = large.before + large.after;
const floor = large.beforeFloor + large.afterFloor;
/**
 * A ratio of sums, so the slower phase weighs more; it is not the average of the two phase ratios
 * printed beside it.
 */
const ratio = turn / floor;
console.log(
  `\nper turn at 20,000 characters: ${turn.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, ratio x${ratio.toFixed(1)} (before a press x${(large.before / large.beforeFloor).toFixed(1)}, after a done x${(large.after / large.afterFloor).toFixed(1)}); target under x${TARGET}: ${ratio < TARGET ? "met" : "MISSED"}`,
);
console.log(
  `text x10 makes the turn x${(turn / (small.before + small.after)).toFixed(1)} (quadratic would be x100)`,
);
// Sets the exit code without ending the process, so the remaining line still runs.
if (ratio >= TARGET) process.exitCode = 1;
// Never prints, because `sink` adds up whole numbers only; the comparison is there to read it.
if (sink === 0.5) console.log(sink);
