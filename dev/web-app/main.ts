// Starts the stand-in web app by hand (and as the local "frontend" service):
// `node build/dev/web-app.js --port 3001 --backend http://127.0.0.1:5002`, and with
// `--database postgres://user@127.0.0.1:PORT/db` to keep its requests and taught tasks in PostgreSQL.
// Its secrets come in the environment (never on a command line, which every account of the computer
// can read): the database's password in PGPASSWORD.
import { parseArgs } from "node:util";
import { shownAddress } from "../postgres/cluster";
import { DEFAULT_BACKEND, DEFAULT_PORT, startWebApp } from "./server";

const USAGE = `The stand-in web app: the pages at the app origin that call Tavi's page bridges.

  node build/dev/web-app.js [--port N] [--backend URL] [--database URL]

  --port N        the port on 127.0.0.1 (default ${DEFAULT_PORT})
  --backend URL   the backend stand-in's address, handed to runs (default ${DEFAULT_BACKEND})
  --database URL  a PostgreSQL address without its password, where the requests, their states and
                  the taught tasks are kept across restarts (in memory when not given)

  PGPASSWORD          the database's password

  TAVI_BACKEND_TOKEN  the backend's bearer token, handed to runs
  TAVI_SIGN_IN_KEY    the key /dev-login asks for (one is made and shown when it isn't set)
`;

/**
 * Returning never tells the compiler that nothing runs after a call, so values counts as assigned
 * once the try and catch below are past.
 */
function fail(message: string): never {
  console.error(`[web-app] ${message}\n\n${USAGE}`);
  process.exit(2);
}

let values: { port?: string; backend?: string; database?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_PORT) },
      backend: { type: "string", default: DEFAULT_BACKEND },
      database: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
// "abc" becomes NaN and "80.5" stays a fraction, so isInteger refuses both; 0 and 65535 still
// pass.
if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`"${values.port}" isn't a port number.`);
const backend = values.backend ?? DEFAULT_BACKEND;
if (!/^https?:\/\/[^/]/i.test(backend)) fail(`"${backend}" isn't a web address for the backend.`);

const database = values.database?.trim() || null;
if (database && !/^postgres(ql)?:\/\/[^/]/i.test(database)) fail("--database isn't a PostgreSQL address.");
const hasPassword = (url: string) => {
  try {
    return new URL(url).password !== "";
  } catch {
    return false;
  }
};
if (database && hasPassword(database))
  fail(
    "--database carries a password, which every account of this computer can read: give it in PGPASSWORD.",
  );

const token = process.env.TAVI_BACKEND_TOKEN?.trim() || undefined;
const givenKey = process.env.TAVI_SIGN_IN_KEY?.trim() || undefined;
if (!token)
  console.error("[web-app] TAVI_BACKEND_TOKEN isn't set: runs will carry a token the backend doesn't know.");
try {
  const app = await startWebApp({ port, backend, token, signInKey: givenKey, database });
  // Ready to be ended before it says it is up.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  // A key given in the environment is never repeated; a key made here is the only way in, so it is said.
  const signIn = givenKey ? `${app.url}/dev-login?key=$TAVI_SIGN_IN_KEY` : app.signIn;
  console.log(`[web-app] stand-in web app on ${app.url} (sign in at ${signIn}; runs go to ${backend})`);
  console.log(
    database
      ? `[web-app] requests and taught tasks are kept in ${shownAddress(database)}`
      : "[web-app] requests and taught tasks are kept in memory until it stops",
  );
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? `[web-app] port ${port} of 127.0.0.1 is taken by another program.`
      : `[web-app] couldn't start: ${(error as Error).message}`,
  );
  process.exit(1);
}
