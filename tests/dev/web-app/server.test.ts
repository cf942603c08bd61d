import { spawn } from "node:child_process";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { demoJob } from "../../../dev/demo-requests";
import { loadingStyle, type StandInWebApp, startWebApp } from "../../../dev/web-app/server";
import { BUILD } from "../../support/paths";

const TOKEN = "t0ken";
const KEY = "sign-in-k3y";

describe("the stand-in web app's server", () => {
  let backend: StandInBackend;
  let app: StandInWebApp;
  let cookie = "";

  beforeAll(async () => {
    backend = await startBackend({ token: TOKEN });
    app = await startWebApp({ backend: backend.url, token: TOKEN, signInKey: KEY });
  });
  afterAll(async () => {
    await app.close();
    await backend.close();
  });

  const ask = (path: string, init: RequestInit = {}, signedIn = true) =>
    fetch(`${app.url}${path}`, {
      redirect: "manual",
      ...init,
      headers: { ...(signedIn && cookie ? { cookie } : {}), ...(init.headers as Record<string, string>) },
    });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    ask(path, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "content-type": "application/json", origin: app.url, ...headers },
    });

  it("signs the demo user in with a cookie and goes to the request list; nobody else gets the app", async () => {
    for (const path of ["/", "/browser", "/hub?mode=panel", "/api/state", "/api/session"]) {
      const reply = await ask(path, {}, false);
      expect(reply.status, path).toBe(401);
    }
    expect((await ask("/", { method: "HEAD" }, false)).status).toBeLessThan(500);
    // Without the key the shell was given, or with another, nobody is signed in.
    for (const path of [
      "/dev-login",
      "/dev-login?key=",
      "/dev-login?key=sign-in-k3z",
      "/dev-login?key=sign-in-k3y0",
    ]) {
      const refused = await ask(path, {}, false);
      expect(refused.status, path).toBe(401);
      expect(refused.headers.get("set-cookie"), path).toBeNull();
    }
    expect(app.signIn).toBe(`${app.url}/dev-login?key=${KEY}`);
    const login = await ask(`/dev-login?key=${KEY}`, {}, false);
    expect(login.status).toBe(302);
    expect(login.headers.get("location")).toBe("/");
    const set = login.headers.get("set-cookie") ?? "";
    expect(set).toMatch(/^tavi_session=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Strict$/);
    cookie = set.split(";")[0];
    expect(await (await ask("/api/session")).json()).toEqual({
      user: { name: "Demo User" },
      apiBase: backend.url,
      token: TOKEN,
    });
    // Only under this machine's own names.
    const named = await new Promise<number>((resolve) => {
      const asked = request(`${app.url}/`, { headers: { host: "tavi.example.com:3001", cookie } }, (reply) =>
        resolve(reply.statusCode ?? 0),
      );
      asked.end();
    });
    expect(named).toBe(421);
    // A made-up session is nobody's.
    expect((await fetch(`${app.url}/api/state`, { headers: { cookie: "tavi_session=abc" } })).status).toBe(
      401,
    );
  });

  it("serves its pages under strict content rules, the loading screen first", async () => {
    const page = await ask("/");
    expect(page.status).toBe(200);
    const rules = page.headers.get("content-security-policy") ?? "";
    expect(rules).toContain("default-src 'none'");
    expect(rules).toContain("script-src 'self'");
    expect(rules).toContain("style-src 'self'");
    expect(rules).toContain("connect-src 'self'");
    expect(rules).not.toContain("unsafe");
    const html = await page.text();
    expect(html).toContain(
      '<body class="tavi-loading"><div class="mark" aria-hidden="true"><div class="logo">',
    );
    expect(html).not.toMatch(/<script>|<style>|style=/);
    expect(await (await ask("/hub?mode=cube")).text()).toContain('<body class="tavi-cube-page"></body>');
    const loading = await (await ask("/assets/loading.css")).text();
    expect(loading).toContain("body.tavi-loading {");
    expect(loading).toContain("body.tavi-loading.leaving");
    expect(loading).not.toMatch(/(^|[\s,}])body\s*\{/);
    expect((await ask("/assets/app.js")).headers.get("content-type")).toMatch(/^text\/javascript/);
  });

  it("keeps the wake-up screen's rules for the body to the loading screen", () => {
    expect(
      loadingStyle("<style>html, body { a: 1 } body { b: 2 } body.leaving { c } .mark { d }</style>"),
    ).toBe(
      " html, body.tavi-loading { a: 1 } body.tavi-loading { b: 2 } body.tavi-loading.leaving { c } .mark { d }".slice(
        1,
      ),
    );
    expect(() => loadingStyle("<p>no style</p>")).toThrow(/no style/);
  });

  it("adds a well-formed request, refuses a malformed one with what is wrong, and takes changes only from its own pages as JSON", async () => {
    const before = app.requests().length;
    const bad = await post("/api/requests", { patientName: "", action: "Note", fields: "Note text" });
    expect(bad.status).toBe(400);
    expect((await bad.json()).problems).toEqual([
      "Give the patient's name.",
      'Approved field line 1 has no ":" between its label and its value.',
    ]);
    const form = {
      patientName: "Jordan Blake",
      action: "Add a telephone note",
      app: "",
      fields: "Note text: Hi",
      checklist: "",
    };
    expect((await post("/api/requests", form, { origin: "http://127.0.0.1:1" })).status).toBe(403);
    expect(
      (
        await ask("/api/requests", {
          method: "POST",
          body: JSON.stringify(form),
          headers: { "content-type": "text/plain" },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await ask("/api/requests", {
          method: "POST",
          body: "{",
          headers: { "content-type": "application/json" },
        })
      ).status,
    ).toBe(400);
    // A body past the limit is refused as too large, and the server goes on answering.
    const huge = await post("/api/requests", { ...form, fields: `Note text: ${"x".repeat(200_000)}` });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ error: "That request is too large." });
    expect(app.requests()).toHaveLength(before);
    const good = await post("/api/requests", form);
    expect(good.status).toBe(201);
    expect(app.requests()).toHaveLength(before + 1);
    expect(app.requests()[0]).toMatchObject({
      patientName: "Jordan Blake",
      app: "Demo EHR",
      source: "form",
      status: "pending",
    });
  });

  it("follows a run the windows relay: the newest copy kept, the request's state from its end, the news streamed", async () => {
    const [request] = app.requests().filter((entry) => entry.source === "demo");
    const stream = await ask("/api/stream");
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let heard = "";
    const hear = async (what: string) => {
      while (!heard.includes(what)) heard += new TextDecoder().decode((await reader.read()).value);
    };
    const step = (n: number) => ({ label: `step ${n}`, at: 1_000 + n });
    const update = (steps: number, status: string) => ({
      requestId: request.id,
      status,
      steps: Array.from({ length: steps }, (_, n) => step(n)),
      action: request.action,
      patientName: request.patientName,
      plan: [{ title: "Open the patient's chart", state: "working" }],
      extra: "dropped",
    });
    expect((await post(`/api/requests/${request.id}/start`, {})).status).toBe(200);
    await post("/api/progress", { update: update(2, "running") });
    await post("/api/progress", { update: update(1, "running") });
    expect(app.progress(request.id)?.steps).toHaveLength(2);
    expect(app.progress(request.id)).not.toHaveProperty("extra");
    await post("/api/progress", { update: update(3, "done") });
    expect(app.requests().find((entry) => entry.id === request.id)).toMatchObject({
      status: "done",
      outcome: "step 2",
    });
    await hear('"status":"done"');
    expect(heard).toContain("event: progress");
    expect(heard).toContain("event: requests");
    await reader.cancel();
    expect(
      (await post("/api/progress", { update: { ...update(1, "running"), requestId: "nobody" } })).status,
    ).toBe(400);
  });

  it("passes the phone's answer to the backend, where the desktop's poll finds it", async () => {
    const [request] = app.requests();
    expect((await post("/api/answer", { requestId: request.id, choice: "maybe" })).status).toBe(400);
    const reply = await post("/api/answer", {
      requestId: request.id,
      choice: "retry",
      text: " Look under Patients ",
    });
    expect(reply.status).toBe(200);
    const answer = await fetch(`${backend.url}/agent/requests/${request.id}/answer`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(await answer.json()).toEqual({ answer: { choice: "retry", text: "Look under Patients" } });
  });

  it("files a taught task at the backend as its recipe, and refuses one it can't keep with what is wrong", async () => {
    const steps = [
      { action: "click", locator: { role: "tr", name: "{{patientName}}" }, say: 'Click "{{patientName}}"' },
      {
        action: "type",
        locator: { role: "textbox", name: "Plan" },
        value: { param: "field:Plan" },
        say: "Type the plan",
      },
    ];
    const good = {
      name: "Write a visit note",
      ehrKey: "https://ehr.test",
      app: "ehr.test",
      steps,
      fields: ["Plan"],
    };
    const refused: [string, Record<string, unknown>, number, unknown][] = [
      ["no name", { ...good, name: "  " }, 400, ["Give the task a name."]],
      ["a name on two lines", { ...good, name: "Write\na note" }, 400, ["The name can't hold line breaks."]],
      ["no steps", { ...good, steps: [] }, 400, ["There are no steps to keep."]],
      [
        "a step of its own making",
        { ...good, steps: [{ action: "delete", say: "x" }] },
        400,
        ["A step isn't one Tavi recorded."],
      ],
      ["no EHR", { ...good, ehrKey: "" }, 400, ["Tavi doesn't know which EHR this was taught in."]],
    ];
    for (const [what, body, status, problems] of refused) {
      const reply = await post("/api/taught", body);
      expect([what, reply.status, (await reply.json()).problems]).toEqual([what, status, problems]);
    }
    // Typed text kept as it was typed is one patient's data: not kept.
    const literal = await post("/api/taught", {
      ...good,
      steps: [{ action: "type", locator: { role: "textbox" }, value: { literal: "Sulfa" }, say: "Type" }],
    });
    expect(literal.status).toBe(400);
    expect(backend.recipeSaves).toEqual([]);
    // A start that isn't a plain path of the site is left out; the steps are kept.
    const saved = await post("/api/taught", { ...good, start: "https://elsewhere.example.com/" });
    expect([saved.status, await saved.json()]).toEqual([
      201,
      { name: good.name, app: "ehr.test", fields: ["Plan"] },
    ]);
    expect(backend.recipeSaves).toEqual([
      { ehrKey: "https://ehr.test", taskKey: "write-a-visit-note", steps, outcome: "taught" },
    ]);
    // Saved again under the same task: one task, with the start this time.
    await post("/api/taught", { ...good, name: "Write a visit-note", start: "/patients" });
    expect(backend.recipeSaves.at(-1)).toMatchObject({ taskKey: "write-a-visit-note", start: "/patients" });
    expect(app.taught().map((task) => task.name)).toEqual(["Write a visit-note"]);
    expect((await (await ask("/api/state")).json()).taught).toEqual(app.taught());
    // Only from its own pages, as JSON.
    expect((await post("/api/taught", good, { origin: "http://elsewhere.example.com" })).status).toBe(403);
  });

  it("lists the requests it is given, and refuses to start with a malformed one", async () => {
    const given = await startWebApp({ requests: [demoJob("refill", "Emily Johnson")] });
    expect(given.requests().map((entry) => entry.patientName)).toEqual(["Emily Johnson"]);
    await given.close();
    const job = demoJob("note");
    await expect(
      startWebApp({ requests: [{ ...job, payload: { fields: [{ label: "", value: "x" }] } }] }),
    ).rejects.toThrow(/malformed: Approved field 1 has no label/);
  });
});

