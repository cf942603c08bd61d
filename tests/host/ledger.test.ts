// The commit ledger against a real PostgreSQL (a throwaway cluster on a free port), reached through a
// small TCP relay on 127.0.0.1 that can hold what the worker sends, as a cut link does, and deliver it
// after the link heals. A write the worker gave up on must never land later, and a late copy that does
// reach the server (sent out before the cut, or replayed) must be refused: every ledger reads in order.
import { randomUUID } from "node:crypto";
import { createServer, type Server, Socket } from "node:net";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommitState } from "../../app/src/agent/runner/types";
import { inTransaction, openPool } from "../../app/src/host/db";
import {
  claimJob,
  type LedgerWrite,
  LostJob,
  ledgers,
  migrate,
  OutOfOrder,
  writeLedger,
} from "../../app/src/host/store";
import { ensurePostgres, startThrowawayCluster, type ThrowawayCluster } from "../../dev/postgres/cluster";

const ITEM = "Add the telephone note";

interface Relay {
  port: number;
  /** Holds every byte sent to the server from now on (the link is cut). */
  cut(): void;
  /**
   * Heals the link. `late`: what was held is delivered, even on connections the worker has since
   * closed (copies that were already on their way); otherwise only on connections still open, as TCP
   * does once the link is back.
   */
  heal(late?: boolean): Promise<void>;
  close(): Promise<void>;
}

