// The packaging of the installed Mac application: `npm run package` says plainly what it needs here,
// the release feed it writes is one the update client downloads and verifies, and what the build
// places in the application is where the application looks for it.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { helperPath } from "../../app/src/agent/native/helper";
import { feedClient } from "../../app/src/services/update-feed";
import type { UpdateEvent } from "../../app/src/services/update-port";
import { archiveName, builderConfig, settingProblems, writeFeed } from "../../scripts/packaging.mjs";
import { BUILD, ROOT } from "../support/paths";
import { serveSite } from "../support/platform";

const SETTINGS = {
  TAVI_APP_ID: "com.example.tavi",
  TAVI_MAC_IDENTITY: "Developer ID Application: Example (TEAM123456)",
  APPLE_API_KEY: "/keys/AuthKey.p8",
  APPLE_API_KEY_ID: "KEY123",
  APPLE_API_ISSUER: "issuer-1",
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function packageHere(
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(ROOT, "scripts", "package.mjs"), ...args],
      { env, cwd: ROOT },
      (error, _out, err) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, err: String(err) }),
    );
  });
}

describe("packaging the installed application", () => {
  it("says plainly that it needs a Mac with Electron's binary, and which settings are missing", async () => {
    const bare = { PATH: process.env.PATH ?? "" };
    const without = await packageHere(bare);
    expect(without.code).toBe(1);
    if (process.platform !== "darwin") expect(without.err).toContain("Packaging needs a Mac");
    if (!existsSync(join(ROOT, "node_modules", "electron", "path.txt")))
      expect(without.err).toContain("Packaging needs Electron's binary, which npm ci never downloads");
    for (const name of Object.keys(SETTINGS)) expect(without.err).toContain(`${name} is not set`);
    // With the settings given only the check runs: on a Mac with everything in place a package would build.
    const given = await packageHere({ ...bare, ...SETTINGS }, ["--check"]);
    expect(given.err).not.toContain("is not set");
    if (process.platform !== "darwin") expect(given.code).toBe(1);
    expect(settingProblems({ ...SETTINGS, TAVI_APP_ID: "tavi" })).toEqual([
      `TAVI_APP_ID "tavi" isn't a reverse-DNS bundle identifier.`,
    ]);
  });

  it("writes a release feed the update client downloads and verifies", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tavi-dist-"));
    dirs.push(dist);
    const archive = Buffer.from(`an archive of Tavi ${"x".repeat(5000)}`);
    writeFileSync(join(dist, archiveName("2.1.0")), archive);
    const { feed, record } = await writeFeed(dist, "2.1.0");
    expect(record).toMatchObject({ version: "2.1.0", url: archiveName("2.1.0"), size: archive.length });
    const site = await serveSite({
      "/mac/latest.json": (_request, response) =>
        response.writeHead(200, { "content-type": "application/json" }).end(readFileSync(feed)),
      [`/mac/${archiveName("2.1.0")}`]: (_request, response) => response.writeHead(200).end(archive),
    });
    try {
      const folder = join(dist, "downloads");
      const made = feedClient({ feed: `${site.url}/mac/latest.json`, version: "2.0.0", folder });
      if (!made.ok) throw new Error(made.error);
      const events: UpdateEvent[] = [];
      made.client.on((event) => events.push(event));
      await made.client.check();
      const done = events.at(-1);
      expect(done).toMatchObject({ type: "downloaded", version: "2.1.0" });
      expect(readFileSync((done as { file: string }).file)).toEqual(archive);
    } finally {
      await site.close();
    }
  });

  it("places the screen helper, the entry and the preload where the application looks for them", () => {
    const config = builderConfig(ROOT, SETTINGS);
    expect(config.appId).toBe("com.example.tavi");
    expect(config.mac).toMatchObject({
      identity: SETTINGS.TAVI_MAC_IDENTITY,
      notarize: true,
      hardenedRuntime: true,
    });
    // Electron's binary comes from the installed package, so the build never downloads one.
    expect(config.electronDist).toBe(join(ROOT, "node_modules", "electron", "dist"));
    const resources = mkdtempSync(join(tmpdir(), "tavi-resources-"));
    dirs.push(resources);
    const [helper] = config.extraResources;
    expect(helper.from).toBe(join(ROOT, "native", "bin", "tavi-helper"));
    mkdirSync(join(resources, "native"), { recursive: true });
    writeFileSync(join(resources, helper.to), "");
    expect(helperPath(resources)).toBe(join(resources, helper.to));
    // The built entry runs from the build folder, with the preload beside it.
    expect(config.extraMetadata.main).toBe("build/app/installed.js");
    expect(existsSync(join(BUILD, "app", "installed.js"))).toBe(true);
    expect(existsSync(join(BUILD, "app", "electron-preload.cjs"))).toBe(true);
    const entry = readFileSync(join(BUILD, "app", "installed.js"), "utf8");
    expect(entry).toContain("electron-preload.cjs");
    // No package of node_modules goes into the application: the entry loads only Electron and Node's own.
    const loaded = [
      ...entry.matchAll(/^\s*import\s[^"'`]*?from\s*"([^"]+)"|[^.\w]import\(\s*"([^"]+)"\s*\)/gm),
    ].map((match) => match[1] ?? match[2]);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((name) => name !== "electron" && !name.startsWith("node:"))).toEqual([]);
    expect(config.files).toContain("!node_modules/**");
  });
});
