import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILD = join(ROOT, "build");
/** Pictures and other things the tests leave for a person to look at. */
export const TEST_OUTPUT = join(ROOT, "test-output");
