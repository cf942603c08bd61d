// Starts the stand-in backend by hand: `npm run backend -- --port 8787` (and `--host ADDRESS` to be
// reached from other machines), with `--database postgres://user@127.0.0.1:PORT/db` to keep recipes and
// audit events in PostgreSQL. Its secrets come in the environment (the token in TAVI_BACKEND_TOKEN, the
// password in PGPASSWORD), so that they never show in the process list; without a token one is made for
// this start.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { shownAddress } from "../postgres/cluster";
import { startBackend } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    host: { type: "string", default: "127.0.0.1" },
    database: { type: "string" },
  },
});

const given = process.env.TAVI_BACKEND_TOKEN?.trim();
const token = given || randomBytes(24).toString("hex");
const database = values.database?.trim() || null;
let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({ port: Number(values.port), host: values.host, token, database });
} catch (error) {
  console.error(`[backend] the stand-in backend didn't start: ${(error as Error).message}`);
  process.exit(1);
}
console.log(
  given
    ? `[backend] stand-in backend on ${backend.url} (the bearer token of TAVI_BACKEND_TOKEN required)`
    : `[backend] stand-in backend on ${backend.url}; TAVI_BACKEND_TOKEN wasn't set, so calls need this start's token: ${token}`,
);
console.log(
  database
    ? `[backend] recipes and audit events are kept in ${shownAddress(database)}`
    : "[backend] recipes and audit events are kept in memory until it stops",
);
console.log(
  "[backend] no model is set up: /agent/act answers 501, so runs use saved steps or the scripted plan",
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