describe("the stand-in web app's command", () => {
  const program = join(BUILD, "dev", "web-app.js");
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; out: string; child: ReturnType<typeof spawn> }>((resolve) => {
      const child = spawn(process.execPath, [program, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...env },
      });
      let out = "";
      const take = (chunk: Buffer) => {
        out += chunk;
        if (out.includes("stand-in web app on")) resolve({ code: null, out, child });
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.once("close", (code) => resolve({ code, out, child }));
    });

  it("takes --port and --backend, its secrets only from the environment, and says plainly what it can't use", async () => {
    const up = await run(["--port", "0", "--backend", "http://127.0.0.1:5002"], {
      TAVI_BACKEND_TOKEN: "a-token",
      TAVI_SIGN_IN_KEY: "a-key",
    });
    expect(up.out).toMatch(
      /^\[web-app\] stand-in web app on http:\/\/127\.0\.0\.1:\d+ \(sign in at .*\/dev-login\?key=\$TAVI_SIGN_IN_KEY; runs go to http:\/\/127\.0\.0\.1:5002\)/,
    );
    expect(up.out).not.toContain("a-key");
    const closed = new Promise((resolve) => up.child.once("close", resolve));
    up.child.kill("SIGTERM");
    expect(await closed).toBe(0);

    expect(await run(["--port", "x"])).toMatchObject({
      code: 2,
      out: expect.stringContaining('"x" isn\'t a port number.'),
    });
    expect(await run(["--backend", "ftp://b"])).toMatchObject({ code: 2 });
    // A token on the command line, where every account can read it, isn't taken.
    expect(await run(["--token", "dev-token"])).toMatchObject({ code: 2 });
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    expect(await run(["--port", String(port)])).toMatchObject({
      code: 1,
      out: expect.stringContaining(`port ${port} of 127.0.0.1 is taken by another program.`),
    });
    taken.close();
  });
});
