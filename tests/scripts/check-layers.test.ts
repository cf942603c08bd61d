// The layer check on a copy of the tree: the tree as it stands passes, and an import planted against
// the rooms' allow-lists, or a circle, fails it, naming the file.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../support/paths";

let copy: string;

function check(): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [join(ROOT, "scripts", "check-layers.mjs"), "--root", copy], {
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "tavi-layers-"));
  for (const dir of ["app/src", "dev"]) cpSync(join(ROOT, dir), join(copy, dir), { recursive: true });
  writeFileSync(join(copy, "package.json"), "{}\n");
});

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the layer check", () => {
  it("passes the tree as it stands", () => {
    expect(check()).toEqual({ status: 0, output: "[layers] ok\n" });
  });

  // One planted file per room, each importing something its room may not.
  const planted: [string, string, string][] = [
    ["base", "app/src/base/planted.ts", 'import { platformOf } from "../platform/port";'],
    ["the platform port", "app/src/platform/planted.ts", 'import { runAgent } from "../agent/runner";'],
    ["the run engine", "app/src/agent/runner/planted.ts", 'import { taviTab } from "../browser/browser";'],
    ["the run engine, a package", "app/src/agent/runner/planted.ts", 'import { Client } from "pg";'],
    ["the page driver", "app/src/agent/page/planted.ts", 'import { sleep } from "../runner/turn";'],
    ["the agent", "app/src/agent/web/planted.ts", 'import { shell } from "../../main/shell";'],
    ["the Demo EHR", "app/src/ehr/planted.ts", 'import { runAgent } from "../agent/runner";'],
    ["the shell's pages", "app/src/pages/planted.ts", 'import { shell } from "../main/shell";'],
    ["the screen helper", "app/src/screen-helper/planted.ts", 'import { taviTab } from "../agent/browser";'],
    ["the local services", "app/src/services/planted.ts", 'import { shell } from "../main/shell";'],
    ["the run hosts", "app/src/host/planted.ts", 'import { shell } from "../main/shell";'],
    ["the shell", "app/src/main/planted.ts", 'import { desktopBridge } from "../bridges/desktop";'],
    ["the shell, start-up", "app/src/main/planted.ts", 'import { startShell } from "../start/startup";'],
    ["the bridges, start-up", "app/src/bridges/planted.ts", 'import { startShell } from "../start/startup";'],
    ["base, a package", "app/src/base/planted.ts", 'import { Client } from "pg";'],
    [
      "a stand-in",
      "dev/web-app/planted.ts",
      'import { checklistFor } from "../../app/src/agent/runner/checklist";',
    ],
    [
      "playwright-core outside the platform",
      "app/src/main/planted.ts",
      'import { chromium } from "playwright-core";',
    ],
  ];

  it.each(planted)("fails on an upward import in %s", (_room, file, line) => {
    const path = join(copy, file);
    writeFileSync(path, `${line}\n`);
    try {
      const { status, output } = check();
      expect(status).toBe(1);
      expect(output).toContain(`${file} imports`);
    } finally {
      rmSync(path);
    }
  });

  it("fails on a circle between files of one room", () => {
    const a = join(copy, "app/src/agent/runner/planted-a.ts");
    const b = join(copy, "app/src/agent/runner/planted-b.ts");
    writeFileSync(a, 'import { b } from "./planted-b";\nexport const a = () => b;\n');
    writeFileSync(b, 'import { a } from "./planted-a";\nexport const b = () => a;\n');
    try {
      const { status, output } = check();
      expect(status).toBe(1);
      expect(output).toContain(
        "files import one another in a circle: app/src/agent/runner/planted-a.ts, app/src/agent/runner/planted-b.ts",
      );
    } finally {
      rmSync(a);
      rmSync(b);
    }
  });

  it("fails on a circle between folders of the stand-ins", () => {
    const a = join(copy, "dev/web-app/planted.ts");
    const b = join(copy, "dev/backend/planted.ts");
    writeFileSync(a, 'export { b } from "../backend/planted";\nexport const a = 1;\n');
    writeFileSync(b, 'export { a } from "../web-app/planted";\nexport const b = 2;\n');
    try {
      const { status, output } = check();
      expect(status).toBe(1);
      expect(output).toContain("folders import one another in a circle: dev/backend, dev/web-app");
    } finally {
      rmSync(a);
      rmSync(b);
    }
  });
});
