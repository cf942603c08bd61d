// The Chromium that the run hosts of a machine share: reached only at its secret address, over no
// debugging port of Chromium's own; each client in contexts of its own, which go with it and with
// nothing else; and the features Playwright turns off still off with ours.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, findChromium, findHeadlessShell } from "../../app/src/platform/chromium";
import {
  connectSharedChromium,
  launchSharedChromium,
  PLAYWRIGHT_DISABLED_FEATURES,
  SHARED_CHROMIUM_AWAY,
  type SharedChromium,
} from "../../app/src/platform/chromium-server";

describe("shared Chromium", () => {
  let shared: SharedChromium;

  beforeAll(async () => {
    shared = await launchSharedChromium({ headless: true, shell: true });
  }, 60_000);

  afterAll(async () => {
    await shared?.close();
  });

  function commandLine(): string[] {
    return readFileSync(`/proc/${shared.process.pid}/cmdline`, "utf8").split("\0");
  }

  it("is reached only at its secret address on 127.0.0.1, and Chromium opens no debugging port", async () => {
    const address = new URL(shared.endpoint);
    expect(address.hostname).toBe("127.0.0.1");
    expect(address.pathname.length).toBeGreaterThan(20);
    const args = commandLine();
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    for (const flag of CHROMIUM_FLAGS) expect(args).toContain(flag);
    // The old headless program where there is one: the hosts' pages are seen by no one.
    expect(args).toContain(findHeadlessShell() ?? findChromium());

    // The right port with a guessed path is refused, and the refusal doesn't give the address away.
    const guessed = new URL(shared.endpoint);
    guessed.pathname = "/0123456789abcdef0123456789abcdef";
    const refused = await connectSharedChromium(guessed.href, 5000).catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe(SHARED_CHROMIUM_AWAY);
  });

  it("keeps each client's contexts apart: one that closes or goes takes only its own", async () => {
    const first = await connectSharedChromium(shared.endpoint);
    const second = await connectSharedChromium(shared.endpoint);
    const mine = await (await first.newContext()).newPage();
    const theirs = await (await second.newContext()).newPage();
    await mine.setContent("<p>first</p>");
    await theirs.setContent("<p>second</p>");
    // Neither sees the other's contexts.
    expect(first.contexts()).toHaveLength(1);
    expect(second.contexts()).toHaveLength(1);
    await first.close();
    expect(mine.isClosed()).toBe(true);
    expect(await theirs.textContent("p")).toBe("second");
    expect(shared.process.exitCode).toBeNull();
    await second.close();
  });

  it("turns off Playwright's own features too, since Chromium keeps only the last list", () => {
    const lists = commandLine()
      .filter((arg) => arg.startsWith("--disable-features="))
      .map((arg) => arg.slice("--disable-features=".length).split(","));
    // Playwright's list comes first, ours last: ours must hold all of Playwright's.
    expect(lists.length).toBeGreaterThanOrEqual(2);
    const [playwright, ours] = [lists[0], lists.at(-1) ?? []];
    expect(ours).toEqual(expect.arrayContaining(playwright));
    expect(PLAYWRIGHT_DISABLED_FEATURES).toEqual(expect.arrayContaining(playwright));
  });
});
