import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  backendCall,
  deleteQuestion,
  getAnswer,
  getRecipe,
  postAct,
  postEvent,
  postFrame,
  postQuestion,
  putRecipe,
} from "../../../app/src/agent/runner/backend";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { fakeTime, settle } from "../../support/fake-time";

describe("the backend client", () => {
  let backend: StandInBackend;
  const access = () => ({ apiBase: backend.url, token: "secret" });

  beforeAll(async () => {
    backend = await startBackend({ token: "secret" });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it("makes every call with the bearer token, JSON bodies and encoded keys and ids", async () => {
    await postEvent(access(), "req/1 x", { kind: "step", label: "Saving", at: 5 });
    await postQuestion(access(), "req/1 x", "Which one?");
    await postFrame(access(), "req/1 x", "abc");
    await putRecipe(access(), { ehrKey: "demo-ehr", taskKey: "add-note", steps: [], outcome: "taught" });
    await getRecipe(access(), "https://ehr.test:8443", "read-a&b");
    backend.setAnswer("req/1 x", { choice: "retry", text: "Use Main St" });
    expect(await getAnswer(access(), "req/1 x")).toEqual({ choice: "retry", text: "Use Main St" });
    expect(await getAnswer(access(), "req/1 x")).toBeNull();
    await deleteQuestion(access(), "req/1 x");
    expect(backend.received.every((call) => call.authorized)).toBe(true);
    expect(backend.events("req/1 x")).toEqual([
      { requestId: "req/1 x", kind: "step", label: "Saving", at: 5 },
    ]);
    expect(backend.frames).toEqual([{ requestId: "req/1 x", image: "abc" }]);
    expect(backend.received.find((c) => c.method === "GET" && c.path === "/agent/recipes")?.query).toEqual({
      ehrKey: "https://ehr.test:8443",
      taskKey: "read-a&b",
    });
    expect(backend.questions.has("req/1 x")).toBe(false);
  });

  it("never throws: wrong token, refused connection, an unsuccessful status and a body that isn't JSON", async () => {
    expect(
      await backendCall({ apiBase: backend.url, token: "wrong" }, "GET", "/agent/recipes"),
    ).toMatchObject({
      ok: false,
      status: 401,
      error: "status",
    });
    expect(await backendCall({ apiBase: "http://127.0.0.1:9" }, "GET", "/x")).toEqual({
      ok: false,
      error: "unreachable",
    });
    expect(await backendCall({}, "GET", "/x")).toEqual({ ok: false, error: "unreachable" });
    backend.fail("POST /agent/act", { status: 503, message: "Busy." });
    expect(await postAct(access(), {})).toEqual({
      ok: false,
      status: 503,
      body: { message: "Busy." },
      error: "status",
    });
    backend.fail("POST /agent/act", { status: 200, raw: "not json" });
    expect(await postAct(access(), {})).toEqual({ ok: false, status: 200, error: "not-json" });
    backend.fail("GET /agent/requests/r/answer", { status: 500 });
    expect(await getAnswer(access(), "r")).toBeNull();
  });

  it("abandons a model call after 25 s", async () => {
    fakeTime();
    backend.fail("POST /agent/act", { status: 200, delayMs: 30_000 });
    const started = Date.now();
    const reply = await settle(postAct(access(), {}), 250);
    expect(reply).toEqual({ ok: false, error: "timeout" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(25_000);
    expect(Date.now() - started).toBeLessThan(27_000);
  });
});
