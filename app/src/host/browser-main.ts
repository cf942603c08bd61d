// The shared Chromium's keeper, which `npm run hosts` starts once per machine beside its workers.
import { keepSharedBrowser } from "./shared-browser";

keepSharedBrowser().catch((error) => {
  console.error(`[browser] ${(error as Error).message ?? error}`);
  process.exit(1);
});
