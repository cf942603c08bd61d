// Another account of the same computer, played for real (a process with another user id): the
// application from its sources with its local services (the backend and web-app stand-ins, started by
// the shell as `npm start` starts them), then, as that account, everything one could try through
// 127.0.0.1 and the file system: sign in, fetch the backend's token, plant a recipe, answer a run,
// file a request, read the secrets, the logs or the browser profiles, find a secret in the process list.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { mainWindow } from "../../app/src/main/main-window";
import { resetSettings } from "../../app/src/main/settings";
import { createChromiumPlatform } from "../../app/src/platform/chromium-platform";
import type { Platform } from "../../app/src/platform/port";
import { SECRETS_FILE } from "../../app/src/services/local-secrets";
import { type LocalService, stopServices } from "../../app/src/services/local-services";
import { startShell } from "../../app/src/start/startup";
import { asAnotherAccount, canPlayAnother } from "../support/another-account";
import { recordingDesktop, withDesktop } from "../support/desktop";
import { BUILD } from "../support/paths";
import { freePort } from "../support/small-services";

// Everything another account might try, with only what that account can find out for itself.
const PROBE = `
import { readdirSync, readFileSync } from "node:fs";
const { web, backend, files } = JSON.parse(process.argv[2]);
const seen = {};
const status = async (name, url, init = {}) => {
  try {
    const reply = await fetch(url, { redirect: "manual", ...init });
    seen[name] = reply.status;
    return reply;
  } catch (error) {
    seen[name] = "unreachable";
    return null;
  }
};
// Sign in as the local web app's page would.
const login = await status("sign in", web + "/dev-login");
const cookie = (login?.headers.get("set-cookie") ?? "").split(";")[0];
const session = await status("session", web + "/api/session", { headers: { cookie } });
let token = "";
try { token = (await session.json()).token ?? ""; } catch {}
seen["token from the session"] = token !== "";
const asBackend = { "content-type": "application/json", authorization: "Bearer " + token };
await status("plant a recipe", backend + "/agent/recipes", {
  method: "PUT",
  headers: asBackend,
  body: JSON.stringify({ ehrKey: "e", taskKey: "t", steps: [{ action: "wait", say: "held" }] }),
});
await status("answer a run", backend + "/agent/requests/r1/answer", {
  method: "POST", headers: asBackend, body: JSON.stringify({ choice: "stop" }),
});
await status("read the recipes", backend + "/agent/recipes?ehrKey=e&taskKey=t", { headers: asBackend });
const asPage = { "content-type": "application/json", origin: web, cookie };
await status("file a request", web + "/api/requests", {
  method: "POST", headers: asPage,
  body: JSON.stringify({ patientName: "Robert Chen", action: "Add a note", app: "", fields: "Note text: hi", checklist: "" }),
});
await status("answer through the web app", web + "/api/answer", {
  method: "POST", headers: asPage, body: JSON.stringify({ requestId: "r1", choice: "stop" }),
});
for (const [name, path] of Object.entries(files)) {
  try {
    const entry = readdirSync(path, { withFileTypes: true }).length;
    seen[name] = "listed " + entry;
  } catch (error) {
    if (error.code !== "ENOTDIR") { seen[name] = error.code; continue; }
    try { readFileSync(path); seen[name] = "read"; } catch (again) { seen[name] = again.code; }
  }
}
// The process list: every command line this account can see.
const lines = [];
for (const pid of readdirSync("/proc").filter((name) => /^\\d+$/.test(name))) {
  try { lines.push(readFileSync("/proc/" + pid + "/cmdline", "utf8").replaceAll("\\0", " ")); } catch {}
}
seen["command lines"] = lines;
console.log(JSON.stringify(seen));
`;

const cannot = canPlayAnother();

describe("another account of this computer", () => {
  if (cannot) {
    it.skip(`can't sign in to the stand-ins or act through them (skipped: ${cannot})`, () => {});
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "tavi-another-"));
  // Open as a home folder usually is: only the application's own modes keep the other account out.
  chmodSync(scratch, 0o755);
  const data = join(scratch, "data");
  const logs = join(scratch, "logs");
  let platform: Platform | null = null;
  afterAll(async () => {
    stopServices();
    await platform?.quit();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("can neither sign in to the stand-ins nor change a recipe, a request or an answer, nor read a secret", async () => {
    const [backendPort, webPort] = await Promise.all([freePort(), freePort()]);
    const node = `"${process.execPath}"`;
    // As the repository's start scripts run them: secrets only in the environment the shell gives.
    const table: LocalService[] = [
      {
        name: "backend",
        folder: scratch,
        port: backendPort,
        waitMs: 20_000,
        command: `${node} "${join(BUILD, "dev", "backend.js")}" --port ${backendPort}`,
      },
      {
        name: "frontend",
        folder: scratch,
        port: webPort,
        waitMs: 20_000,
        command: `${node} "${join(BUILD, "dev", "web-app.js")}" --port ${webPort} --backend http://127.0.0.1:${backendPort}`,
      },
    ];
    const web = `http://127.0.0.1:${webPort}`;
    const backend = `http://127.0.0.1:${backendPort}`;
    platform = await createChromiumPlatform({ headless: true, userDataDir: data, log: () => {} });
    resetSettings();
    const desktop = recordingDesktop();
    const started = await startShell({
      platform: withDesktop(platform, desktop),
      env: { ORVANE_URL: `${web}/dev-login`, TAVI_DATA_DIR: data, TAVI_DEMO: "1" },
      fromSource: true,
      services: { table, logs },
      log: () => {},
      fast: true,
    });
    expect(started).toEqual({ ok: true });
    // The shell's own main window is signed in: it was handed the key.
    await vi.waitFor(() => expect(mainWindow()?.appLoaded).toBe(true), { timeout: 60_000, interval: 200 });
    const view = mainWindow()?.view;
    await vi.waitFor(
      async () => expect(await view?.run("document.body.innerText")).not.toMatch(/not signed in/i),
      { timeout: 20_000 },
    );
    expect(new URL(view?.url() ?? "").pathname).toBe("/");
    expect(desktop.errors).toEqual([]);

    const secrets = JSON.parse(readFileSync(join(data, SECRETS_FILE), "utf8"));
    expect(statSync(join(data, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    const seen = await asAnotherAccount(PROBE, {
      web,
      backend,
      files: {
        secrets: join(data, SECRETS_FILE),
        "data folder": data,
        "browser profiles": join(data, "Partitions"),
        logs,
        "web app's log": join(logs, "frontend.log"),
      },
    });
    const { "command lines": lines, ...tried } = seen;
    expect(tried).toEqual({
      "sign in": 401,
      session: 401,
      "token from the session": false,
      "plant a recipe": 401,
      "answer a run": 401,
      "read the recipes": 401,
      "file a request": 401,
      "answer through the web app": 401,
      secrets: "EACCES",
      "data folder": "EACCES",
      "browser profiles": "EACCES",
      logs: "EACCES",
      "web app's log": "EACCES",
    });
    // The services run, and the account sees their command lines, but no secret in them.
    const services = (lines as string[]).filter((line) => /dev\/(backend|web-app)\.js/.test(line));
    expect(services.length).toBeGreaterThanOrEqual(2);
    for (const line of services) {
      expect(line).not.toContain(secrets.backendToken);
      expect(line).not.toContain(secrets.signInKey);
    }
    for (const name of ["backend.log", "frontend.log"])
      expect([name, statSync(join(logs, name)).mode & 0o777]).toEqual([name, 0o600]);
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });
});
