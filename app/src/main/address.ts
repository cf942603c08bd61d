// Where the web app is: the first of ORVANE_URL, TAVI_APP_URL, the released address (installed) or
// the local app server's sign-in page (from source). Only a web address will do.

export const RELEASED_APP_URL = "https://app.tavi.ai/";
export const SOURCE_APP_URL = "http://localhost:3001/dev-login";

type AppAddress = { ok: true; url: string; origin: string } | { ok: false; error: string };

export function appAddress(env: NodeJS.ProcessEnv, fromSource: boolean): AppAddress {
  const named = env.ORVANE_URL?.trim() ? "ORVANE_URL" : env.TAVI_APP_URL?.trim() ? "TAVI_APP_URL" : null;
  const given = named ? (env[named] ?? "").trim() : fromSource ? SOURCE_APP_URL : RELEASED_APP_URL;
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    return { ok: false, error: `Tavi AI can't start: ${named} "${given}" isn't a web address.` };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    return {
      ok: false,
      error: `Tavi AI can't start: ${named ?? "the web app's address"} must begin with http:// or https://, not "${parsed.protocol}".`,
    };
  return { ok: true, url: parsed.href, origin: parsed.origin };
}

/** The local web app's sign-in page still without its key: the shell adds the one it shares with it. */
export function isLocalSignIn(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "http:" &&
      ["localhost", "127.0.0.1", "[::1]"].includes(parsed.hostname) &&
      parsed.pathname === "/dev-login" &&
      !parsed.searchParams.has("key")
    );
  } catch {
    return false;
  }
}
