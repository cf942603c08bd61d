import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { builtText, driverScript, overlayPage, overlayStyle } from "../../app/src/agent/page-assets";

describe("driver assets", () => {
  const empty = mkdtempSync(join(tmpdir(), "tavi-assets-"));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it("hands out the built driver, the overlay style and the overlay page", () => {
    expect(driverScript()).toContain("__taviAgent");
    expect(overlayStyle()).toContain("#tavi-agent-overlay");
    expect(overlayPage()).toMatch(/build[\\/]pages[\\/]overlay[\\/]overlay\.html$/);
  });

  it("reads a file once, and says to build when it is missing", () => {
    const path = join(empty, "driver.js");
    writeFileSync(path, "first");
    expect(builtText("driver.js", empty)).toBe("first");
    writeFileSync(path, "second");
    expect(builtText("driver.js", empty)).toBe("first");
    expect(() => builtText("overlay.css", empty)).toThrow(
      /isn't built .*overlay\.css is missing.*npm run build/,
    );
  });
});
