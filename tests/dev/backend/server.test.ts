import { request } from "node:http";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";

const TOKEN = "b4ckend-token";
const MB = 1024 * 1024;

/** Streams `total` bytes to the path (never held whole), and answers the status and how much was sent by then. */
function upload(
  url: string,
  path: string,
  total: number,
  headers: Record<string, string>,
  declare: boolean,
): Promise<{ status: number; sentBefore: number; body: string }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const chunk = Buffer.alloc(MB, 0x20);
    const source = new Readable({
      read() {
        if (sent >= total) return void this.push(null);
        sent += chunk.length;
        this.push(chunk);
      },
    });
    const asked = request(
      `${url}${path}`,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(declare ? { "content-length": String(total) } : {}),
          ...headers,
        },
      },
      (reply) => {
        const sentBefore = sent;
        let body = "";
        reply.on("data", (part) => {
          body += part;
        });
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, sentBefore, body }));
        reply.on("error", () => resolve({ status: reply.statusCode ?? 0, sentBefore, body }));
      },
    );
    // The server ends the connection while the rest is still coming: that is the point.
    asked.on("error", (error) => {
      if (!asked.writableEnded && !(error as NodeJS.ErrnoException).code) reject(error);
    });
    source.pipe(asked);
  });
}

describe("the stand-in backend's door", () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await startBackend({ token: TOKEN });
  });
  afterAll(() => backend.close());

  const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${backend.url}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json", ...init.headers },
    });
  const stillAnswers = async () => {
    const reply = await call("/agent/recipes?ehrKey=e&taskKey=t");
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ recipe: null });
  };

  it("refuses a 700 MB body, with or without its token, long before it has come, and goes on answering", async () => {
    const total = 700 * MB;
    const cases: [string, Record<string, string>, boolean, number][] = [
      ["no token, its length said", { authorization: "" }, true, 401],
      ["no token, sent in chunks", { authorization: "Bearer wrong" }, false, 401],
      ["the token, its length said", { authorization: `Bearer ${TOKEN}` }, true, 413],
      ["the token, sent in chunks", { authorization: `Bearer ${TOKEN}` }, false, 413],
    ];
    for (const [name, headers, declare, status] of cases) {
      const reply = await upload(backend.url, "/agent/requests/r1/frame", total, headers, declare);
      expect([name, reply.status]).toEqual([name, status]);
      // Answered while most of it was still to come: nothing waited for (or held) the whole body.
      expect([name, reply.sentBefore < 100 * MB]).toEqual([name, true]);
      expect(reply.body).toMatch(status === 413 ? /too large/ : /Not signed in/);
      await stillAnswers();
    }
    expect(backend.frames).toEqual([]);
    // Nothing of a refused caller's body is kept.
    expect(backend.received.filter((call) => !call.authorized).every((call) => call.body === undefined)).toBe(
      true,
    );
  });

  it("answers a body that isn't JSON, or a recipe that isn't a recipe, with a clear 400, and keeps nothing", async () => {
    const step = { action: "click", locator: { role: "button", name: "Save" }, say: "Save" };
    const cases: [string, string, string, number][] = [
      ["not JSON", "POST /agent/requests/r1/events", "{kind:", 400],
      ["a recipe without steps", "PUT /agent/recipes", JSON.stringify({ ehrKey: "e", taskKey: "t" }), 400],
      [
        "a recipe whose step isn't a step",
        "PUT /agent/recipes",
        JSON.stringify({ ehrKey: "e", taskKey: "t", steps: [{ action: "rm -rf" }] }),
        400,
      ],
      [
        "a recipe without its keys",
        "PUT /agent/recipes",
        JSON.stringify({ ehrKey: "", taskKey: "t", steps: [step] }),
        400,
      ],
      ["a text where a recipe goes", "PUT /agent/recipes", JSON.stringify("steps"), 400],
      [
        "a recipe",
        "PUT /agent/recipes",
        JSON.stringify({ ehrKey: "e", taskKey: "t", steps: [step], outcome: "learned" }),
        200,
      ],
    ];
    for (const [name, route, body, status] of cases) {
      const [method, path] = route.split(" ");
      const reply = await call(path, { method, body });
      expect([name, reply.status]).toEqual([name, status]);
      if (status === 400) expect([name, (await reply.json()).message]).toEqual([name, expect.any(String)]);
    }
    expect(backend.events()).toEqual([]);
    expect(backend.recipeSaves).toHaveLength(1);
    const kept = await (await call("/agent/recipes?ehrKey=e&taskKey=t")).json();
    expect(kept.recipe.steps).toEqual([step]);
  });

  it("answers only under this machine's own names, as the web app does", async () => {
    const asked = (host: string) =>
      new Promise<number>((resolve) => {
        const sent = request(
          `${backend.url}/agent/recipes?ehrKey=e&taskKey=t`,
          { headers: { host, authorization: `Bearer ${TOKEN}` } },
          (reply) => {
            reply.resume();
            resolve(reply.statusCode ?? 0);
          },
        );
        sent.end();
      });
    const port = new URL(backend.url).port;
    for (const [host, status] of [
      [`tavi.example.com:${port}`, 421],
      [`127.0.0.1.nip.io:${port}`, 421],
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
    ] as const)
      expect([host, await asked(host)]).toEqual([host, status]);
  });

  it("answers under the address it was told to listen on, for workers on other machines", async () => {
    const listening = await startBackend({ host: "127.0.0.2", token: TOKEN });
    try {
      const port = new URL(listening.url).port;
      for (const [host, status] of [
        [`127.0.0.2:${port}`, 200],
        [`127.0.0.3:${port}`, 421],
        [`tavi.example.com:${port}`, 421],
      ] as const) {
        const got = await new Promise<number>((resolve) => {
          const sent = request(
            `${listening.url}/agent/recipes?ehrKey=e&taskKey=t`,
            { headers: { host, authorization: `Bearer ${TOKEN}` } },
            (reply) => {
              reply.resume();
              resolve(reply.statusCode ?? 0);
            },
          );
          sent.end();
        });
        expect([host, got]).toEqual([host, status]);
      }
    } finally {
      await listening.close();
    }
  });
});
