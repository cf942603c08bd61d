// The smoke check, as a person runs it: the application started as a program of its own.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serveSite } from "../support/platform";
import { runBuilt } from "../support/program";

async function runApp(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavi-smoke-"));
  try {
    return await runBuilt("app/main.js", ["--no-services"], {
      ...process.env,
      ORVANE_SMOKE: "1",
      TAVI_DATA_DIR: dataDir,
      // Its log goes there too, not to the home folder.
      XDG_STATE_HOME: dataDir,
      TAVI_HEADLESS: "1",
      ...env,
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("the smoke check", () => {
  it("reads the web app's page and counts the plain Demo EHR's patients, or says why it failed", async () => {
    const app = await serveSite({ "/": "<title>Tavi</title><h2>Good morning</h2><canvas></canvas>" });
    const gone = await serveSite({});
    await gone.close();
    try {
      const [good, bad] = await Promise.all([
        runApp({ ORVANE_URL: `${app.url}/` }),
        runApp({ ORVANE_URL: `${gone.url}/` }),
      ]);
      expect(good.code).toBe(0);
      const line = good.out.split("\n").find((text) => text.startsWith("SMOKE_OK "));
      expect(JSON.parse(line?.slice("SMOKE_OK ".length) ?? "null")).toEqual({
        url: `${app.url}/`,
        heading: "Good morning",
        orb: true,
        demoPatients: 2,
      });
      expect(bad.code).toBe(1);
      expect(bad.out).not.toContain("SMOKE_OK");
      expect(bad.err).toMatch(/^SMOKE_FAIL -102 ERR_CONNECTION_REFUSED$/m);
    } finally {
      await app.close();
    }
  }, 40_000);

  it("stops at once, in one sentence, when its data folder can't be used, and no Chromium takes the person's own profile", async () => {
    const app = await serveSite({ "/": "<title>Tavi</title><h2>Good morning</h2>" });
    const home = mkdtempSync(join(tmpdir(), "tavi-smoke-home-"));
    try {
      const file = join(home, "not-a-folder");
      writeFileSync(file, "");
      const cases: [string, string][] = [
        ["a file", file],
        ["a folder under a file", join(file, "data")],
      ];
      for (const [name, folder] of cases) {
        const ran = await runBuilt("app/main.js", ["--no-services"], {
          ...process.env,
          ORVANE_SMOKE: "1",
          ORVANE_URL: `${app.url}/`,
          TAVI_DATA_DIR: folder,
          TAVI_HEADLESS: "1",
          HOME: home,
          XDG_CONFIG_HOME: join(home, ".config"),
          XDG_CACHE_HOME: join(home, ".cache"),
          XDG_STATE_HOME: join(home, "state"),
        });
        expect([name, ran.code]).toEqual([name, 1]);
        expect(ran.out).not.toContain("SMOKE_OK");
        expect([name, ran.err]).toEqual([
          name,
          expect.stringContaining(
            `Tavi AI can't start: its data folder ${folder} isn't a folder it can write in (set TAVI_DATA_DIR to one that is).`,
          ),
        ]);
      }
      // Nothing of Chromium under the person's own folders.
      for (const own of [".config", ".cache"])
        expect([own, existsSync(join(home, own)) ? readdirSync(join(home, own)) : []]).toEqual([own, []]);
    } finally {
      await app.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 40_000);
});
