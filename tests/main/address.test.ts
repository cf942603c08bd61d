import { describe, expect, it } from "vitest";
import { appAddress, RELEASED_APP_URL, SOURCE_APP_URL } from "../../app/src/main/address";

describe("the web app's address", () => {
  it.each([
    [
      "ORVANE_URL wins over TAVI_APP_URL",
      { ORVANE_URL: "http://127.0.0.1:4000/a", TAVI_APP_URL: "http://127.0.0.1:5000/" },
      true,
      "http://127.0.0.1:4000/a",
      "http://127.0.0.1:4000",
    ],
    [
      "TAVI_APP_URL when ORVANE_URL is unset",
      { TAVI_APP_URL: "https://clinic.example/app" },
      true,
      "https://clinic.example/app",
      "https://clinic.example",
    ],
    [
      "a blank ORVANE_URL counts as unset",
      { ORVANE_URL: "  ", TAVI_APP_URL: "http://127.0.0.1:5000/" },
      true,
      "http://127.0.0.1:5000/",
      "http://127.0.0.1:5000",
    ],
    ["from source: the local sign-in page", {}, true, SOURCE_APP_URL, "http://localhost:3001"],
    ["installed: the released address", {}, false, RELEASED_APP_URL, new URL(RELEASED_APP_URL).origin],
  ])("%s", (_name, env, fromSource, url, origin) => {
    expect(appAddress(env, fromSource)).toEqual({ ok: true, url, origin });
  });

  it.each([
    [{ ORVANE_URL: "file:///etc/passwd" }, /ORVANE_URL must begin with http:\/\/ or https:\/\//],
    [{ TAVI_APP_URL: "javascript:alert(1)" }, /TAVI_APP_URL must begin with http:\/\/ or https:\/\//],
    [{ ORVANE_URL: "not an address" }, /isn't a web address/],
  ])("refuses %j with one sentence", (env, sentence) => {
    const answer = appAddress(env, true);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error).toMatch(sentence);
  });
});
