#!/usr/bin/python3
# A small desktop EHR of our own, in GTK 3 through Debian's Python bindings, for the screen helper's tests
# and `npm run desktop`: a patient list with a search, a chart with a banner and tabs, and a note form (a
# text area, a drop-down, check boxes, radio buttons, a PIN box) whose Save shows a confirmation. Every
# saved note is appended as one JSON line to the file named by TAVI_DESKTOP_EHR_LOG, so a test can count
# what was saved for whom. The patients are fictional.
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

PATIENTS = [
    {"name": "Maria Alvarez", "listed": "Alvarez, Maria", "dob": "03/14/1961", "mrn": "100482"},
    {"name": "Mariah Alvarez", "listed": "Alvarez, Mariah", "dob": "07/22/1988", "mrn": "100951"},
    {"name": "Thomas Brennan", "listed": "Brennan, Thomas", "dob": "11/02/1975", "mrn": "100517"},
]
VISIT_TYPES = ["Office visit", "Telephone", "Telehealth"]
FOLLOW_UPS = ["2 weeks", "3 months", "As needed"]
LOG = os.environ.get("TAVI_DESKTOP_EHR_LOG", "")


def labelled(label_text, widget):
    """A label tied to its control by the toolkit's own relation, as a form builder would."""
    label = Gtk.Label(label=label_text, xalign=0)
    label.set_mnemonic_widget(widget)
    return label


