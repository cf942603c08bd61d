// Starts the stand-in backend by hand: `npm run backend -- --port 8787 --token dev-token`.
import { parseArgs } from "node:util";
import { startBackend } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    token: { type: "string" },
  },
});

const token = values.token ?? process.env.TAVI_BACKEND_TOKEN ?? null;
const backend = await startBackend({ port: Number(values.port), token });
console.log(`[backend] stand-in backend on ${backend.url}${token ? " (bearer token required)" : ""}`);
console.log(
  "[backend] no model is set up: /agent/act answers 501, so runs use saved steps or the scripted plan",
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
