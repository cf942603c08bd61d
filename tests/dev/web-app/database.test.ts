// The web-app stand-in given a database keeps its requests, their states and the taught tasks in
// PostgreSQL: what was added, run and taught before its process is restarted is listed after it, in
// the same order. Without one it keeps them in memory, and a restart forgets them. Against a real
// cluster of our own on a free port, the stand-in as its own program, its password in the environment.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { freePort, startThrowawayCluster, type ThrowawayCluster } from "../../../dev/postgres/cluster";
import { startWebApp } from "../../../dev/web-app/server";
import { BUILD } from "../../support/paths";
import { type Running, startBuilt } from "../../support/program";

const TOKEN = "t0ken";
const KEY = "sign-in-k3y";
let cluster: ThrowawayCluster;
let backend: StandInBackend;

beforeAll(async () => {
  cluster = await startThrowawayCluster();
  backend = await startBackend({ token: TOKEN });
}, 120_000);

afterAll(async () => {
  await backend?.close();
  await cluster?.remove();
});

// Every stand-in this file starts, so that one a failed test left running is ended all the same.
const started = new Set<ChildProcess>();
afterEach(() => {
  for (const child of started) child.kill("SIGKILL");
  started.clear();
});

const password = () => decodeURIComponent(new URL(cluster.url).password);
const address = () => `postgres://tavi@127.0.0.1:${cluster.port}/postgres`;

async function webAppProcess(database: string | null): Promise<Running & { url: string }> {
  const port = await freePort();
  const running = await startBuilt(
    join("dev", "web-app.js"),
    ["--port", String(port), "--backend", backend.url, ...(database ? ["--database", database] : [])],
    { ...process.env, PGPASSWORD: password(), TAVI_BACKEND_TOKEN: TOKEN, TAVI_SIGN_IN_KEY: KEY },
    "taught tasks are kept in",
    started,
  );
  return { ...running, url: `http://127.0.0.1:${port}` };
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await gone;
}

/** Signed in as the pages are, and calling the API as they do. */
async function signIn(url: string) {
  const login = await fetch(`${url}/dev-login?key=${KEY}`, { redirect: "manual" });
  expect(login.status).toBe(302);
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  return {
    state: async () => (await fetch(`${url}/api/state`, { headers: { cookie } })).json(),
    post: async (path: string, body: unknown) => {
      const reply = await fetch(`${url}${path}`, {
        method: "POST",
        body: JSON.stringify(body),
        headers: { cookie, "content-type": "application/json", origin: url },
      });
      return { status: reply.status, body: await reply.json() };
    },
  };
}

const FORM = {
  patientName: "Jordan Blake",
  action: "Add a telephone note",
  app: "Demo EHR",
  fields: "Note text: Called back about the refill.",
  checklist: "Open the patient's chart\nAdd a telephone note | Note text",
};

const taughtTask = (name: string, fields: string[]) => ({
  name,
  ehrKey: "https://ehr.test",
  app: "ehr.test",
  steps: [
    { action: "click", locator: { role: "tr", name: "{{patientName}}" }, say: 'Click "{{patientName}}"' },
    ...fields.map((label) => ({
      action: "type",
      locator: { role: "textbox", name: label },
      value: { param: `field:${label}` },
      say: `Type the ${label}`,
    })),
  ],
  fields,
});

/** Adds two requests, runs three to different ends, and teaches two tasks (one of them twice). */
async function use(api: Awaited<ReturnType<typeof signIn>>): Promise<void> {
  const { requests } = await api.state();
  const [done, stopped, waiting] = requests as { id: string }[];
  expect((await api.post("/api/requests", FORM)).status).toBe(201);
  expect((await api.post("/api/requests", { ...FORM, patientName: "Sam Rivera" })).status).toBe(201);
  for (const entry of [done, stopped, waiting])
    expect((await api.post(`/api/requests/${entry.id}/start`, {})).status).toBe(200);
  await api.post(`/api/requests/${done.id}/result`, {
    ok: true,
    state: "done",
    message: "Done: Add a telephone note · 2 parts",
  });
  await api.post(`/api/requests/${stopped.id}/result`, {
    ok: false,
    state: "stopped",
    message: "Stopped by you",
  });
  for (const task of [
    taughtTask("Write a visit note", ["Plan"]),
    taughtTask("Order a lab", ["Test", "Reason"]),
    taughtTask("Write a visit-note", ["Plan", "Follow-up"]),
  ])
    expect((await api.post("/api/taught", task)).status).toBe(201);
}

