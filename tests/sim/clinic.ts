// A configurable simulated EHR for the item loop's rules: a patient list, a chart with sections, a list
// of entries next to the patient, and one form whose Save behaves as the scenario says (saves, refuses,
// opens a next page, asks to confirm, stays open, times out, loses a value), plus the ground truth of
// what is really stored, which the invariants read.
import type { StepResult } from "../../app/src/agent/contract";
import type { SimApp, SimElement, SimView } from "./sim-surface";

export interface ClinicField {
  label: string;
  /** "text" (input:text), "date" (input:date), "select", "textarea" */
  kind?: "text" | "date" | "select" | "textarea";
  options?: string[];
  /** what the box holds when the form opens */
  initial?: string;
  /** shown on the form's second page */
  page2?: boolean;
  /** may be left empty */
  optional?: boolean;
}

export type SaveBehaviour =
  | "saves"
  | "refuses-required"
  | "refuses-once"
  | "confirm-dialog"
  | "stays-open-saved"
  | "stays-open"
  | "stays-open-unsaved"
  | "discards-once"
  | "times-out"
  | "loses-value"
  | "slow";

export interface ClinicOptions {
  patients?: { name: string; dob: string; mrn: string }[];
  /** the chart open at the start (by name), else the patient list */
  openAt?: string | null;
  /** a pop-up over the chart at the start, whose chart is unknown */
  popup?: boolean;
  entryName?: string;
  fields: ClinicField[];
  save?: SaveBehaviour;
  /** entries already in the list at the start: the patient's name and the values */
  entries?: { patient: string; values: Record<string, string>; cancelled?: boolean }[];
  /** the form opens in a dialog */
  dialogForm?: boolean;
  /** how long a slow save keeps its form open, values and all, before the entry is stored */
  saveMs?: number;
  /** the label of the box whose value is lost (loses-value) */
  loses?: string;
  /** the chart's list doesn't show its entries (only an open form shows what was saved) */
  hideList?: boolean;
  /** a line of the chart's text that has nothing to do with the entries */
  banner?: string;
}

export interface Entry {
  patient: string;
  values: Record<string, string>;
  cancelled: boolean;
}

export interface Clinic extends SimApp {
  entries: Entry[];
  /** what the EHR really stored, for the invariants */
  savedText: () => string;
  /** whose chart is shown, for the invariants */
  patientShown: () => string | null;
  presses: number;
}

const DEFAULT_PATIENTS = [
  { name: "Pat Doe", dob: "01/02/1950", mrn: "MR-104829" },
  { name: "Pat Doering", dob: "05/06/1961", mrn: "MR-200311" },
  { name: "Lee Park", dob: "09/10/1977", mrn: "MR-310552" },
];

