// The Demo EHR's chart page: a small chart with fictional patients. Every control the scripted demo
// plans aim at carries a data-tavi-key. The list and the chart are drawn again from the state after
// every change, always through text nodes, so nothing typed is ever read as markup. Where the records
// live is the store's business: the page's memory for the Demo EHR, a server for the practice EHR.
import { blankChartPicture, button, byId, card, field, formCard, h } from "./dom";
import {
  type DemoMedication,
  type DemoNote,
  type DemoPatient,
  type DemoRefill,
  NOTE_TYPES,
  notTakingKey,
  patientKey,
  refillTrace,
} from "./records";

/** Nothing, when the store did it at once; a completion, when it waits for someone else. */
type StoreDone = void | Promise<void>;

export interface ChartStore {
  /** The patients as the store knows them now, in starting order. */
  patients(): DemoPatient[];
  /** Before a chart or a tab is drawn: take in what others changed meanwhile. */
  refresh?(): StoreDone;
  addNote(mrn: string, note: DemoNote): StoreDone;
  markNotTaking(mrn: string, medication: string, reason: string): StoreDone;
  /** Keeps what a sent refill was in its medication's row. */
  sendRefill(mrn: string, medication: string, refill: DemoRefill): StoreDone;
}

/** The Demo EHR's own store: the records live and die with the page. */
export function memoryStore(patients: DemoPatient[]): ChartStore {
  const find = (mrn: string) => patients.find((patient) => patient.mrn === mrn);
  return {
    patients: () => patients,
    addNote(mrn, note) {
      find(mrn)?.notes.unshift(note);
    },
    markNotTaking(mrn, medication, reason) {
      const med = find(mrn)?.meds.find((entry) => entry.name === medication);
      if (!med) return;
      med.active = false;
      med.reason = reason;
    },
    sendRefill(mrn, medication, refill) {
      const med = find(mrn)?.meds.find((entry) => entry.name === medication);
      if (med) med.refill = refillTrace(refill);
    },
  };
}

const NOT_SAVED = "The EHR didn't answer, so nothing was saved.";

type Tab = "summary" | "notes" | "meds";
type Panel = null | "note" | "refill" | { notTaking: string };

const TABS: { tab: Tab; label: string }[] = [
  { tab: "summary", label: "Summary" },
  { tab: "notes", label: "Notes" },
  { tab: "meds", label: "Medications" },
];

const MESSAGE_MS = 2200;

const REFILL_DAY = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

