// Value forms: every other way an EHR may write the same date, time, phone number, name or sex, and the
// few forms in which its own boxes take a time or a date. Each kind of form comes only from a value of
// that kind, so a date is never matched against the forms of a phone number.

/** Lower case, every run of white space (line breaks, tabs, non-breaking spaces) one space, trimmed. */
export function squash(value: unknown): string {
  if (value === undefined || value === null) return "";
  // Only runs of two or more, and single white space other than a plain space, need replacing.
  return String(value).toLowerCase().replace(WHITE_RUN, " ").trim();
}

const WHITE_RUN = /\s\s+|[^\S ]/g;

/** Roles that are input boxes, compared whole and with case. */
const EDITABLE = {
  roles: ["textfield", "textarea", "searchbox", "combobox", "select"],
  /** "select:" followed by anything (‘select:select-one’). */
  selectPrefix: "select:",
  /** "input:" followed by exactly one of these. */
  inputTypes: [
    "text",
    "search",
    "email",
    "tel",
    "number",
    "date",
    "time",
    "datetime-local",
    "url",
    "password",
  ],
} as const;

const EDITABLE_ROLES = new Set<string>([
  ...EDITABLE.roles,
  ...EDITABLE.inputTypes.map((type) => `input:${type}`),
]);

export function isEditable(role: string | undefined): boolean {
  if (!role) return false;
  return EDITABLE_ROLES.has(role) || role.startsWith(EDITABLE.selectPrefix);
}

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
] as const;

const SHORT_MONTHS = MONTHS.map((month) => month.slice(0, 3));
const CAPITAL_MONTHS = SHORT_MONTHS.map((month) => month[0].toUpperCase() + month.slice(1));

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const AMPM_TIME = /^(\d{1,2}):(\d{2})\s*([ap])\.?m\.?$/;

function pad2(n: number | string): string {
  return String(n).padStart(2, "0");
}

/** The forms of one date (‘2026-11-06’) or one 12-hour time (‘2:40 pm’); empty for anything else. */
export function sameMoment(v: string): string[] {
  const date = ISO_DAY.exec(v);
  if (date) {
    const [, year, mm, dd] = date;
    const month = Number(mm) - 1;
    if (month < 0 || month > 11) return [];
    const day = String(Number(dd));
    const short = SHORT_MONTHS[month];
    return [
      `${short} ${day}, ${year}`,
      `${MONTHS[month]} ${day}, ${year}`,
      `${mm}/${dd}/${year}`,
      `${Number(mm)}/${day}/${year}`,
      `${day} ${short} ${year}`,
      `${short} ${day}`,
      `${mm}/${dd}`,
    ];
  }
  const time = AMPM_TIME.exec(v);
  if (time) {
    const [, hh, min, x] = time;
    const h = Number(hh);
    const h24 = (h % 12) + (x === "p" ? 12 : 0);
    const forms = [`${h}:${min} ${x}m`, `${h}:${min}${x}m`, `${pad2(h24)}:${min}`, `${h24}:${min}`];
    if (min === "00") forms.push(`${h} ${x}m`, `${h}${x}m`);
    return forms;
  }
  return [];
}

/** The eleven ways of writing a ten-digit (North American) phone number; empty for anything else. */
export function phoneForms(value: unknown): string[] {
  const v = String(value ?? "").trim();
  if (/[^0-9\s+().-]/.test(v)) return [];
  let d = v.replace(/[^0-9]/g, "");
  if (d.length === 11 && d[0] === "1") d = d.slice(1);
  if (d.length !== 10) return [];
  const a = d.slice(0, 3);
  const b = d.slice(3, 6);
  const c = d.slice(6);
  return [
    `(${a}) ${b}-${c}`,
    `(${a})${b}-${c}`,
    `${a}-${b}-${c}`,
    `${a}.${b}.${c}`,
    `${a} ${b} ${c}`,
    d,
    `+1 (${a}) ${b}-${c}`,
    `+1 ${a}-${b}-${c}`,
    `1-${a}-${b}-${c}`,
    `+1${d}`,
    `1${d}`,
  ];
}

const ISO_LOOSE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const US_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/;
// A month word and the day and year around it, apart by white space (a comma may come before it), a
// hyphen, a slash or a full stop: ‘Nov 6, 2026’, ‘Mar-12-2025’, ‘12-Mar-2025’, ‘12 March 2025’.
const MONTH_FIRST =
  /^(?:[a-z]+,?\s+)?([a-z]{3,9})\.?(?:\s+|[-/.])(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+|[-/.])(\d{4})$/;
const DAY_FIRST = /^(\d{1,2})(?:\s+|[-/.])([a-z]{3,9})\.?(?:,?\s+|[-/.])(\d{4})$/;

function monthOf(word: string): number {
  return SHORT_MONTHS.indexOf(word.slice(0, 3)) + 1;
}

function iso(year: string, month: number | string, day: number | string): string {
  return `${year}-${pad2(Number(month))}-${pad2(Number(day))}`;
}

