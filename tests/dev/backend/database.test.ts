// The backend stand-in given a database keeps recipes and audit events in PostgreSQL: a recipe saved
// before the backend's process is restarted is fetched after it. Without one it keeps them in memory, and
// a restart forgets them. Against a real cluster of our own on a free port.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend } from "../../../dev/backend/server";
import { freePort, startThrowawayCluster, type ThrowawayCluster } from "../../../dev/postgres/cluster";
import { type Running, startBuilt } from "../../support/program";

const TOKEN = "test-token";
let cluster: ThrowawayCluster;

beforeAll(async () => {
  cluster = await startThrowawayCluster();
}, 120_000);

afterAll(async () => {
  await cluster?.remove();
});

/** The backend as its own program, the database's password in its environment only. */
// Every backend this file starts, so that one a failed test left running is ended all the same.
const started = new Set<ChildProcess>();
afterEach(() => {
  for (const child of started) child.kill("SIGKILL");
  started.clear();
});

async function backendProcess(port: number, database: boolean): Promise<Running> {
  const password = decodeURIComponent(new URL(cluster.url).password);
  const address = `postgres://tavi@127.0.0.1:${cluster.port}/postgres`;
  return startBuilt(
    join("dev", "backend.js"),
    ["--port", String(port), ...(database ? ["--database", address] : [])],
    { ...process.env, PGPASSWORD: password, TAVI_BACKEND_TOKEN: TOKEN },
    "stand-in backend on",
    started,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await gone;
}

function call(port: number, method: string, path: string, body?: unknown) {
  return fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const STEPS = [
  {
    action: "click",
    locator: { key: "patient:{{patientName}}", role: "button", name: "{{patientName}}" },
    say: "Opening {{patientName}}'s chart",
  },
];

describe("the backend stand-in's store", () => {
  it.each([
    ["in PostgreSQL, a recipe survives a restart of the backend", true, { steps: STEPS }],
    ["in memory, a restart forgets it", false, null],
  ])(
    "%s",
    async (_name, database, after) => {
      const port = await freePort();
      const taskKey = `open-the-patient-s-chart-${database}`;
      const query = `/agent/recipes?ehrKey=demo-ehr&taskKey=${encodeURIComponent(taskKey)}`;
      const first = await backendProcess(port, database);
      // The line saying where it keeps things may come a moment after the one saying where it listens.
      await vi.waitFor(() =>
        expect(first.output.join("")).toContain(
          database ? `kept in postgres://tavi@127.0.0.1:${cluster.port}/postgres` : "kept in memory",
        ),
      );
      expect(first.output.join("")).not.toContain(decodeURIComponent(new URL(cluster.url).password));
      const saved = await call(port, "PUT", "/agent/recipes", {
        ehrKey: "demo-ehr",
        taskKey,
        steps: STEPS,
        outcome: "taught",
      });
      expect(saved.status).toBe(200);
      expect(await (await call(port, "GET", query)).json()).toEqual({ recipe: { steps: STEPS } });
      await stop(first.child);

      const second = await backendProcess(port, database);
      try {
        expect(await (await call(port, "GET", query)).json()).toEqual({ recipe: after });
      } finally {
        await stop(second.child);
      }
    },
    60_000,
  );

  it("keeps audit events in order across backends, and a saved recipe replaces the one before", async () => {
    const one = await startBackend({ database: cluster.url });
    const events = [
      { kind: "start", label: "Started", at: 1_700_000_000_000 },
      { kind: "step", label: "Opening Pat Doe's chart", at: 1_700_000_000_500 },
    ];
    try {
      for (const event of events) await call(one.port, "POST", "/agent/requests/req%201/events", event);
      await call(one.port, "POST", "/agent/requests/other/events", { kind: "done", label: "Done", at: 1 });
      await one.setRecipe("demo-ehr", "replaced", { steps: [{ action: "wait", say: "old" }] });
      await call(one.port, "PUT", "/agent/recipes", {
        ehrKey: "demo-ehr",
        taskKey: "replaced",
        steps: [{ action: "wait", say: "new" }],
        outcome: "healed",
      });
    } finally {
      await one.close();
    }
    const two = await startBackend({ database: cluster.url });
    try {
      expect(two.events()).toEqual([]);
      expect(await two.storedEvents("req 1")).toEqual(
        events.map((event) => ({ requestId: "req 1", ...event })),
      );
      const got = await fetch(`${two.url}/agent/recipes?ehrKey=demo-ehr&taskKey=replaced`);
      expect(await got.json()).toEqual({ recipe: { steps: [{ action: "wait", say: "new" }] } });
    } finally {
      await two.close();
    }
  }, 60_000);

  it("refuses to start when its database takes no connections, without showing the password", async () => {
    const closed = await freePort();
    const url = `postgres://tavi:secret-word@127.0.0.1:${closed}/postgres`;
    const failed = await startBackend({ database: url, databaseWaitMs: 1_000 }).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(failed).toBe(`The database at postgres://tavi@127.0.0.1:${closed}/postgres takes no connections.`);
  }, 60_000);
});
