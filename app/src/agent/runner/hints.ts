// Words and sentences the item loop uses to steer the model and to decide when only the person can help.

// A failure that holds any of these needs the person: it is never worked around or retried alone.
const PERSON_ONLY = [
  /isn't [^.]{0,60}'s\b/i,
  /wrong patient|isn't part of what was approved|wasn't approved|not approved|a person should/i,
  /sign in|sign-in|signin|password|log in|login|verification|one-time|security code|sensitive/i,
  /leaves the EHR|only reading|never to save/i,
  /which one|which patient|which provider|more than one patient|more than one match|ambiguous/i,
  /not given|not provided|wasn't given|missing information|missing details|missing a required/i,
  /needs? (the|your|a|an) [a-z ]{0,30}(from you|to continue)/i,
  /permission|not allowed|locked|already exists|duplicate|already showed on|already shows as/i,
];

export function needsPerson(text: string | undefined | null): boolean {
  const said = String(text ?? "");
  return PERSON_ONLY.some((pattern) => pattern.test(said));
}

export const RECOVERY_HINT =
  "Try another way: if a box rejects or reformats a value, clear it and type the value's other common formats (a phone as (632) 556-8703, 632-556-8703 or 6325568703; a date as 12/31/1987, 1987-12-31 or Dec 31, 1987; a masked box may need digits only); if the page hasn't finished loading, wait; if a pop-up or the wrong form is open, close it without saving and open the right one; if something isn't where you expected, use the menu, a tab or search. Return \"fail\" only when nothing on screen can do it, and say what you tried.";

// The model said it is in the wrong kind of form or option.
const WRONG_FORM = /\b(form|option|wrong|opposite|instead|different|kind)\b|\bavailab/i;

export function namesWrongForm(text: string): boolean {
  return WRONG_FORM.test(text);
}

export const WRONG_FORM_HINT =
  'If you are in the wrong kind of form or option, close it without saving (Cancel/Close/X) and open the right one (for time off: "Out of office", "Time off" or "Block time"). ';

/** The old hint, a full stop and a space, then the new sentence (one full stop, even after one). */
export function joinHint(old: string, sentence: string): string {
  return old ? `${old.replace(/[.\s]+$/, "")}. ${sentence}` : sentence;
}

export function trimEnd(text: string): string {
  return text.replace(/[.\s]+$/, "");
}

export function quoted(text: string): string {
  return `"${text}"`;
}

export const RESUME_HINT =
  "An earlier attempt at this task stopped partway and may already have done this part. First check whether it's already in place (for example the entry already on the calendar or in the chart). If it is, with the approved values, answer done; never create a second one. If an earlier attempt saved it with a wrong value (another provider, time or date), correct that saved entry (edit or reschedule it) instead of creating a new one; if it can't be edited, answer fail and say what is there.";
