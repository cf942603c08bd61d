// Builds the page driver, the page scripts and the stand-in programs once before the tests run.
import { buildAll } from "../../scripts/build.mjs";

export default async function setup() {
  await buildAll({ quiet: true });
}
