// What Tavi Browser's profile keeps at rest after it showed a chart and the application quit: its
// sign-in (a cookie, the site's storage), and nothing of where it went (history, sessions, tab restore,
// usage databases, autocomplete, the page cache), with the page cache inside the data folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform } from "../../app/src/platform/chromium-platform";
import type { Platform } from "../../app/src/platform/port";
import { type Site, serveSite } from "../support/platform";

const PARTITION = "persist:tavi-browser";
const CHART = "/chart/D-10004/robert-chen";
// Where Chromium keeps what it showed: history and usage databases, sessions and tab restore, autocomplete.
const TRACES = [
  "History",
  "Visited Links",
  "Top Sites",
  "Shortcuts",
  "Network Action Predictor",
  "Favicons",
  "Web Data",
  "DIPS",
  "Sessions",
  "Current Session",
  "Current Tabs",
  "Last Session",
  "Last Tabs",
];
const SECRETS = ["robert-chen", "Robert Chen", "D-10004", "01-30-1949", "01/30/1949"];

/** Every file under the folder, with its path from there. */
function filesUnder(folder: string, from = folder): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path, from) : [path.slice(from.length + 1)];
  });
}

describe("Tavi Browser's profile at rest", () => {
  const home = mkdtempSync(join(tmpdir(), "tavi-profile-"));
  const data = join(home, "data");
  let site: Site | null = null;
  let platform: Platform | null = null;
  afterAll(async () => {
    await platform?.quit();
    await site?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const start = async () => {
    platform = await createChromiumPlatform({ headless: true, userDataDir: data, log: () => {} });
    return platform.createView({ partition: PARTITION });
  };
  const profile = join(data, "Partitions", "tavi-browser");

  it("keeps the sign-in and nothing of the chart it showed, once quit", async () => {
    site = await serveSite({
      [CHART]:
        "<title>Robert Chen - Chart</title><h1>Robert Chen</h1><p>DOB 01/30/1949 MRN D-10004</p>" +
        "<script>localStorage.setItem('ehr-theme', 'dark')</script>",
      "/": "<title>Harbor EHR</title><p>Home</p>",
    });
    const view = await start();
    await view.load(`${site.url}${CHART}?dob=01-30-1949`);
    await vi.waitFor(() => expect(view.title()).toBe("Robert Chen - Chart"));
    // Signed in: a cookie that lasts a day.
    await view.run("document.cookie = 'ehr_session=signed-in; max-age=86400; path=/'");
    // A while on the chart, as a person reads it (Chromium writes its history and session meanwhile).
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The page cache is in the data folder, not under the person's own cache folder.
    const cacheInside = existsSync(join(profile, "Cache"));
    await platform?.quit();
    platform = null;

    const files = filesUnder(profile);
    const kept = TRACES.filter((name) =>
      files.some((file) => file === `Default/${name}` || file.startsWith(`Default/${name}/`)),
    );
    // No file of the profile names the patient, the chart's address or its identifiers.
    const naming = files.filter((file) => {
      const text = readFileSync(join(profile, file)).toString("latin1");
      return SECRETS.some((secret) => text.includes(secret));
    });

    // The sign-in is still there on the next start.
    const again = await start();
    await again.load(`${site.url}/`);
    expect({
      cacheInside,
      kept,
      naming,
      cache: files.filter((file) => file.startsWith("Cache/")),
      cookie: await again.run("document.cookie"),
      storage: await again.run("localStorage.getItem('ehr-theme')"),
    }).toEqual({
      cacheInside: true,
      kept: [],
      naming: [],
      cache: [],
      cookie: "ehr_session=signed-in",
      storage: "dark",
    });
  });
});
