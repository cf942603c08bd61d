// The worker program that `npm run hosts` starts once per worker, and that runs by itself on any
// machine given the same DATABASE_URL: `node build/host/worker.js`.
import { runWorkerProcess } from "./worker-main";

runWorkerProcess().catch((error) => {
  console.error(`[host] ${(error as Error).message ?? error}`);
  process.exit(1);
});
