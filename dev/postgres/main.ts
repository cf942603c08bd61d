// A PostgreSQL cluster of our own by hand:
//   node build/dev/postgres.js install                    find the server, or install Debian's package
//   node build/dev/postgres.js start --dir D --port P     make (when new) and start it; Ctrl-C stops it
//   node build/dev/postgres.js start --dir D --port P --detach   leave it running
//   node build/dev/postgres.js stop --dir D
import { parseArgs } from "node:util";
import { runCommand } from "../run-command";
import { ensurePostgres, openCluster } from "./cluster";

const USAGE = `Usage: postgres.js install | start --dir FOLDER --port PORT [--detach] | stop --dir FOLDER`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: {
      dir: { type: "string" },
      port: { type: "string", default: "5433" },
      detach: { type: "boolean", default: false },
    },
    allowPositionals: true,
  });
  const log = (line: string) => console.error(line);
  const command = positionals[0];
  if (command === "install") {
    console.log(ensurePostgres({ log }));
    return 0;
  }
  if ((command !== "start" && command !== "stop") || !values.dir) {
    console.error(USAGE);
    return 2;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`"${values.port}" isn't a port number.`);
    return 2;
  }
  const cluster = await openCluster({ dir: values.dir, port, log });
  if (command === "stop") {
    await cluster.stop();
    return 0;
  }
  await cluster.start();
  console.log(cluster.shownUrl);
  if (values.detach) return 0;
  // Signal listeners alone don't keep Node running: without the timer it would end here, cluster left up.
  await new Promise<void>((resolve) => {
    const alive = setInterval(() => {}, 60_000);
    const end = () => {
      clearInterval(alive);
      resolve();
    };
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
  });
  await cluster.stop();
  return 0;
}

runCommand(main);