describe("the web-app stand-in's store", () => {
  it("in PostgreSQL, the requests, their states and the taught tasks survive a restart", async () => {
    const first = await webAppProcess(address());
    expect(first.output.join("")).toContain(`kept in ${address()}`);
    expect(first.output.join("")).not.toContain(password());
    const api = await signIn(first.url);
    await use(api);
    const before = await api.state();
    // What this test did shows before the restart, so that the comparison after it means something.
    expect(before.requests.slice(0, 2).map((entry: { patientName: string }) => entry.patientName)).toEqual([
      "Sam Rivera",
      "Jordan Blake",
    ]);
    expect(before.requests.map((entry: { status: string }) => entry.status).slice(2, 5)).toEqual([
      "done",
      "stopped",
      "running",
    ]);
    expect(before.taught.map((task: { name: string }) => task.name)).toEqual([
      "Write a visit-note",
      "Order a lab",
    ]);
    await stop(first.child);

    const second = await webAppProcess(address());
    const again = await signIn(second.url);
    const after = await again.state();
    expect(after.requests).toEqual(before.requests);
    expect(after.requests[2]).toMatchObject({
      status: "done",
      outcome: "Done: Add a telephone note · 2 parts",
    });
    expect(after.taught).toEqual(before.taught);
    // No demo requests are added again at this start: the list is the one kept.
    expect(after.requests).toHaveLength(before.requests.length);
    // A state set after the restart is kept too, and so is a request added now, on top.
    const running = after.requests[4];
    await again.post(`/api/requests/${running.id}/result`, {
      ok: false,
      state: "failed",
      message: "Couldn't",
    });
    expect((await again.post("/api/requests", { ...FORM, patientName: "Ana Ortiz" })).status).toBe(201);
    await stop(second.child);

    const third = await webAppProcess(address());
    const last = await (await signIn(third.url)).state();
    expect(last.requests[0].patientName).toBe("Ana Ortiz");
    expect(last.requests[5]).toMatchObject({ id: running.id, status: "failed", outcome: "Couldn't" });
    expect(last.requests.slice(1)).toEqual(
      before.requests.map((entry: { id: string }) =>
        entry.id === running.id ? { ...entry, status: "failed", outcome: "Couldn't" } : entry,
      ),
    );
    // Ids it makes name no patient.
    for (const entry of last.requests as { id: string; patientName: string }[])
      for (const part of entry.patientName.toLowerCase().split(" "))
        expect(entry.id.toLowerCase()).not.toContain(part);
    await stop(third.child);
  }, 90_000);

  it("in memory, a restart forgets what was added, run and taught", async () => {
    const first = await webAppProcess(null);
    expect(first.output.join("")).toContain("kept in memory");
    const api = await signIn(first.url);
    await use(api);
    await stop(first.child);
    const second = await webAppProcess(null);
    const after = await (await signIn(second.url)).state();
    expect(after.taught).toEqual([]);
    expect(after.requests.every((entry: { source: string; status: string }) => entry.source === "demo")).toBe(
      true,
    );
    expect(after.requests.every((entry: { status: string }) => entry.status === "pending")).toBe(true);
    await stop(second.child);
  }, 60_000);

  it("takes no password on its command line, and doesn't start on a database that takes no connections", async () => {
    const refused = spawn(
      process.execPath,
      [join(BUILD, "dev", "web-app.js"), "--database", `postgres://tavi:${password()}@127.0.0.1:1/postgres`],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const said: string[] = [];
    refused.stderr?.on("data", (chunk) => said.push(String(chunk)));
    expect(await new Promise((resolve) => refused.once("exit", resolve))).toBe(2);
    expect(said.join("")).toContain("give it in PGPASSWORD");
    const closed = await freePort();
    const failed = await startWebApp({
      database: `postgres://tavi:secret-word@127.0.0.1:${closed}/postgres`,
      databaseWaitMs: 1_000,
    }).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(failed).toBe(`The database at postgres://tavi@127.0.0.1:${closed}/postgres takes no connections.`);
  }, 30_000);
});
