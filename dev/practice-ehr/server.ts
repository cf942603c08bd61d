// A stand-in for a practice's served EHR, for development and tests: the Demo EHR's page and keys, with
// the records kept by this small server, so that several run hosts (or a host and a person) see the
// same charts. It answers POST /__ehr_reset by putting the records back to their start. It is not a
// real EHR: fictional patients, memory only, no sign-in.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { builtText } from "../../app/src/agent";
import { type DemoNote, type DemoPatient, NOTE_TYPES, refillTrace, startingRecords } from "../../app/src/ehr";
import { hostPort, LOOPBACK } from "../address";

/** Its own script, inline styles and requests to its own origin; nothing else loads or leaves. */
const PRACTICE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'";

const BODY_LIMIT = 64 * 1024;
const TEXT_LIMIT = 20_000;

interface PracticeWrite {
  kind: "note" | "not-taking" | "refill" | "reset";
  mrn?: string;
  at: number;
}

export interface PracticeEhr {
  url: string;
  port: number;
  /** A copy of the records as they are now. */
  patients(): DemoPatient[];
  /** The notes of a patient (by name), newest first. */
  notesOf(name: string): DemoNote[];
  /** Every change made, oldest first. */
  writes: PracticeWrite[];
  /** Makes every change take this long before it is stored and answered, as a busy EHR's saves do. */
  setSaveDelay(ms: number): void;
  reset(): void;
  close(): Promise<void>;
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response
    .writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", ...headers })
    .end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(null));
  });
}

/** The Demo EHR's built page with this server's script, its policy and the records it starts from. */
function page(patients: DemoPatient[]): string {
  // Inside a data block, "<" is escaped so that no text in a record can end the block early.
  const records = JSON.stringify(patients).replace(/</g, "\\u003c");
  return builtText("pages/ehr/index.html")
    .replace(
      /<meta http-equiv="Content-Security-Policy"[^>]*>/,
      `<meta http-equiv="Content-Security-Policy" content="${PRACTICE_POLICY}">`,
    )
    .replace(
      '<script src="demo-ehr.js"></script>',
      `<script id="tavi-records" type="application/json">${records}</script>\n<script src="practice-ehr.js"></script>`,
    );
}

function text(value: unknown, limit: number): string | null {
  return typeof value === "string" && value.length <= limit ? value : null;
}

export async function startPracticeEhr(
  options: {
    port?: number;
    /** The address to listen on (127.0.0.1 unless given; another machine's workers need one they reach). */
    host?: string;
    saveDelayMs?: number;
  } = {},
): Promise<PracticeEhr> {
  let patients = startingRecords();
  let saveDelayMs = options.saveDelayMs ?? 0;
  const writes: PracticeWrite[] = [];
  const host = options.host?.trim() || LOOPBACK;

  function findPatient(mrn: string): DemoPatient | undefined {
    return patients.find((patient) => patient.mrn === mrn);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const path = url.pathname;
    if (method === "GET" && (path === "/" || path === "/index.html")) {
      response
        .writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": PRACTICE_POLICY,
          "Cache-Control": "no-store",
        })
        .end(page(patients));
      return;
    }
    if (method === "GET" && path === "/practice-ehr.js") {
      response
        .writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" })
        .end(builtText("pages/practice-ehr/practice-ehr.js"));
      return;
    }
    if (method === "GET" && path === "/api/patients") return send(response, 200, { patients });
    if (method !== "POST")
      return send(response, path.startsWith("/api/") || path === "/__ehr_reset" ? 405 : 404, {});
    // Writes come from this site's own page or from a program; never from another site's page. Its
    // own page is the one served on the address the request came to, whichever address that is.
    const from = request.headers.origin;
    if (from !== undefined && from !== `http://${request.headers.host ?? ""}`)
      return send(response, 403, { message: "Not from this EHR." });
    if (path === "/__ehr_reset") {
      patients = startingRecords();
      writes.push({ kind: "reset", at: Date.now() });
      return send(response, 200, { ok: true });
    }
    const match = /^\/api\/patients\/([^/]+)\/(notes|not-taking|refills)$/.exec(path);
    if (!match) return send(response, 404, {});
    if (!/^application\/json\b/.test(request.headers["content-type"] ?? ""))
      return send(response, 415, { message: "Send JSON." });
    const raw = await readBody(request);
    if (raw === null) return send(response, 413, { message: "Too large." });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) ?? {};
    } catch {
      return send(response, 400, { message: "Not JSON." });
    }
    // A change that arrived is stored once its time is up, whether or not its sender still waits.
    if (saveDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, saveDelayMs));
    const mrn = decodeURIComponent(match[1]);
    const patient = findPatient(mrn);
    if (!patient) return send(response, 404, { message: "No such patient." });
    if (match[2] === "notes") {
      const type = NOTE_TYPES.find((name) => name === body.type);
      const written = text(body.text, TEXT_LIMIT)?.trim();
      const at = text(body.at, 60);
      if (!type || !written || at === null) return send(response, 400, { message: "Not a note." });
      patient.notes.unshift({ type, text: written, at });
      writes.push({ kind: "note", mrn, at: Date.now() });
      return send(response, 200, { patients });
    }
    const med = patient.meds.find((entry) => entry.name === body.medication);
    if (match[2] === "refills") {
      const [at, sig, quantity, pharmacy] = [body.at, body.sig, body.quantity, body.pharmacy].map((value) =>
        text(value ?? "", 200),
      );
      if (!med || at === null || sig === null || quantity === null || pharmacy === null)
        return send(response, 400, { message: "Not a refill." });
      med.refill = refillTrace({ at, sig, quantity, pharmacy });
      writes.push({ kind: "refill", mrn, at: Date.now() });
      return send(response, 200, { patients });
    }
    const reason = text(body.reason ?? "", TEXT_LIMIT);
    if (!med || reason === null) return send(response, 400, { message: "No such medication." });
    med.active = false;
    med.reason = reason.trim();
    writes.push({ kind: "not-taking", mrn, at: Date.now() });
    return send(response, 200, { patients });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, { message: "The practice EHR failed." });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${hostPort(host, port)}/`,
    port,
    patients: () => structuredClone(patients),
    notesOf: (name) => structuredClone(patients.find((patient) => patient.name === name)?.notes ?? []),
    writes,
    setSaveDelay: (ms) => {
      saveDelayMs = ms;
    },
    reset: () => {
      patients = startingRecords();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
