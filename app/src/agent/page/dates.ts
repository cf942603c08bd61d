// Turning what a person writes ("12/31/1987", "2:30 pm") into the one format that date and time
// boxes take. Each answer is the empty text when nothing readable is there.

const TWO = (n: number) => String(n).padStart(2, "0");

function toDate(text: string): string {
  const t = text.trim();
  const iso = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  if (iso) return `${iso[1]}-${TWO(Number(iso[2]))}-${TWO(Number(iso[3]))}`;
  const us = /(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(t);
  if (us) return `${us[3]}-${TWO(Number(us[1]))}-${TWO(Number(us[2]))}`;
  const parsed = new Date(t);
  if (!t || Number.isNaN(parsed.getTime())) return "";
  return `${String(parsed.getFullYear()).padStart(4, "0")}-${TWO(parsed.getMonth() + 1)}-${TWO(parsed.getDate())}`;
}

function toTime(text: string): string {
  const t = text.trim();
  let hour: number;
  let minute: number;
  let marker: string | undefined;
  const clock = /(\d{1,2}):(\d{2})\s*([ap])?\.?m?\.?/i.exec(t);
  if (clock) {
    hour = Number(clock[1]);
    minute = Number(clock[2]);
    marker = clock[3];
  } else if (/\d{1,2}\s*[ap]\.?m/i.test(t)) {
    hour = Number(/\d{1,2}/.exec(t)?.[0]);
    minute = 0;
    marker = /([ap])\.?m/i.exec(t)?.[1];
  } else {
    return "";
  }
  const m = marker?.toLowerCase();
  if (m === "p" && hour < 12) hour += 12;
  if (m === "a" && hour === 12) hour = 0;
  return `${TWO(hour)}:${TWO(minute)}`;
}

function toMonth(text: string): string {
  const t = text.trim();
  return toDate(t.length <= 7 ? `${t}-01` : t).slice(0, 7);
}

// Where the date ends: spaces, commas or a T before a time ("14:30", "2 pm").
const DATE_END = /[\s,Tt]+(?=\d{1,2}(?::|\s*[ap]))/;

function toDateTime(text: string): string {
  const t = text.trim();
  const end = DATE_END.exec(t);
  const date = toDate(end ? t.slice(0, end.index) : t);
  if (!date) return "";
  const time = end ? toTime(t.slice(end.index + end[0].length)) : "";
  return `${date}T${time || "00:00"}`;
}

/** The text in the format of a box of this input type. */
export function toBoxFormat(type: string, text: string): string {
  if (type === "date") return toDate(text);
  if (type === "time") return toTime(text);
  if (type === "month") return toMonth(text);
  if (type === "datetime-local") return toDateTime(text);
  return text;
}

export const DATE_TYPES = new Set(["date", "time", "month", "datetime-local"]);
