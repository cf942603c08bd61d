// The Demo EHR's screens, simulated: the same patients, controls, keys, labels and messages as the
// page, drawn as the page driver would read them.
import { NOTE_TYPES, refillTrace, startingRecords } from "../../app/src/ehr/records";
import type { SimApp, SimElement, SimView } from "./sim-surface";

/**
 * Taken from what startingRecords returns, so a change to the record's shape reaches the simulated
 * charts without a second declaration to keep in step.
 */
export type SimPatient = ReturnType<typeof startingRecords>[number];

export { NOTE_TYPES };

export interface DemoEhr extends SimApp {
  patients: SimPatient[];
  state: {
    search: string;
    open: SimPatient | null;
    tab: "summary" | "notes" | "meds";
    panel: null | "note" | "refill" | { notTaking: string };
    noteType: (typeof NOTE_TYPES)[number];
    noteText: string;
    refill: { med: string; sig: string; qty: string; pharmacy: string };
    reason: string;
    messages: string[];
    /** a notice that passes: read on one screen only, as the page's message strip is gone soon after */
    passing: string | null;
    refillsSent: { med: string; sig: string; qty: string; pharmacy: string }[];
  };
}

export function demoEhr(): DemoEhr {
  const patients: SimPatient[] = startingRecords();
  const state: DemoEhr["state"] = {
    search: "",
    open: null,
    tab: "summary",
    panel: null,
    noteType: NOTE_TYPES[0],
    noteText: "",
    refill: { med: "", sig: "", qty: "", pharmacy: "" },
    reason: "",
    messages: [],
    passing: null,
    refillsSent: [],
  };

  const say = (message: string) => {
    state.messages = [...state.messages, message].slice(-5);
  };
  const redraw = () => {
    state.noteType = NOTE_TYPES[0];
    state.noteText = "";
    state.reason = "";
    state.refill = { med: state.open?.meds[0]?.name ?? "", sig: "", qty: "", pharmacy: "" };
  };

  function view(): SimView {
    const elements: SimElement[] = [];
    const text: string[] = [];
    const chart = state.open;
    // The side column is the application's own menu: its buttons come first in the page, marked nav.
    elements.push({
      ident: "search",
      role: "input:text",
      name: "Search patients",
      key: "patient-search",
      value: state.search,
      type: (typed) => {
        state.search = typed;
        return undefined;
      },
    });
    const query = state.search.trim().toLowerCase();
    for (const patient of patients.filter((p) => p.name.toLowerCase().includes(query))) {
      elements.push({
        ident: `patient:${patient.name}`,
        role: "button:button",
        name: `${patient.name} DOB ${patient.dob} · ${patient.mrn}`,
        key: `patient:${patient.name}`,
        nav: true,
        click: () => {
          state.open = patient;
          state.tab = "summary";
          state.panel = null;
          redraw();
          return undefined;
        },
      });
    }
    if (!chart) {
      text.push("Search for a patient or pick one on the left.");
    } else {
      text.push(chart.name, `DOB ${chart.dob} · MRN ${chart.mrn}`, "Summary", "Notes", "Medications");
      const tabs = [
        ["summary", "Summary"],
        ["notes", "Notes"],
        ["meds", "Medications"],
      ] as const;
      for (const [tab, label] of tabs) {
        elements.push({
          ident: `tab:${tab}:${chart.mrn}`,
          role: "tab",
          name: label,
          key: `tab-${tab}`,
          click: () => {
            state.tab = tab;
            state.panel = null;
            redraw();
            return undefined;
          },
        });
      }
      if (state.tab === "summary") {
        text.push("Problems", ...chart.problems, "Allergies", ...chart.allergies);
      }
      if (state.tab === "notes") {
        if (state.panel === "note") {
          text.push("New note", "Note type", "Note", "Cancel", "Save note");
          elements.push(
            {
              ident: "note-type",
              role: "select:select-one",
              name: "Note type",
              key: "note-type",
              value: state.noteType,
              options: [...NOTE_TYPES],
              select: (option) => {
                state.noteType = NOTE_TYPES.find((type) => type === option) ?? NOTE_TYPES[0];
                return undefined;
              },
            },
            {
              ident: "note-text",
              role: "textarea:textarea",
              name: "Note",
              key: "note-text",
              value: state.noteText.slice(0, 200),
              type: (typed) => {
                state.noteText = typed;
                return undefined;
              },
            },
            {
              ident: "note-cancel",
              role: "button:button",
              name: "Cancel",
              click: () => {
                state.panel = null;
                return undefined;
              },
            },
            {
              ident: "save-note",
              role: "button:submit",
              name: "Save note",
              key: "save-note",
              click: () => {
                const typed = state.noteText.trim();
                if (!typed) {
                  say("The note is empty.");
                  return undefined;
                }
                chart.notes.unshift({ type: state.noteType, text: typed, at: "Nov 6, 2:40 PM" });
                state.panel = null;
                redraw();
                say("Note saved");
                return undefined;
              },
            },
          );
        } else {
          text.push("New note");
          elements.push({
            ident: `new-note:${chart.notes.length}`,
            role: "button:button",
            name: "New note",
            key: "new-note",
            click: () => {
              state.panel = "note";
              return undefined;
            },
          });
        }
        if (chart.notes.length === 0) text.push("No notes yet.");
        for (const note of chart.notes) text.push(`${note.type} · ${note.at}`, note.text);
      }
      if (state.tab === "meds") {
        text.push("Medications", "Request refill");
        elements.push({
          ident: "new-refill",
          role: "button:button",
          name: "Request refill",
          key: "new-refill",
          click: () => {
            state.panel = "refill";
            redraw();
            return undefined;
          },
        });
        for (const med of chart.meds) {
          const tag = med.active ? "Active" : med.reason ? `Not taking: ${med.reason}` : "Not taking";
          text.push(med.name, ...(med.refill ? [med.refill] : []), tag);
          if (med.active) {
            text.push("Mark not taking");
            elements.push({
              ident: `not-taking:${med.name}:${chart.mrn}`,
              role: "button:button",
              name: "Mark not taking",
              key: `not-taking:${med.name}`,
              context: `${med.name} ${tag}`,
              click: () => {
                state.panel = { notTaking: med.name };
                state.reason = "";
                return undefined;
              },
            });
          }
        }
        const panel = state.panel;
        if (panel && typeof panel === "object") {
          text.push(`Mark not taking: ${panel.notTaking}`, "Reason", "Confirm");
          elements.push(
            {
              ident: `reason:${panel.notTaking}`,
              role: "input:text",
              name: "Reason",
              key: "not-taking-reason",
              value: state.reason,
              type: (typed) => {
                state.reason = typed;
                return undefined;
              },
            },
            {
              ident: `confirm:${panel.notTaking}`,
              role: "button:submit",
              name: "Confirm",
              key: "confirm-not-taking",
              click: () => {
                const med = chart.meds.find((m) => m.name === panel.notTaking);
                if (med) {
                  med.active = false;
                  med.reason = state.reason.trim();
                }
                state.panel = null;
                say("Medication list updated");
                return undefined;
              },
            },
          );
        }
        if (panel === "refill") {
          text.push(
            "Refill request",
            "Medication",
            "Sig",
            "Quantity",
            "Pharmacy",
            "Cancel",
            "Send to pharmacy",
          );
          const box = (ident: "sig" | "qty" | "pharmacy", name: string): SimElement => ({
            ident: `refill-${ident}`,
            role: "input:text",
            name,
            key: `refill-${ident}`,
            value: state.refill[ident],
            type: (typed) => {
              state.refill[ident] = typed;
              return undefined;
            },
          });
          elements.push(
            {
              ident: "refill-med",
              role: "select:select-one",
              name: "Medication",
              key: "refill-med",
              value: state.refill.med,
              options: chart.meds.map((med) => med.name),
              select: (option) => {
                state.refill.med = option;
                return undefined;
              },
            },
            box("sig", "Sig"),
            box("qty", "Quantity"),
            box("pharmacy", "Pharmacy"),
            {
              ident: "refill-cancel",
              role: "button:button",
              name: "Cancel",
              click: () => {
                state.panel = null;
                redraw();
                return undefined;
              },
            },
            {
              ident: "send-refill",
              role: "button:submit",
              name: "Send to pharmacy",
              key: "send-refill",
              click: () => {
                const pharmacy = state.refill.pharmacy.trim() || "the pharmacy";
                state.refillsSent.push({ ...state.refill });
                const med = chart.meds.find((m) => m.name === state.refill.med);
                const { sig, qty: quantity } = state.refill;
                if (med)
                  med.refill = refillTrace({ at: "Jan 3", sig, quantity, pharmacy: state.refill.pharmacy });
                state.panel = null;
                state.passing = `Refill sent to ${pharmacy}`;
                return undefined;
              },
            },
          );
        }
      }
    }
    // The message strip sits in the page's main region, so its text is page text while it shows.
    const showing = state.messages.at(-1);
    if (showing) text.push(showing);
    if (state.passing) text.push(state.passing);
    state.passing = null;
    return {
      url: "about:blank",
      title: "Demo EHR",
      text: text.join("\n"),
      messages: state.messages,
      elements,
    };
  }

  return { patients, state, view };
}
