// Starts the practice EHR by hand: `node build/dev/practice-ehr.js --port 8790 [--host ADDRESS]`.
import { parseArgs } from "node:util";
import { startPracticeEhr } from "./server";

const { values } = parseArgs({
  options: { port: { type: "string", default: "8790" }, host: { type: "string", default: "127.0.0.1" } },
});
const ehr = await startPracticeEhr({ port: Number(values.port), host: values.host });
console.log(
  `[practice-ehr] the practice EHR on ${ehr.url} (fictional patients; POST /__ehr_reset puts them back)`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void ehr.close().then(() => process.exit(0));
  });
}
