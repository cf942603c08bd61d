// One of the project's built programs run as a person runs it: a process of its own, its exit code and
// everything it printed kept.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { BUILD } from "./paths";

export interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `build/{program}` with the arguments and the environment (and what it reads, when given), to its end. */
export function runBuilt(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(BUILD, program), ...args], {
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Nothing to read is an input that has ended.
    child.stdin.end(input ?? "");
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.once("close", (code) => resolve({ code, out, err }));
  });
}
