// The kinds of checklist item, told once from the words an item's title begins with. Every other module
// asks the item's kind; none matches the title's words itself. A new kind of item starts here.

/**
 * What kind of item a title names. None of them is the plain kind: values entered and saved, seen
 * saved. A removal may change a row as well ("Cancel the visit" takes the visit away from its row).
 */
export interface ItemKind {
  /** Opening the patient's chart: done once the chart is seen, and never sends anything in. */
  openChart: boolean;
  /** Registering a new patient: works before any chart of theirs can be open. */
  registerPatient: boolean;
  /** Taking something away (‘Cancel the visit’): done when the removal shows next to the patient. */
  removal: boolean;
  /** Changing the state of one row of a list (a medication marked not taking). */
  rowChange: boolean;
  /** For ‘Mark ferrous sulfate 325 mg as not taking’: the state the row is to show (‘not taking’). */
  markAs?: string;
}

const OPEN_CHART = /^open .*chart/i;
const REGISTER_PATIENT = /^register (a )?(new )?patient/i;

/** Words with which a checklist item's title begins when it takes something away. */
const REMOVES = [
  "cancel",
  "delete",
  "remove",
  "void",
  "discontinue",
  "unblock",
  "archive",
  "deactivate",
  "withdraw",
] as const;
const REMOVAL = new RegExp(`^\\s*(?:${REMOVES.join("|")})(?![A-Za-z0-9_])`, "i");

const ROW_CHANGE =
  /^\s*(?:mark|stop|discontinue|hold|inactivate|deactivate|resolve|suspend|pause|end|cancel|void)(?![A-Za-z0-9_])/i;
const MARK_AS = /^\s*mark\s+.+?\s+as\s+(.+?)\s*$/i;

export function kindOf(title: string | undefined): ItemKind {
  const text = title ?? "";
  const markAs = MARK_AS.exec(text)?.[1];
  return {
    openChart: OPEN_CHART.test(text),
    registerPatient: REGISTER_PATIENT.test(text),
    removal: REMOVAL.test(text),
    rowChange: ROW_CHANGE.test(text),
    ...(markAs ? { markAs } : {}),
  };
}
