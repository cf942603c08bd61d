// The Chromium that the run hosts of one machine share, kept in a process of its own so that the
// browser's traffic never waits on the hosts' own work: it tells its parent the browser's private
// address over IPC only, and starts Chromium again whenever it dies. It ends with its parent.
import { sleep } from "../base/time";
import { launchSharedChromium, type SharedChromium } from "../platform/chromium-server";

/** What the keeper tells its parent, and the parent each worker: where the browser is, or that it's away. */
export interface BrowserNews {
  kind: "tavi-browser";
  /** The private address; null while there is no browser. */
  endpoint: string | null;
  /** Chromium's process id. */
  pid: number | null;
}

export function isBrowserNews(message: unknown): message is BrowserNews {
  return (message as BrowserNews | null)?.kind === "tavi-browser";
}

/** A worker's ask for the news, once it listens. */
export const BROWSER_WANTED = "tavi-browser-wanted";

const RETRY_LIMIT_MS = 10_000;

export async function keepSharedBrowser(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) {
    console.error("The shared browser is started by the run hosts (npm run hosts), not by itself.");
    process.exit(2);
  }
  let stopping = false;
  let current: SharedChromium | null = null;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (current?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.on("message", (message) => {
    if (message === "stop") stop();
  });
  // The parent died without a word: no browser is left behind.
  process.on("disconnect", stop);
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  const tell = (news: Omit<BrowserNews, "kind">) => {
    if (process.connected) send({ kind: "tavi-browser", ...news } satisfies BrowserNews, () => {});
  };
  let failures = 0;
  while (!stopping) {
    try {
      current = await launchSharedChromium({ headless: true, ownSignals: true, shell: true });
    } catch (error) {
      failures += 1;
      if (failures === 1) console.error(`[browser] ${(error as Error).message.split("\n")[0]}`);
      await sleep(Math.min(failures * 1000, RETRY_LIMIT_MS));
      continue;
    }
    failures = 0;
    if (stopping) break;
    tell({ endpoint: current.endpoint, pid: current.process.pid ?? null });
    await current.ended;
    current = null;
    if (stopping) break;
    tell({ endpoint: null, pid: null });
    console.error("[browser] the shared Chromium ended; starting it again");
  }
}
