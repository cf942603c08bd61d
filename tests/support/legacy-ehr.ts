// A server-rendered EHR of the old kind for the tests: a frameset (banner, menu, a main frame with the
// content frame inside), table layout, menus of `javascript:` links, forms that post and come back
// with a flash message, a confirm() before a prescription is saved, an alert() when a save fails, a
// drug look-up window that writes its choice back to its opener, image buttons and a read-only box.
// The static pages are in tests/fixtures/legacy-ehr; the chart's pages are made here from its state.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type Route, type Site, serveSite } from "./platform";

const FOLDER = join(import.meta.dirname, "..", "fixtures", "legacy-ehr");
// A 1×1 grey GIF: the image buttons are drawn by their width and height, named by their alt text.
const GIF = Buffer.from("R0lGODlhAQABAIAAAMzMzP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

export interface Prescription {
  drug: string;
  directions: string;
  quantity: string;
}

export interface LegacyState {
  allergies: { allergen: string; reaction: string }[];
  prescriptions: Prescription[];
  notes: string[];
  /** Every form the server was sent, in order (a save that failed too). */
  posts: { path: string; fields: Record<string, string> }[];
  /** The next prescription save fails, told only in an alert. */
  failPrescriptions: boolean;
}

export interface LegacyEhr extends Site {
  state: LegacyState;
  reset(): void;
}

const esc = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

function page(title: string, body: string, head = "", look = ""): string {
  return `<html><head><title>${esc(title)}</title><link rel="stylesheet" href="/legacy.css">${head}</head><body${look ? ` class="${look}"` : ""}>${body}</body></html>`;
}

function flashOf(flash: string | null): string {
  return flash ? `<div class="flash">${esc(flash)}</div>` : "";
}

function formFields(request: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => resolve(Object.fromEntries(new URLSearchParams(body))));
  });
}

