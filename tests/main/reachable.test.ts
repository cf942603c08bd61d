import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { appReachable } from "../../app/src/main/reachable";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function serve(answer: (n: number) => number): Promise<{ origin: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.method ?? "");
    response.writeHead(answer(asked.length)).end();
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }),
    ),
  );
}

async function closedPort(): Promise<string> {
  const { origin } = await serve(() => 200);
  const server = servers.pop();
  await new Promise((resolve) => server?.close(resolve));
  return origin;
}

describe("waiting until the web app answers", () => {
  it("takes any answer below 500, a 404 among them, with a HEAD request", async () => {
    const { origin, asked } = await serve(() => 404);
    expect(await appReachable(origin)).toEqual({ reached: true, lastError: null });
    expect(asked).toEqual(["HEAD"]);
  });

  it("tries again every 400 ms while the server answers 503, until it answers", async () => {
    const { origin, asked } = await serve((n) => (n < 3 ? 503 : 200));
    const started = Date.now();
    expect(await appReachable(origin)).toEqual({ reached: true, lastError: null });
    expect(asked).toHaveLength(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
  });

  it("gives up when its time is over, saying what it last met", async () => {
    const { origin } = await serve(() => 503);
    expect(await appReachable(origin, { limitMs: 1_000 })).toEqual({ reached: false, lastError: "HTTP 503" });
    expect(await appReachable(await closedPort(), { limitMs: 500 })).toEqual({
      reached: false,
      lastError: "ECONNREFUSED",
    });
  });
});
