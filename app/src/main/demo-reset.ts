// Putting a served demo EHR back to its starting records, then reloading its open pages so that a run
// that starts next doesn't lose its page. Only while the EHR is a site in Tavi Browser.
import { tabs } from "../agent/browser/browser";
import { type Bounded, withDeadline } from "../base/time";
import { ehrTarget } from "./settings";
import { knownWindows } from "./windows";

const RELOAD_LIMIT_MS = 8_000;
const RESET_LIMIT_MS = 15_000;

function onSite(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`);
}

export const NOT_A_SITE =
  "Only a practice EHR chosen in Tavi Browser can be reset. Tavi's built-in Demo EHR starts from its first records each time it opens.";

export async function resetDemoEhr(): Promise<{ ok: boolean; error?: string }> {
  const target = ehrTarget();
  if (target.mode !== "browser" || typeof target.site !== "string") return { ok: false, error: NOT_A_SITE };
  let origin: string;
  try {
    origin = new URL(target.site).origin;
  } catch {
    origin = "null";
  }
  if (origin === "null") return { ok: false, error: "The EHR's site isn't an address Tavi can reach." };
  let answered: Bounded<Response>;
  try {
    answered = await withDeadline(RESET_LIMIT_MS, (signal) =>
      fetch(`${origin}/__ehr_reset`, { method: "POST", signal }),
    );
  } catch {
    return { ok: false, error: `Tavi couldn't reach ${origin}: is its server running?` };
  }
  if (answered.timedOut) return { ok: false, error: `${origin} didn't answer the reset in time.` };
  if (!answered.value.ok)
    return {
      ok: false,
      error: `${origin} refused the reset (HTTP ${answered.value.status}): it may not be a practice EHR that can be reset.`,
    };
  try {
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
          // Both listeners are in place before the reload starts, so a quick load isn't missed. A
          // page closed meanwhile ends the wait too. The outcome of the deadline isn't looked at,
          // so a slow page doesn't turn the reset into a failure.
          view.on("loaded", () => done());
          view.on("closed", () => done());
          await view.reload();
          await next;
        }),
      ),
    );
    return { ok: true };
  } catch {
    // The server has already put its records back by now, so the message must not suggest that the
    // reset itself failed.
    return {
      ok: false,
      error: "The records were reset, but the EHR's open pages didn't reload: reload them.",
    };
  }
}