// Some ICU versions put a narrow no-break space before AM/PM; a plain space reads the same and
// matches what people type when they look for the time.
const NOTE_TIME = new Intl.DateTimeFormat(undefined, {
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

let store: ChartStore = memoryStore([]);
let openMrn: string | null = null;
let tab: Tab = "summary";
let panel: Panel = null;
let messageTimer: ReturnType<typeof setTimeout> | undefined;

let search: HTMLInputElement;
let list: HTMLElement;
let chart: HTMLElement;
let toast: HTMLElement;

function openPatient(): DemoPatient | undefined {
  return store.patients().find((patient) => patient.mrn === openMrn);
}

/** Goes on once the store is done: at once when it did it at once; with a message when it failed. */
function whenStored(done: StoreDone, next: () => void): void {
  if (done instanceof Promise) done.then(next, () => showMessage(NOT_SAVED));
  else next();
}

/** Draws after the store has taken in others' changes; a store that can't be reached draws what it has. */
function afterRefresh(next: () => void): void {
  const done = store.refresh?.();
  if (done instanceof Promise) done.then(next, next);
  else next();
}

/** Drawing again replaces the focused control; keyboard users land on its successor. */
function focusKey(key: string) {
  document.querySelector<HTMLElement>(`[data-tavi-key="${CSS.escape(key)}"]`)?.focus();
}

// ---- The patient list ----

function drawList() {
  const query = search.value.trim().toLowerCase();
  const shown = store.patients().filter((patient) => patient.name.toLowerCase().includes(query));
  if (shown.length === 0) {
    list.replaceChildren(h("p", { class: "list-empty" }, "No patients match that search."));
    return;
  }
  const items = shown.map((patient) => {
    const active = patient.mrn === openMrn;
    const item = h(
      "button",
      {
        type: "button",
        class: active ? "patient-button active" : "patient-button",
        "data-tavi-key": patientKey(patient.name),
        "aria-current": active ? "true" : undefined,
      },
      h("span", { class: "patient-name" }, patient.name),
      h("span", { class: "patient-sub" }, `DOB ${patient.dob} · ${patient.mrn}`),
    );
    item.addEventListener("click", () => {
      openMrn = patient.mrn;
      tab = "summary";
      panel = null;
      afterRefresh(() => {
        drawList();
        drawChart();
        focusKey(patientKey(patient.name));
      });
    });
    return h("li", {}, item);
  });
  list.replaceChildren(h("ul", { class: "patient-list" }, ...items));
}

// ---- The chart ----

function drawChart() {
  const patient = openPatient();
  if (!patient) {
    chart.replaceChildren(
      h(
        "div",
        { class: "chart-empty" },
        blankChartPicture(),
        h("p", {}, "Search for a patient or pick one on the left."),
      ),
    );
    return;
  }
  const initials = patient.name
    .split(" ")
    .map((word) => word[0])
    .join("");
  const head = h(
    "div",
    { class: "patient-head" },
    // The initials are drawn by the style sheet, so they never join the chart's text.
    h("div", { class: "avatar", "data-initials": initials, "aria-hidden": "true" }),
    h(
      "div",
      {},
      h("h1", {}, patient.name),
      h("p", { class: "patient-meta" }, `DOB ${patient.dob} · MRN ${patient.mrn}`),
    ),
  );
  const body =
    tab === "summary" ? summaryTab(patient) : tab === "notes" ? notesTab(patient) : medsTab(patient);
  const tabPanel = h("div", { role: "tabpanel", id: "chart-panel", "aria-labelledby": `tab-${tab}` }, body);
  chart.replaceChildren(h("div", { class: "chart-inner" }, head, tabBar(), tabPanel));
}

function tabBar(): HTMLElement {
  const bar = h("div", { class: "tabs", role: "tablist", "aria-label": "Chart sections" });
  for (const { tab: which, label } of TABS) {
    const current = which === tab;
    bar.append(
      button(label, current ? "tab active" : "tab", () => chooseTab(which), {
        role: "tab",
        id: `tab-${which}`,
        "data-tavi-key": `tab-${which}`,
        "aria-selected": String(current),
        "aria-controls": "chart-panel",
        tabindex: current ? "0" : "-1",
      }),
    );
  }
  // Arrow keys, Home and End move between tabs, as in any tab strip.
  bar.addEventListener("keydown", (event) => {
    const at = TABS.findIndex((entry) => entry.tab === tab);
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % TABS.length,
      ArrowLeft: (at + TABS.length - 1) % TABS.length,
      Home: 0,
      End: TABS.length - 1,
    };
    const to = moves[event.key];
    if (to === undefined) return;
    event.preventDefault();
    chooseTab(TABS[to].tab);
  });
  return bar;
}

function chooseTab(which: Tab) {
  tab = which;
  panel = null;
  afterRefresh(() => {
    drawChart();
    focusKey(`tab-${which}`);
  });
}

function openPanel(which: Panel, focus: string) {
  panel = which;
  drawChart();
  focusKey(focus);
}

/** Closes the open form, draws the chart again and tells the person what happened. */
function finish(focus: string, said: string) {
  panel = null;
  drawChart();
  focusKey(focus);
  showMessage(said);
}

function summaryTab(patient: DemoPatient): HTMLElement {
  const rows = (entries: string[], dot: (entry: string) => string) =>
    h(
      "ul",
      { class: "rows" },
      ...entries.map((entry) => h("li", {}, h("span", { class: dot(entry) }), entry)),
    );
  return h(
    "div",
    { class: "grid-2" },
    card(
      "Problems",
      rows(patient.problems, () => "dot"),
    ),
    card(
      "Allergies",
      rows(patient.allergies, (allergy) => (/^no known/i.test(allergy) ? "dot" : "dot alert")),
    ),
  );
}

// ---- Notes ----

function notesTab(patient: DemoPatient): HTMLElement {
  const top =
    panel === "note"
      ? noteForm(patient)
      : h(
          "div",
          { class: "toolbar" },
          button("New note", "button primary", () => openPanel("note", "note-type"), {
            "data-tavi-key": "new-note",
          }),
        );
  const notes = patient.notes.length
    ? patient.notes.map((note) =>
        h(
          "article",
          { class: "card card-body" },
          h("p", { class: "note-meta" }, `${note.type} · ${note.at}`),
          h("p", { class: "note-text" }, note.text),
        ),
      )
    : [h("p", { class: "quiet" }, "No notes yet.")];
  return h("div", { class: "stack" }, top, ...notes);
}

function noteForm(patient: DemoPatient): HTMLElement {
  const type = h(
    "select",
    { id: "note-type", "data-tavi-key": "note-type" },
    ...NOTE_TYPES.map((name) => h("option", { value: name }, name)),
  );
  const text = h("textarea", { id: "note-text", "data-tavi-key": "note-text", rows: "6" });
  const cancel = button("Cancel", "button ghost", () => {
    panel = null;
    drawChart();
    focusKey("new-note");
  });
  return formCard(
    "New note",
    [field("Note type", type), field("Note", text)],
    { label: "Save note", key: "save-note", extra: cancel },
    () => {
      const written = text.value.trim();
      // An empty note changes nothing; the form stays open for the person to write it.
      if (!written) return showMessage("The note is empty.");
      const chosen = NOTE_TYPES.find((name) => name === type.value) ?? NOTE_TYPES[0];
      const note = { type: chosen, text: written, at: noteTime(new Date()) };
      whenStored(store.addNote(patient.mrn, note), () => finish("new-note", "Note saved"));
    },
  );
}

function noteTime(date: Date): string {
  return NOTE_TIME.format(date).replace(/\u202f/g, " ");
}

// ---- Medications ----

function medsTab(patient: DemoPatient): HTMLElement {
  const rows = h("ul", { class: "rows meds" }, ...patient.meds.map((med, index) => medRow(med, index)));
  const refill = button("Request refill", "button small", () => openPanel("refill", "refill-med"), {
    "data-tavi-key": "new-refill",
  });
  const parts = [card("Medications", rows, refill)];
  const open = panel;
  if (open === "refill") parts.push(refillForm(patient));
  else if (open !== null && typeof open === "object") {
    const med = patient.meds.find((entry) => entry.name === open.notTaking);
    if (med) parts.push(notTakingForm(patient, med));
  }
  return h("div", { class: "stack" }, ...parts);
}

function medRow(med: DemoMedication, index: number): HTMLElement {
  const nameId = `med-${index}`;
  const tag = med.active ? "Active" : med.reason ? `Not taking: ${med.reason}` : "Not taking";
  const picked = panel !== null && typeof panel === "object" && panel.notTaking === med.name;
  return h(
    "li",
    { class: picked ? "picked" : undefined },
    h(
      "span",
      { class: "med-text" },
      h("span", { class: "med-name", id: nameId }, med.name),
      med.refill ? h("span", { class: "med-refill" }, med.refill) : null,
    ),
    h("span", { class: med.active ? "tag active" : "tag stopped" }, tag),
    med.active &&
      button(
        "Mark not taking",
        "button small",
        () => openPanel({ notTaking: med.name }, "not-taking-reason"),
        {
          "data-tavi-key": notTakingKey(med.name),
          "aria-describedby": nameId,
        },
      ),
  );
}

/** Closes the open form without saving anything, back to the control that opened it. */
function closeButton(opener: string): HTMLElement {
  return button("Cancel", "button ghost", () => {
    panel = null;
    drawChart();
    focusKey(opener);
  });
}

function textBox(id: string, placeholder: string, extra: Record<string, string> = {}): HTMLInputElement {
  return h("input", { id, "data-tavi-key": id, type: "text", autocomplete: "off", placeholder, ...extra });
}

function notTakingForm(patient: DemoPatient, med: DemoMedication): HTMLElement {
  const reason = textBox("not-taking-reason", "Optional, e.g. stopped by cardiology");
  return formCard(
    `Mark not taking: ${med.name}`,
    [field("Reason", reason)],
    { label: "Confirm", key: "confirm-not-taking", extra: closeButton(notTakingKey(med.name)) },
    () =>
      whenStored(store.markNotTaking(patient.mrn, med.name, reason.value.trim()), () =>
        finish("new-refill", "Medication list updated"),
      ),
  );
}

function refillForm(patient: DemoPatient): HTMLElement {
  // Every medication of the patient, taken or not: a refill may restart one.
  const med = h(
    "select",
    { id: "refill-med", "data-tavi-key": "refill-med" },
    ...patient.meds.map((entry) => h("option", { value: entry.name }, entry.name)),
  );
  const pharmacy = textBox("refill-pharmacy", "Pharmacy name and location");
  const sig = textBox("refill-sig", "e.g. 1 tablet by mouth daily");
  const quantity = textBox("refill-qty", "e.g. 90", { inputmode: "numeric" });
  const fields = [
    field("Medication", med),
    h("div", { class: "field-row" }, field("Sig", sig), field("Quantity", quantity)),
    field("Pharmacy", pharmacy),
  ];
  // The medication's row keeps what was sent, so that a person (or Tavi) can check it afterwards.
  return formCard(
    "Refill request",
    fields,
    { label: "Send to pharmacy", key: "send-refill", extra: closeButton("new-refill") },
    () => {
      const refill = {
        at: REFILL_DAY.format(new Date()),
        sig: sig.value,
        quantity: quantity.value,
        pharmacy: pharmacy.value,
      };
      whenStored(store.sendRefill(patient.mrn, med.value, refill), () =>
        finish("new-refill", `Refill sent to ${pharmacy.value.trim() || "the pharmacy"}`),
      );
    },
  );
}

// ---- Messages ----

function showMessage(text: string) {
  toast.textContent = text;
  toast.classList.add("show");
  // Each message stays its full time, even when it replaces one still showing.
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => toast.classList.remove("show"), MESSAGE_MS);
}

/** Draws the page over the store's records and wires the search box; once per page. */
export function startChartPage(given: ChartStore): void {
  store = given;
  search = byId<HTMLInputElement>("patient-search");
  list = byId("patient-list");
  // The chart is drawn into its own box, so that redrawing it leaves the message strip beside it alone.
  chart = byId("chart-view");
  toast = byId("toast");
  search.addEventListener("input", drawList);
  drawList();
  drawChart();
}
