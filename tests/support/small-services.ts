// Small real services for the local-services tests: a folder per service holding a Node server that
// listens on a port of 127.0.0.1 after a delay, and a way to tell whether a process group is still there.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sleep } from "../../app/src/base/time";
import { answers } from "../../app/src/services/local-services";
import { freePort } from "../../dev/postgres/cluster";

/** Listens on argv[2] after argv[3] ms; says where it runs and when it listens; ends at the end signal. */
const SERVER = `import { createServer } from "node:net";
const [port, delay] = process.argv.slice(2).map(Number);
console.log("running in " + process.cwd() + " as " + process.pid);
setTimeout(() => {
  createServer((socket) => socket.end()).listen(port, "127.0.0.1", () => console.log("listening on " + port));
}, delay);
`;

export interface TestFolder {
  dir: string;
  logs: string;
  /** A folder of its own for a service, holding server.mjs (and the files named). */
  folder(name: string, files?: Record<string, string>): string;
  /** The command that runs the server there on `port` after `delayMs`. */
  serve(port: number, delayMs?: number): string;
  remove(): void;
}

export function testFolder(): TestFolder {
  const dir = mkdtempSync(join(tmpdir(), "tavi-services-"));
  return {
    dir,
    logs: join(dir, "logs"),
    folder(name, files = {}) {
      const at = join(dir, name);
      mkdirSync(at, { recursive: true });
      writeFileSync(join(at, "server.mjs"), SERVER);
      for (const [file, text] of Object.entries(files)) writeFileSync(join(at, file), text);
      return at;
    },
    serve: (port, delayMs = 0) => `"${process.execPath}" server.mjs ${port} ${delayMs}`,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export { freePort };

/** Whether any process of the group is left. */
export function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process group a process belongs to (from ps, so that it holds on macOS too). */
export function groupOf(pid: number): number {
  return Number(execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8" }).trim());
}

/** A service started by hand before the application: a server of its own, in this test's group. */
export async function runningBefore(folder: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["server.mjs", String(port), "0"], { cwd: folder, stdio: "ignore" });
  for (let tries = 0; tries < 100 && !(await answers(port)); tries++) await sleep(50);
  return child;
}
