// The PostgreSQL cluster module on a real server: a cluster made in a folder keeps its data and its
// password across a stop and a new start (as a service that keeps things across restarts needs), and
// a folder its account can't reach is refused with a sentence saying why.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ensurePostgres, freePort, openCluster, serverAccount } from "../../../dev/postgres/cluster";

describe("PostgreSQL cluster", () => {
  const parent = mkdtempSync(join(tmpdir(), "tavi-pg-test-"));
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  async function query(url: string, sql: string): Promise<unknown[]> {
    const client = new pg.Client(url);
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }

  it("keeps its data and its password across a stop and a fresh start, and takes no login without it", async () => {
    ensurePostgres();
    if (process.getuid?.() === 0) chmodSync(parent, 0o711);
    const dir = join(parent, "kept", "cluster");
    const first = await openCluster({ dir, port: await freePort(), throwaway: true });
    await first.start();
    try {
      await query(first.url, "CREATE TABLE kept (note text); INSERT INTO kept VALUES ('still here')");
      expect(first.shownUrl).not.toContain(new URL(first.url).password);
      const wrong = new URL(first.url);
      wrong.password = "not-the-password";
      await expect(query(wrong.toString(), "SELECT 1")).rejects.toThrow(/password authentication failed/);
    } finally {
      await first.stop();
    }
    expect(first.running()).toBe(false);
    const again = await openCluster({ dir, port: await freePort(), throwaway: true });
    await again.start();
    try {
      expect(again.url).not.toBe(first.url);
      await expect(query(again.url, "SELECT note FROM kept")).resolves.toEqual([{ note: "still here" }]);
      // A server already running in the folder is taken over on its own port, refused on another.
      const same = await openCluster({ dir, port: again.port, throwaway: true });
      await same.start();
      expect(same.running()).toBe(true);
      const other = await openCluster({ dir, port: await freePort(), throwaway: true });
      await expect(other.start()).rejects.toThrow(/already runs in .* but not on port/);
    } finally {
      await again.stop();
    }
  }, 60_000);

  it.runIf(process.getuid?.() === 0)(
    "refuses a folder that the server's account can't reach, saying why",
    async () => {
      const closed = join(parent, "closed");
      mkdirSync(closed, { mode: 0o700 });
      chmodSync(closed, 0o700);
      const account = serverAccount();
      await expect(openCluster({ dir: join(closed, "cluster"), port: await freePort() })).rejects.toThrow(
        `PostgreSQL runs as ${account?.name}, which can't reach ${join(closed, "cluster")} because ${closed} is closed to it`,
      );
    },
  );
});
