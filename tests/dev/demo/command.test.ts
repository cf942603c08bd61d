// `npm run demo` as a person runs it (its built program, at normal speed): through the whole
// application, ended done by the web app's Allow, with its lines printed as they happen and a picture
// of the Tavi tab and of the main window's page at every step. Bad arguments end it before anything
// starts.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runBuilt } from "../../support/program";

const demo = (args: string[], input?: string) =>
  runBuilt("dev/demo.js", args, { ...process.env, TAVI_EHR_URL: "http://127.0.0.1:9/not-the-demo" }, input);

describe("the demo command", () => {
  const out = mkdtempSync(join(tmpdir(), "tavi-demo-test-"));
  const requests = mkdtempSync(join(tmpdir(), "tavi-demo-requests-"));
  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    rmSync(requests, { recursive: true, force: true });
  });
  let files = 0;
  const request = (given: unknown) => {
    const path = join(requests, `request-${++files}.json`);
    writeFileSync(path, typeof given === "string" ? given : JSON.stringify(given));
    return path;
  };

  it("ends done through the whole application, printing every step and picturing the tab and the page at each", async () => {
    // The patient and the task from standard input: no name on the command line.
    const ran = await demo(["--request", "-", "--out", out], "patient: aisha khan\ntask: refill\n");
    expect(ran.err).toBe("");
    expect(ran.code).toBe(0);
    const lines = ran.out.trim().split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "Tavi: Send a refill request for Aisha Khan in the Demo EHR",
      "Checklist:",
      "  [ ] Open the patient's chart",
      "  [ ] Send the refill request",
    ]);
    expect(lines).toContain("  ✓ Open the patient's chart");
    expect(lines).toContain("  Entering the pharmacy");
    expect(lines.at(-2)).toMatch(/^✓ Done: Send a refill request · 2 parts, each checked/);
    const steps = lines.slice(4, -1).length;
    const files = readdirSync(out).sort();
    expect(lines.at(-1)).toBe(`Pictures: ${out} (${files.length})`);
    // Every step pictured twice: the Tavi tab, and the main window's page beside it.
    expect(files.filter((name) => name.endsWith("-app.png"))).toHaveLength(steps);
    expect(files.filter((name) => !name.endsWith("-app.png"))).toHaveLength(steps);
    expect(files.at(-1)).toMatch(/^\d\d-done-send-a-refill-request-.*\.png$/);
  });

  it("says what is wrong with its arguments and starts nothing", async () => {
    const cases: [string[], RegExp][] = [
      [["--task", "dance"], /There is no demo task "dance"\. The tasks: note, refill, not-taking\./],
      [["--patient", "Nobody Here"], /The Demo EHR has no patient named "Nobody Here"/],
      [["--colour"], /Unknown option '--colour'/],
      [["--request", join(requests, "missing.json")], /The request can't be read from .*missing\.json/],
      [["--request", request({ patient: "Nobody Here" })], /The Demo EHR has no patient named "Nobody Here"/],
      [["--request", request({ task: "dance" })], /There is no demo task "dance"/],
      [
        ["--request", request({ patient: "Maria Alvarez", dob: "01/30/1949" })],
        /may give "patient" and "task", not "dob"/,
      ],
      [["--request", request("{patient")], /isn't JSON/],
      [
        ["--request", request({ patient: "Maria Alvarez" }), "--patient", "Aisha Khan"],
        /either with --patient or in the --request file/,
      ],
    ];
    for (const [args, said] of cases) {
      const ran = await demo([...args, "--out", join(out, "unused")]);
      expect(ran.code, args.join(" ")).toBe(2);
      expect(ran.err).toMatch(said);
      expect(ran.out).toBe("");
    }
    const help = await demo(["--help"]);
    expect(help.code).toBe(0);
    expect(help.out).toContain("--task NAME");
  });
});
