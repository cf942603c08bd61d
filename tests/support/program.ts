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

/** A built program left running: the process and all it has printed so far. */
export interface Running {
  child: ReturnType<typeof spawn>;
  output: string[];
}

/**
 * Starts `build/{program}` and answers once it has printed `ready`; it fails with what it printed
 * when the program ends first.
 */
export async function startBuilt(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: string,
  started?: Set<ReturnType<typeof spawn>>,
): Promise<Running> {
  const child = spawn(process.execPath, [join(BUILD, program), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started?.add(child);
  child.once("exit", () => started?.delete(child));
  const output: string[] = [];
  child.stdout?.on("data", (chunk) => output.push(String(chunk)));
  child.stderr?.on("data", (chunk) => output.push(String(chunk)));
  await new Promise<void>((resolve, reject) => {
    const waiting = setInterval(() => {
      if (output.join("").includes(ready)) {
        clearInterval(waiting);
        resolve();
      }
    }, 50);
    child.once("exit", (code) => {
      clearInterval(waiting);
      reject(new Error(`${program} ended (${code}): ${output.join("")}`));
    });
  });
  return { child, output };
}
