import { configDefaults, defineConfig } from "vitest/config";

// The run hosts' tests start many worker processes, each with its own Chromium: they run alone, after
// the rest, so that their load can't upset the timing of other tests.
const HOSTS = ["tests/hosts.test.ts"];

export default defineConfig({
  test: {
    globalSetup: ["tests/support/global-setup.ts"],
    setupFiles: ["tests/support/patience.ts"],
    // A focused test left in by mistake must fail the run, not quietly skip the rest.
    allowOnly: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "tavi",
          include: ["app/**/*.test.ts", "dev/**/*.test.ts", "tests/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...HOSTS],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: "run hosts", include: HOSTS, sequence: { groupOrder: 1 } } },
    ],
  },
});