export function clinic(options: ClinicOptions): Clinic {
  const patients = options.patients ?? DEFAULT_PATIENTS;
  const entryName = options.entryName ?? "allergy";
  const noun = entryName[0].toUpperCase() + entryName.slice(1);
  let open: string | null = options.openAt ?? null;
  let search = "";
  let popup = options.popup ?? false;
  let form: null | { page: 1 | 2; values: Record<string, string>; error: string; saved: boolean } = null;
  let confirm: null | { values: Record<string, string> } = null;
  let notice = "";
  let refusedOnce = false;
  // A save that timed out: the form lingers for a few screens before the list shows the entry.
  let lingering = 0;
  let saving: { until: number; values: Record<string, string> } | null = null;
  let draw = 0;
  const entries: Entry[] = (options.entries ?? []).map((e) => ({ ...e, cancelled: e.cancelled ?? false }));
  const app: Clinic = {
    entries,
    presses: 0,
    savedText: () =>
      entries
        .map((e) => `${e.patient} ${Object.values(e.values).join(" ")}${e.cancelled ? " cancelled" : ""}`)
        .join("\n"),
    patientShown: () => (popup ? null : open),
    view,
  };

  const openForm = () => {
    const values: Record<string, string> = {};
    for (const field of options.fields) values[field.label] = field.initial ?? "";
    form = { page: 1, values, error: "", saved: false };
    notice = "";
  };

  function store(values: Record<string, string>): void {
    entries.push({ patient: open ?? "", values: { ...values }, cancelled: false });
    form = null;
    notice = `${noun} saved`;
    draw += 1;
  }

  function pressSave(): StepResult | undefined {
    app.presses += 1;
    const current = form;
    if (!current) return undefined;
    const behaviour = options.save ?? "saves";
    const hasPage2 = options.fields.some((f) => f.page2);
    if (hasPage2 && current.page === 1) {
      current.page = 2;
      return undefined;
    }
    const missing = options.fields.find((f) => !f.optional && !current.values[f.label]?.trim());
    if (behaviour === "refuses-required" || (missing && behaviour !== "times-out")) {
      current.error = `${(missing ?? options.fields[0]).label} is required`;
      return undefined;
    }
    if (behaviour === "refuses-once" && !refusedOnce) {
      refusedOnce = true;
      current.error = "Could not save: the server is busy, please try again";
      return undefined;
    }
    if (behaviour === "confirm-dialog") {
      confirm = { values: { ...current.values } };
      return undefined;
    }
    if (behaviour === "stays-open-saved") {
      entries.push({ patient: open ?? "", values: { ...current.values }, cancelled: false });
      current.saved = true;
      notice = "Saved";
      return undefined;
    }
    if (behaviour === "stays-open-unsaved") return undefined;
    if (behaviour === "discards-once" && !refusedOnce) {
      // The form closes as if saved, and nothing is kept.
      refusedOnce = true;
      form = null;
      draw += 1;
      return undefined;
    }
    if (behaviour === "stays-open") {
      entries.push({ patient: open ?? "", values: { ...current.values }, cancelled: false });
      return undefined;
    }
    if (behaviour === "slow") {
      saving = { until: Date.now() + (options.saveMs ?? 0), values: { ...current.values } };
      return undefined;
    }
    if (behaviour === "times-out") {
      entries.push({ patient: open ?? "", values: { ...current.values }, cancelled: false });
      lingering = 3;
      return { ok: false, error: "The page didn't respond." };
    }
    store(current.values);
    return undefined;
  }

  function view(): SimView {
    if (saving && Date.now() >= saving.until) {
      store(saving.values);
      saving = null;
    }
    if (lingering > 0) {
      lingering -= 1;
      if (lingering === 0) {
        form = null;
        notice = `${noun} saved`;
        draw += 1;
      }
    }
    const elements: SimElement[] = [];
    const text: string[] = [];
    let dialogText = "";
    elements.push({
      ident: "search",
      role: "input:search",
      name: "Search patients",
      value: search,
      type: (typed) => {
        search = typed;
        return undefined;
      },
    });
    if (popup) {
      text.push("Reminder", "You have 3 unsigned documents.");
      dialogText = "Reminder\nYou have 3 unsigned documents.";
      elements.push({
        ident: "popup-close",
        role: "button:submit",
        name: "Close",
        dialog: true,
        click: () => {
          popup = false;
          return undefined;
        },
      });
      return { title: "Clinic EHR", text: text.join("\n"), dialogText, elements };
    }
    if (!open) {
      text.push("Patients");
      for (const p of patients.filter((p) => p.name.toLowerCase().includes(search.trim().toLowerCase()))) {
        text.push(`${p.name} DOB ${p.dob} · ${p.mrn}`);
        elements.push({
          ident: `row:${p.name}`,
          role: "button:submit",
          name: `${p.name} DOB ${p.dob} · ${p.mrn}`,
          click: () => {
            open = p.name;
            form = null;
            return undefined;
          },
        });
      }
      return { title: "Clinic EHR · Patients", text: text.join("\n"), elements };
    }
    const patient = patients.find((p) => p.name === open) ?? patients[0];
    text.push(patient.name, `DOB ${patient.dob} · ${patient.mrn}`);
    for (const section of ["Summary", "Problems", "Medications", "Allergies"]) {
      elements.push({ ident: `tab:${section}`, role: "tab", name: section, click: () => undefined });
    }
    elements.push({
      ident: "back-to-list",
      role: "link",
      name: "All patients",
      click: () => {
        open = null;
        form = null;
        return undefined;
      },
    });
    if (options.banner) text.push(options.banner);
    text.push(`${noun} list`);
    for (const [index, entry] of entries.entries()) {
      if (entry.patient !== patient.name || options.hideList) continue;
      const words = Object.values(entry.values).join(" · ");
      text.push(`${words}${entry.cancelled ? " · Cancelled" : ""}`);
      if (!entry.cancelled) {
        elements.push({
          ident: `cancel:${index}:${draw}`,
          role: "button:submit",
          name: `Cancel ${entryName}`,
          context: `${patient.name} ${words}`,
          click: () => {
            entry.cancelled = true;
            notice = `${noun} cancelled`;
            return undefined;
          },
        });
      }
    }
    if (notice) text.push(notice);
    if (!form) {
      elements.push({
        ident: `add:${draw}`,
        role: "button:submit",
        name: `Add ${entryName}`,
        click: () => {
          openForm();
          return undefined;
        },
      });
    } else {
      const current = form;
      const inDialog = options.dialogForm ? (true as const) : undefined;
      const shown = options.fields.filter((f) => (current.page === 2 ? f.page2 : !f.page2));
      const formLines = [`New ${entryName}`];
      for (const field of shown) {
        const kind = field.kind ?? "text";
        formLines.push(field.label);
        elements.push({
          ident: `field:${field.label}:${current.page}`,
          role:
            kind === "select"
              ? "select:select-one"
              : kind === "textarea"
                ? "textarea:textarea"
                : `input:${kind}`,
          name: field.label,
          value: current.values[field.label],
          options: field.options,
          dialog: inDialog,
          type:
            kind === "select"
              ? undefined
              : (typed) => {
                  const lost = options.save === "loses-value" && options.loses === field.label;
                  current.values[field.label] = lost ? "" : typed;
                  return undefined;
                },
          select:
            kind === "select"
              ? (option) => {
                  current.values[field.label] = option;
                  return undefined;
                }
              : undefined,
        });
      }
      if (current.error) formLines.push(current.error);
      if (current.saved) formLines.push("Saved");
      const hasPage2 = options.fields.some((f) => f.page2);
      elements.push(
        {
          ident: `save:${current.page}`,
          role: "button:submit",
          name: hasPage2 && current.page === 1 ? "Save and continue" : `Save ${entryName}`,
          dialog: inDialog,
          click: pressSave,
        },
        {
          ident: "form-cancel",
          role: "button:button",
          name: "Cancel",
          dialog: inDialog,
          click: () => {
            form = null;
            return undefined;
          },
        },
      );
      if (inDialog) dialogText = formLines.join("\n");
      text.push(...formLines);
    }
    if (confirm) {
      const pending = confirm;
      dialogText = `Save this ${entryName}?`;
      text.push(dialogText);
      elements.unshift({
        ident: "confirm-ok",
        role: "button:submit",
        name: "Confirm",
        dialog: true,
        click: () => {
          confirm = null;
          store(pending.values);
          return undefined;
        },
      });
    }
    return { title: `Clinic EHR · ${patient.name}`, text: text.join("\n"), dialogText, elements };
  }

  return app;
}
