// Putting a served demo EHR back to its starting records, then reloading its open pages so that a run
// that starts next doesn't lose its page. Only while the EHR is a site in Tavi Browser.
import { tabs } from "../agent/browser";
import { withDeadline } from "../agent/time";
import { ehrTarget } from "./settings";
import { knownWindows } from "./windows";

export const RELOAD_LIMIT_MS = 8_000;
const RESET_LIMIT_MS = 15_000;

function onSite(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`);
}

export async function resetDemoEhr(): Promise<{ ok: boolean }> {
  const target = ehrTarget();
  if (target.mode !== "browser" || typeof target.site !== "string") return { ok: false };
  let origin: string;
  try {
    origin = new URL(target.site).origin;
  } catch {
    return { ok: false };
  }
  if (origin === "null") return { ok: false };
  try {
    const answered = await withDeadline(RESET_LIMIT_MS, (signal) =>
      fetch(`${origin}/__ehr_reset`, { method: "POST", signal }),
    );
    if (answered.timedOut || !answered.value.ok) return { ok: false };
    const views = [...tabs().map((tab) => tab.view), ...knownWindows().map((entry) => entry.view)].filter(
      (view) => !view.isClosed() && onSite(view.url(), origin),
    );
    await Promise.all(
      views.map((view) =>
        withDeadline(RELOAD_LIMIT_MS, async () => {
          let done: () => void = () => {};
          const next = new Promise<void>((resolve) => {
            done = resolve;
          });
          view.on("loaded", () => done());
          view.on("closed", () => done());
          await view.reload();
          await next;
        }),
      ),
    );
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