export async function serveLegacyEhr(): Promise<LegacyEhr> {
  const fresh = (): LegacyState => ({
    allergies: [{ allergen: "Sulfa drugs", reaction: "Rash" }],
    prescriptions: [{ drug: "Lisinopril 10 mg tablet", directions: "Take 1 tablet daily", quantity: "90" }],
    notes: [],
    posts: [],
    failPrescriptions: false,
  });
  const state = fresh();
  // A flash message is shown once, on the page the post came back to.
  let flash: string | null = null;
  const takeFlash = () => {
    const said = flash;
    flash = null;
    return said;
  };

  const html = (response: ServerResponse, text: string) =>
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(text);
  const back = (response: ServerResponse, path: string, said: string) => {
    flash = said;
    response.writeHead(303, { location: path }).end();
  };
  const file = (name: string, type: string): Route => {
    const text = readFileSync(join(FOLDER, name), "utf8");
    return (_request, response) => response.writeHead(200, { "content-type": type }).end(text);
  };

  const banner = () =>
    page(
      "Banner",
      `<table width="100%" cellpadding="6"><tr>
        <td><b>ClinicWorks</b></td>
        <td>Patient: <b>Maria Alvarez</b> &nbsp; DOB: 04/12/1961 &nbsp; MRN: 100231</td>
      </tr></table>`,
      "",
      "top",
    );

  const summary = () =>
    page(
      "Summary",
      `<h3>Summary</h3>
      <table border="1" cellpadding="3" cellspacing="0" width="90%">
        <tr><th>Allergies</th><td>${state.allergies.map((a) => esc(`${a.allergen} (${a.reaction})`)).join("; ")}</td></tr>
        <tr><th>Medications</th><td>${state.prescriptions.map((p) => esc(p.drug)).join("; ")}</td></tr>
        <tr><th>Notes</th><td>${state.notes.length} on file</td></tr>
      </table>`,
    );

  const allergies = () =>
    page(
      "Allergies",
      `${flashOf(takeFlash())}<h3>Allergies</h3>
      <table border="1" cellpadding="3" cellspacing="0" width="90%">
        <tr><th>Allergen</th><th>Reaction</th></tr>
        ${state.allergies.map((a) => `<tr><td>${esc(a.allergen)}</td><td>${esc(a.reaction)}</td></tr>`).join("")}
      </table>
      <p><b>Add allergy</b></p>
      <form method="post" action="/allergies">
      <table cellpadding="3">
        <tr><td>Allergen:</td><td><input type="text" name="allergen" size="30"></td></tr>
        <tr><td>Reaction:</td><td><select name="reaction"><option value="">--</option><option>Rash</option><option>Hives</option><option>Anaphylaxis</option><option>Nausea</option></select></td></tr>
        <tr><td></td><td><input type="image" src="/img/save.gif" alt="Save Allergy" width="90" height="22"></td></tr>
      </table>
      </form>`,
    );

  const prescriptions = (filled?: Prescription, failed?: string) =>
    page(
      "Prescriptions",
      `${flashOf(takeFlash())}<h3>Prescriptions</h3>
      <table border="1" cellpadding="3" cellspacing="0" width="90%">
        <tr><th>Drug</th><th>Directions</th><th>Quantity</th></tr>
        ${state.prescriptions.map((p) => `<tr><td>${esc(p.drug)}</td><td>${esc(p.directions)}</td><td>${esc(p.quantity)}</td></tr>`).join("")}
      </table>
      <p><a href="javascript:newRx()">New Prescription</a></p>
      <form name="rx" method="post" action="/prescriptions" id="rxform" style="${filled ? "" : "display:none"}">
      <table cellpadding="3">
        <tr><td>Drug:</td><td><input type="text" name="drug" size="32" readonly value="${esc(filled?.drug ?? "")}">
          <a href="javascript:lookup()"><img src="/img/lookup.gif" alt="Drug Lookup" width="22" height="22" class="button"></a></td></tr>
        <tr><td>Directions:</td><td><input type="text" name="directions" size="40" value="${esc(filled?.directions ?? "")}"></td></tr>
        <tr><td>Quantity:</td><td><input type="text" name="quantity" size="6" value="${esc(filled?.quantity ?? "")}"></td></tr>
        <tr><td></td><td><a href="javascript:saveRx()"><img src="/img/save.gif" alt="Save Prescription" width="120" height="22" class="button"></a></td></tr>
      </table>
      </form>`,
      `<script>
        function newRx() { document.getElementById("rxform").style.display = ""; }
        function lookup() { window.open("/lookup.html", "druglookup", "width=440,height=340"); }
        function setDrug(name) { document.forms.rx.drug.value = name; }
        function saveRx() {
          if (!document.forms.rx.drug.value) { alert("Please choose a drug first."); return; }
          if (confirm("Are you sure you want to save this prescription?")) document.forms.rx.submit();
        }
        ${failed ? `window.addEventListener("load", function () { alert(${JSON.stringify(failed)}); });` : ""}
      </script>`,
    );

  const notes = () =>
    page(
      "Notes",
      `${flashOf(takeFlash())}<h3>Notes</h3>
      <table border="1" cellpadding="3" cellspacing="0" width="90%">
        ${state.notes.map((n) => `<tr><td>${esc(n)}</td></tr>`).join("") || "<tr><td>No notes.</td></tr>"}
      </table>
      <form name="note" method="post" action="/notes">
      <table cellpadding="3">
        <tr><td valign="top">Note:</td><td><textarea name="note" rows="4" cols="50"></textarea></td></tr>
        <tr><td></td><td><a href="javascript:document.forms.note.submit()">Save Note</a></td></tr>
      </table>
      </form>`,
    );

  const routes: Record<string, Route> = {
    "/": file("index.html", "text/html; charset=utf-8"),
    "/menu.html": file("menu.html", "text/html; charset=utf-8"),
    "/main.html": file("main.html", "text/html; charset=utf-8"),
    "/lookup.html": file("lookup.html", "text/html; charset=utf-8"),
    "/legacy.css": file("legacy.css", "text/css"),
    "/img/save.gif": (_q, response) => response.writeHead(200, { "content-type": "image/gif" }).end(GIF),
    "/img/lookup.gif": (_q, response) => response.writeHead(200, { "content-type": "image/gif" }).end(GIF),
    "/img/find.gif": (_q, response) => response.writeHead(200, { "content-type": "image/gif" }).end(GIF),
    "/banner": (_q, response) => html(response, banner()),
    "/summary": (_q, response) => html(response, summary()),
    "/allergies": async (request, response) => {
      if (request.method !== "POST") {
        html(response, allergies());
        return;
      }
      const fields = await formFields(request);
      state.posts.push({ path: "/allergies", fields });
      state.allergies.push({ allergen: fields.allergen ?? "", reaction: fields.reaction ?? "" });
      back(response, "/allergies", "Allergy saved.");
    },
    "/prescriptions": async (request, response) => {
      if (request.method !== "POST") {
        html(response, prescriptions());
        return;
      }
      const fields = await formFields(request);
      state.posts.push({ path: "/prescriptions", fields });
      const rx = {
        drug: fields.drug ?? "",
        directions: fields.directions ?? "",
        quantity: fields.quantity ?? "",
      };
      if (state.failPrescriptions) {
        html(
          response,
          prescriptions(rx, "The prescription could not be saved: the pharmacy service is unavailable."),
        );
        return;
      }
      state.prescriptions.push(rx);
      back(response, "/prescriptions", "Prescription saved.");
    },
    "/notes": async (request, response) => {
      if (request.method !== "POST") {
        html(response, notes());
        return;
      }
      const fields = await formFields(request);
      state.posts.push({ path: "/notes", fields });
      state.notes.push(fields.note ?? "");
      back(response, "/notes", "Note saved.");
    },
  };
  const site = await serveSite(routes);
  return {
    ...site,
    state,
    reset() {
      Object.assign(state, fresh());
      flash = null;
    },
  };
}