async function startRelay(target: number): Promise<Relay> {
  let held = false;
  const links = new Set<{ client: Socket; server: Socket; queue: Buffer[]; clientGone: boolean }>();
  const server: Server = createServer((client) => {
    const to = new Socket();
    const link = { client, server: to, queue: [] as Buffer[], clientGone: false };
    links.add(link);
    to.connect(target, "127.0.0.1");
    client.on("data", (chunk: Buffer) => {
      if (held) link.queue.push(chunk);
      else to.write(chunk);
    });
    to.on("data", (chunk: Buffer) => {
      if (!held && !client.destroyed) client.write(chunk);
    });
    // A reset throws away what was still to be sent; a plain close (FIN) comes after it, as TCP does.
    client.on("error", () => {
      link.clientGone = true;
      if (!held) to.destroy();
    });
    client.on("end", () => {
      if (!held) to.end();
      else link.queue.push(Buffer.alloc(0));
    });
    to.on("error", () => client.destroy());
    to.on("close", () => {
      links.delete(link);
      client.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    cut: () => {
      held = true;
    },
    async heal(late = false) {
      held = false;
      for (const link of [...links]) {
        if (link.clientGone && !late) {
          link.server.destroy();
          continue;
        }
        for (const chunk of link.queue.splice(0)) {
          if (chunk.length) link.server.write(chunk);
          else link.server.end();
        }
        if (link.clientGone) {
          // Long enough for the server to run what arrived; then that connection goes too.
          await new Promise((resolve) => setTimeout(resolve, 300));
          link.server.destroy();
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of links) {
          link.client.destroy();
          link.server.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

describe("the commit ledger in PostgreSQL", () => {
  let db: ThrowawayCluster;
  let direct: pg.Pool;

  beforeAll(async () => {
    ensurePostgres();
    db = await startThrowawayCluster();
    direct = openPool(db.url, 3);
    await inTransaction(direct, migrate);
  }, 120_000);

  afterAll(async () => {
    await direct?.end().catch(() => {});
    await db?.remove();
  });

  /** A new job, claimed: its hand-out. */
  async function newJob(): Promise<{ id: string; attempt: number }> {
    const id = randomUUID();
    const claim = await inTransaction(direct, (client) =>
      claimJob(client, id, "tester", { request: { id: `r-${id}` } } as never),
    );
    return { id, attempt: claim.attempt };
  }

  async function statesOf(id: string): Promise<[number, number, CommitState][]> {
    const rows = (await ledgers(direct, [id])).get(id) ?? [];
    return rows.map((row) => [row.n, row.attempt, row.state]);
  }

  function viaRelay(relay: Relay): pg.Pool {
    const url = new URL(db.url);
    url.host = `127.0.0.1:${relay.port}`;
    return openPool(url.href, 2);
  }

  it("takes each row only at the next place of its item, in turn, for the hand-out that holds the job", async () => {
    const job = await newJob();
    const write = (state: CommitState, n: number, attempt = job.attempt) =>
      writeLedger(direct, { id: job.id, attempt, title: ITEM, state, n });
    await write("submitting", 1);
    // The same write again (its first answer lost): taken as written, not written twice.
    await write("submitting", 1);
    await write("submitted", 2);
    // Late copies and states out of turn, each refused.
    const refused: [string, () => Promise<void>, new (...args: never[]) => Error][] = [
      ["a late copy of an earlier place", () => write("pending", 1), OutOfOrder],
      ["a second submitting without pending between", () => write("submitting", 3), OutOfOrder],
      ["the same state twice", () => write("submitted", 3), OutOfOrder],
      ["a place skipped", () => write("confirmed", 4), OutOfOrder],
    ];
    for (const [name, attempt, kind] of refused) await expect(attempt(), name).rejects.toBeInstanceOf(kind);
    await write("confirmed", 3);
    await expect(write("uncertain", 4), "after confirmed").rejects.toBeInstanceOf(OutOfOrder);
    // Another computer takes the job over: the old hand-out writes nothing more.
    const again = await inTransaction(direct, (client) => claimJob(client, job.id, "other", {} as never));
    await expect(write("uncertain", 4, job.attempt)).rejects.toBeInstanceOf(LostJob);
    expect(again.attempt).toBe(job.attempt + 1);
    expect(await statesOf(job.id)).toEqual([
      [1, job.attempt, "submitting"],
      [2, job.attempt, "submitted"],
      [3, job.attempt, "confirmed"],
    ]);
    // Each item keeps its own order.
    await writeLedger(direct, {
      id: job.id,
      attempt: again.attempt,
      title: "Open the chart",
      state: "pending",
      n: 1,
    });
  });

  it("resets a write it gave up on, so the held copy never reaches the server", async () => {
    const relay = await startRelay(db.port);
    const pool = viaRelay(relay);
    try {
      const job = await newJob();
      const write: LedgerWrite = { id: job.id, attempt: job.attempt, title: ITEM, state: "submitting", n: 1 };
      await writeLedger(pool, write);
      relay.cut();
      await expect(writeLedger(pool, { ...write, state: "submitted", n: 2 }, 800)).rejects.toThrow(
        "didn't answer in time",
      );
      // The link heals a moment later: TCP would go on sending a statement whose connection still stood.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await relay.heal();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await statesOf(job.id)).toEqual([[1, job.attempt, "submitting"]]);
      // The next write goes through a fresh connection, at the place that was never taken.
      await writeLedger(pool, { ...write, state: "submitted", n: 2 });
      expect((await statesOf(job.id)).map((row) => row[2])).toEqual(["submitting", "submitted"]);
    } finally {
      await pool.end().catch(() => {});
      await relay.close();
    }
  });

  it("refuses late copies that reach the server after the ledger has moved on", async () => {
    const cases: { name: string; late: CommitState; before: CommitState[]; after: CommitState[] }[] = [
      // Given up on at "submitted", written again, then confirmed: the late "submitted" comes last.
      {
        name: "a late submitted",
        late: "submitted",
        before: ["submitting"],
        after: ["submitted", "confirmed"],
      },
      // A "submitting" held past the whole save.
      {
        name: "a late submitting",
        late: "submitting",
        before: [],
        after: ["submitting", "submitted", "confirmed"],
      },
      // A late "confirmed" after the retry's own "confirmed".
      {
        name: "a late confirmed",
        late: "confirmed",
        before: ["submitting", "submitted"],
        after: ["confirmed"],
      },
    ];
    for (const { name, late, before, after } of cases) {
      const relay = await startRelay(db.port);
      const pool = viaRelay(relay);
      try {
        const job = await newJob();
        let n = 0;
        const next = (state: CommitState, through = direct, limitMs?: number) =>
          writeLedger(through, { id: job.id, attempt: job.attempt, title: ITEM, state, n: n + 1 }, limitMs);
        for (const state of before) {
          await next(state);
          n += 1;
        }
        // Warm the relayed pool's connection, then cut it and write the copy that will come late.
        await pool.query("SELECT 1");
        relay.cut();
        await expect(next(late, pool, 500), name).rejects.toThrow();
        // The worker's own retry, over a link that works, takes the place; the ledger goes on.
        for (const state of after) {
          await next(state);
          n += 1;
        }
        // The worst case: the held copy had left before the reset and arrives now.
        await relay.heal(true);
        const states = (await statesOf(job.id)).map((row) => row[2]);
        expect(states, name).toEqual([...before, ...after]);
      } finally {
        await pool.end().catch(() => {});
        await relay.close();
      }
    }
  });
});