/** The date a value names, as year-month-day; month first for numeric dates. */
export function isoOf(value: unknown): string | undefined {
  const s = String(value ?? "")
    .trim()
    .toLowerCase();
  let m = ISO_LOOSE.exec(s);
  if (m) return iso(m[1], m[2], m[3]);
  m = US_DATE.exec(s);
  if (m) {
    const year = m[3].length === 2 ? `${Number(m[3]) > 40 ? "19" : "20"}${m[3]}` : m[3];
    return iso(year, m[1], m[2]);
  }
  m = MONTH_FIRST.exec(s);
  if (m) {
    const month = monthOf(m[1]);
    return month ? iso(m[3], month, m[2]) : undefined;
  }
  m = DAY_FIRST.exec(s);
  if (m) {
    const month = monthOf(m[2]);
    return month ? iso(m[3], month, m[1]) : undefined;
  }
  return undefined;
}

const NUMERIC_DAY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/;

/** The day a date box or a typed date names, from the two numeric forms only. */
export function isoDay(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  const t = String(text).trim();
  let m = ISO_LOOSE.exec(t);
  if (m) return iso(m[1], m[2], m[3]);
  m = NUMERIC_DAY.exec(t);
  if (m) return iso(m[3].length === 2 ? `20${m[3]}` : m[3], m[1], m[2]);
  return undefined;
}

const BOX_TIME = /^(\d{1,2}):(\d{2})\s*([aApP])\.?\s*[mM]\.?$/;

/** The same time or date in the forms an EHR's own boxes take ("24h", "12h0", "12hnospace", "us", ...). */
export function otherForms(value: unknown): Record<string, string> {
  const v = String(value ?? "").trim();
  const time = BOX_TIME.exec(v);
  if (time) {
    const [, hh, min, letter] = time;
    const h = Number(hh);
    const x = letter.toUpperCase();
    const h24 = (h % 12) + (x === "P" ? 12 : 0);
    return {
      "24h": `${pad2(h24)}:${min}`,
      "12h0": `${hh.padStart(2, "0")}:${min} ${x}M`,
      "12hnospace": `${h}:${min}${x}M`,
    };
  }
  const date = ISO_DAY.exec(v);
  if (date) {
    const [, year, mm, dd] = date;
    const forms: Record<string, string> = {
      us: `${mm}/${dd}/${year}`,
      usshort: `${Number(mm)}/${Number(dd)}/${year}`,
    };
    const month = Number(mm);
    if (month >= 1 && month <= 12) forms.long = `${CAPITAL_MONTHS[month - 1]} ${Number(dd)}, ${year}`;
    return forms;
  }
  return {};
}

/**
 * A day written with its month's name, day first or month first, apart by spaces, hyphens, slashes or
 * full stops, with or without a comma (‘12-mar-2025’, ‘12 march 2025’, ‘mar-12-2025’, ‘12 mar, 2025’),
 * the day with and without its leading zero. Full names are written with spaces and hyphens only.
 */
function monthWordForms(date: string): string[] {
  const [year, mm, dd] = date.split("-");
  const month = Number(mm) - 1;
  if (!(month >= 0 && month <= 11)) return [];
  const forms: string[] = [];
  for (const day of new Set([String(Number(dd)), dd])) {
    for (const [name, seps] of [
      [SHORT_MONTHS[month], [" ", "-", "/", "."]],
      [MONTHS[month], [" ", "-"]],
    ] as const) {
      for (const sep of seps)
        forms.push(`${day}${sep}${name}${sep}${year}`, `${name}${sep}${day}${sep}${year}`);
      forms.push(`${day} ${name}, ${year}`, `${name} ${day}, ${year}`);
    }
  }
  return forms;
}

const CLOCK_24 = /^(\d{1,2}):(\d{2})$/;
const TWO_WORD_NAME = /^([a-z'-]+)\s+([a-z'-]+)$/;
const LAST_FIRST = /^([a-z'-]+),\s*([a-z'-]+)$/;
const SEX = new Map([
  ["male", "m"],
  ["female", "f"],
  ["m", "male"],
  ["f", "female"],
]);

/** Every other way of writing the value, squashed, each once; the value's own text is never among them. */
export function valueForms(value: unknown, inBox = false): string[] {
  const v = squash(value);
  if (!v) return [];
  const forms: string[] = [];
  const date = isoOf(v);
  if (date) forms.push(date, ...sameMoment(date), ...monthWordForms(date));
  const clock = CLOCK_24.exec(v);
  if (clock && Number(clock[1]) < 24) {
    const hour = Number(clock[1]);
    forms.push(...sameMoment(`${hour % 12 || 12}:${clock[2]} ${hour < 12 ? "a" : "p"}m`));
  } else {
    forms.push(...sameMoment(v));
  }
  forms.push(...phoneForms(v));
  let name = TWO_WORD_NAME.exec(v);
  if (name) forms.push(`${name[2]}, ${name[1]}`, `${name[2]} ${name[1]}`);
  name = LAST_FIRST.exec(v);
  if (name) forms.push(`${name[2]} ${name[1]}`);
  const sex = inBox ? SEX.get(v) : undefined;
  if (sex) forms.push(sex);
  const kept = new Set<string>();
  for (const form of forms) {
    const f = squash(form);
    if (f && f !== v) kept.add(f);
  }
  return [...kept];
}
