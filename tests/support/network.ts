// Machines on one network, for the run hosts' network tests: a network namespace per machine, each
// joined by a veth pair to one bridge that lives in a namespace of its own (so nothing of this machine's
// own network is touched), addresses of 10.239.0.0/24 inside them only, and faults as nftables rules in
// a machine's namespace. Every name starts with a prefix of this process, and leftovers of an earlier
// run (any name with the common prefix) are removed first. Needs root.
import { type ChildProcess, execFileSync, type StdioOptions, spawn } from "node:child_process";
import { join } from "node:path";
import { buildFolder } from "../../app/src/agent/page-assets";
import { withDeadline } from "../../app/src/base/time";

export const NET_PREFIX = "tavinet-";
const FAULT_TABLE = "tavi-fault";

export function canMakeNetworks(): string | null {
  if (process.getuid?.() !== 0) return "making network namespaces and nftables rules needs root";
  for (const tool of ["ip", "nft"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      return `the ${tool} command is missing (Debian's ${tool === "ip" ? "iproute2" : "nftables"})`;
    }
  }
  return null;
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: "utf8", input, stdio: ["pipe", "pipe", "pipe"] });
}

function namespaces(): string[] {
  return run("ip", ["netns", "list"])
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter(Boolean);
}

/** Ends every process inside a namespace of ours (all were started by these tests), then the namespace. */
function removeNamespace(name: string): void {
  try {
    for (const pid of run("ip", ["netns", "pids", name]).split("\n").filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
  } catch {}
  try {
    run("ip", ["netns", "delete", name]);
  } catch {}
}

/** Removes what an earlier run left behind (a test process killed before its own cleanup). */
export function removeLeftovers(): void {
  for (const name of namespaces()) if (name.startsWith(NET_PREFIX)) removeNamespace(name);
}

export type Fault =
  /** Nothing passes either way. */
  | "cut"
  /** What the machine sends is lost, its connections reset at once (a request that never arrives). */
  | "lose-requests"
  /** What the peer sends back is lost (the request arrives, its answer doesn't). */
  | "lose-answers";

export interface Network {
  /** A machine's address on the network. */
  address(machine: string): string;
  /** Starts a program inside a machine's namespace. */
  spawn(
    machine: string,
    program: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    stdio?: StdioOptions,
  ): ChildProcess;
  /** A fault on the link between `machine` and `peer` (only to `port` of the peer when given). */
  fault(machine: string, peer: string, fault: Fault, port?: number): void;
  /** Takes every fault of `machine` away. */
  heal(machine: string): void;
  /** Ends every process in the namespaces and removes them, links and rules with them. */
  remove(): void;
}

export function makeNetwork(machines: string[]): Network {
  const prefix = `${NET_PREFIX}${process.pid}-`;
  const ns = (machine: string) => `${prefix}${machine}`;
  const sw = ns("switch");
  const addresses = new Map(machines.map((machine, i) => [machine, `10.239.0.${i + 1}`]));
  const made: string[] = [];
  const network: Network = {
    address(machine) {
      const address = addresses.get(machine);
      if (!address) throw new Error(`no machine ${machine}`);
      return address;
    },
    spawn(machine, program, args, env, stdio = ["ignore", "ignore", "pipe", "ipc"]) {
      return spawn("ip", ["netns", "exec", ns(machine), program, ...args], { env, stdio });
    },
    fault(machine, peer, fault, port) {
      const peerAddress = network.address(peer);
      const out = `ip daddr ${peerAddress}${port ? ` tcp dport ${port}` : ""}`;
      const back = `ip saddr ${peerAddress}${port ? ` tcp sport ${port}` : ""}`;
      const rules = {
        cut: [`add rule inet ${FAULT_TABLE} out ${out} drop`, `add rule inet ${FAULT_TABLE} in ${back} drop`],
        "lose-requests": [`add rule inet ${FAULT_TABLE} out ${out} meta l4proto tcp reject with tcp reset`],
        "lose-answers": [`add rule inet ${FAULT_TABLE} in ${back} drop`],
      }[fault];
      const script = [
        `add table inet ${FAULT_TABLE}`,
        `add chain inet ${FAULT_TABLE} out { type filter hook output priority 0; }`,
        `add chain inet ${FAULT_TABLE} in { type filter hook input priority 0; }`,
        ...rules,
      ].join("\n");
      run("ip", ["netns", "exec", ns(machine), "nft", "-f", "-"], `${script}\n`);
    },
    heal(machine) {
      try {
        run("ip", ["netns", "exec", ns(machine), "nft", "delete", "table", "inet", FAULT_TABLE]);
      } catch {}
    },
    remove() {
      for (const name of made.reverse()) removeNamespace(name);
    },
  };
  try {
    for (const name of [sw, ...machines.map(ns)]) {
      run("ip", ["netns", "add", name]);
      made.push(name);
      run("ip", ["-n", name, "link", "set", "dev", "lo", "up"]);
    }
    run("ip", ["-n", sw, "link", "add", "br0", "type", "bridge"]);
    run("ip", ["-n", sw, "link", "set", "dev", "br0", "up"]);
    for (const [i, machine] of machines.entries()) {
      const port = `v${i}`;
      run("ip", [
        "link",
        "add",
        "eth0",
        "netns",
        ns(machine),
        "type",
        "veth",
        "peer",
        "name",
        port,
        "netns",
        sw,
      ]);
      run("ip", ["-n", sw, "link", "set", "dev", port, "master", "br0"]);
      run("ip", ["-n", sw, "link", "set", "dev", port, "up"]);
      run("ip", ["-n", ns(machine), "addr", "add", `${network.address(machine)}/24`, "dev", "eth0"]);
      run("ip", ["-n", ns(machine), "link", "set", "dev", "eth0", "up"]);
    }
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}

/** A machine of ours (a database, or an EHR with a backend) running in its namespace, reached over IPC. */
export interface Machine {
  info: Record<string, string | number>;
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

/** Starts `build/tests/net-machine.js` as `role` on the machine of that name. */
export async function startMachine(
  net: Network,
  role: "db" | "ehr",
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<Machine> {
  const program = join(buildFolder(), "tests", "net-machine.js");
  const child = net.spawn(role, process.execPath, [program, role, net.address(role)], env);
  child.stderr?.on("data", (chunk) => log(`[${role}] ${chunk}`));
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: (info: Record<string, string | number>) => void = () => {};
  const up = new Promise<Record<string, string | number>>((resolve) => {
    ready = resolve;
  });
  child.on(
    "message",
    (message: { ready?: Record<string, string>; id?: number; value?: unknown; error?: string }) => {
      if (message.ready) return ready(message.ready);
      const call = waiting.get(message.id ?? -1);
      if (!call) return;
      waiting.delete(message.id ?? -1);
      if (message.error) call.reject(new Error(message.error));
      else call.resolve(message.value);
    },
  );
  const started = await withDeadline(90_000, () => up);
  if (started.timedOut) {
    child.kill("SIGKILL");
    throw new Error(`the ${role} machine didn't start`);
  }
  return {
    info: started.value,
    call: <T>(name: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, call: name, args });
      }),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      if ((await withDeadline(30_000, () => exited)).timedOut) child.kill("SIGKILL");
    },
  };
}