class DesktopEhr(Gtk.Window):
    def __init__(self):
        super().__init__(title="Meadow Chart \u2014 Patients")
        self.set_default_size(900, 680)
        self.move(120, 90)
        self.connect("destroy", Gtk.main_quit)
        self.patient = None
        self.notes = {}
        self.stack = Gtk.Stack()
        self.add(self.stack)
        self.stack.add_named(self.patient_list(), "patients")
        self.show_all()
        self.search_for("")

    # ---- the patient list ----

    def patient_list(self):
        box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=8, margin=16)
        box.pack_start(Gtk.Label(label="Patients", xalign=0), False, False, 0)
        row = Gtk.Box(spacing=8)
        self.search = Gtk.Entry()
        row.pack_start(labelled("Search patients", self.search), False, False, 0)
        row.pack_start(self.search, True, True, 0)
        go = Gtk.Button(label="Search")
        go.connect("clicked", lambda _b: self.search_for(self.search.get_text()))
        row.pack_start(go, False, False, 0)
        box.pack_start(row, False, False, 0)
        self.found = Gtk.Label(label="", xalign=0)
        box.pack_start(self.found, False, False, 0)
        self.results = Gtk.ListBox()
        self.results.set_selection_mode(Gtk.SelectionMode.NONE)
        box.pack_start(self.results, False, False, 0)
        return box

    def search_for(self, words):
        for child in self.results.get_children():
            self.results.remove(child)
        words = words.strip().lower()
        shown = [p for p in PATIENTS if words and (words in p["name"].lower() or words in p["listed"].lower())]
        self.found.set_text(f"Results for {words}" if words else "Find a patient by name.")
        for patient in shown:
            line = Gtk.Box(spacing=12, margin=4)
            line.pack_start(
                Gtk.Label(label=f"{patient['listed']}   DOB {patient['dob']}   MRN {patient['mrn']}", xalign=0),
                True,
                True,
                0,
            )
            open_chart = Gtk.Button(label="Open chart")
            open_chart.connect("clicked", lambda _b, p=patient: self.open_chart(p))
            line.pack_start(open_chart, False, False, 0)
            self.results.add(line)
        self.results.show_all()

    # ---- the chart ----

    def open_chart(self, patient):
        self.patient = patient
        old = self.stack.get_child_by_name("chart")
        if old:
            self.stack.remove(old)
        self.stack.add_named(self.chart(patient), "chart")
        self.stack.show_all()
        self.stack.set_visible_child_name("chart")
        self.tabs.set_current_page(0)
        self.set_title(f"Meadow Chart \u2014 {patient['listed']}")

    def chart(self, patient):
        box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=8, margin=16)
        banner = Gtk.Label(
            label=f"Patient: {patient['name']}   DOB {patient['dob']}   MRN {patient['mrn']}", xalign=0
        )
        box.pack_start(banner, False, False, 0)
        back = Gtk.Button(label="Patients")
        back.connect("clicked", lambda _b: self.back_to_list())
        box.pack_start(back, False, False, 0)
        self.confirmation = Gtk.Label(label="", xalign=0)
        box.pack_start(self.confirmation, False, False, 0)
        self.tabs = Gtk.Notebook()
        summary = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6, margin=12)
        summary.pack_start(Gtk.Label(label="Allergies: penicillin", xalign=0), False, False, 0)
        summary.pack_start(Gtk.Label(label="Problems: hypertension", xalign=0), False, False, 0)
        self.tabs.append_page(summary, Gtk.Label(label="Summary"))
        self.tabs.append_page(self.note_form(), Gtk.Label(label="New note"))
        self.saved = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6, margin=12)
        self.show_saved()
        self.tabs.append_page(self.saved, Gtk.Label(label="Notes"))
        box.pack_start(self.tabs, True, True, 0)
        return box

    def note_form(self):
        grid = Gtk.Grid(column_spacing=12, row_spacing=8, margin=12)
        self.visit = Gtk.ComboBoxText()
        for kind in VISIT_TYPES:
            self.visit.append_text(kind)
        self.visit.set_active(0)
        grid.attach(labelled("Visit type", self.visit), 0, 0, 1, 1)
        grid.attach(self.visit, 1, 0, 1, 1)
        self.text = Gtk.TextView()
        self.text.set_size_request(420, 90)
        self.text.set_wrap_mode(Gtk.WrapMode.WORD)
        frame = Gtk.Frame()
        frame.add(self.text)
        grid.attach(labelled("Note", self.text), 0, 1, 1, 1)
        grid.attach(frame, 1, 1, 1, 1)
        self.meds = Gtk.CheckButton(label="Reviewed medications")
        self.allergies = Gtk.CheckButton(label="Reviewed allergies")
        grid.attach(self.meds, 1, 2, 1, 1)
        grid.attach(self.allergies, 1, 3, 1, 1)
        follow = Gtk.Box(spacing=8)
        self.follow_ups = []
        first = None
        for label in FOLLOW_UPS:
            radio = Gtk.RadioButton.new_with_label_from_widget(first, label)
            first = first or radio
            self.follow_ups.append(radio)
            follow.pack_start(radio, False, False, 0)
        grid.attach(Gtk.Label(label="Follow-up", xalign=0), 0, 4, 1, 1)
        grid.attach(follow, 1, 4, 1, 1)
        self.pin = Gtk.Entry()
        self.pin.set_visibility(False)
        grid.attach(labelled("Signing PIN", self.pin), 0, 5, 1, 1)
        grid.attach(self.pin, 1, 5, 1, 1)
        save = Gtk.Button(label="Save note")
        save.connect("clicked", lambda _b: self.save_note())
        grid.attach(save, 1, 6, 1, 1)
        return grid

    def save_note(self):
        buffer = self.text.get_buffer()
        text = buffer.get_text(buffer.get_start_iter(), buffer.get_end_iter(), False).strip()
        visit = self.visit.get_active_text() or ""
        if not text or not visit:
            self.confirmation.set_text("A note needs a visit type and its text.")
            return
        note = {
            "patient": self.patient["name"],
            "mrn": self.patient["mrn"],
            "visit": visit,
            "text": text,
            "medications": self.meds.get_active(),
            "allergies": self.allergies.get_active(),
            "followUp": next(r.get_label() for r in self.follow_ups if r.get_active()),
        }
        self.notes.setdefault(self.patient["mrn"], []).append(note)
        if LOG:
            with open(LOG, "a", encoding="utf-8") as out:
                out.write(json.dumps(note) + "\n")
        buffer.set_text("")
        self.visit.set_active(0)
        self.show_saved()
        self.confirmation.set_text(f"Note saved for {self.patient['name']}.")
        self.tabs.set_current_page(2)

    def show_saved(self):
        for child in self.saved.get_children():
            self.saved.remove(child)
        notes = self.notes.get(self.patient["mrn"], [])
        if not notes:
            self.saved.pack_start(Gtk.Label(label="No notes yet.", xalign=0), False, False, 0)
        for note in notes:
            line = f"{note['visit']}: {note['text']} (follow-up {note['followUp']})"
            self.saved.pack_start(Gtk.Label(label=line, xalign=0), False, False, 0)
        self.saved.show_all()

    def back_to_list(self):
        self.patient = None
        self.stack.set_visible_child_name("patients")
        self.set_title("Meadow Chart \u2014 Patients")


def main():
    GLib.set_prgname("meadow-chart")
    GLib.set_application_name("Meadow Chart")
    Gdk.set_program_class("Meadow Chart")
    DesktopEhr()
    # Told on standard output, so whoever started it knows when it can be read.
    print("ready", flush=True)
    Gtk.main()


if __name__ == "__main__":
    sys.exit(main())
