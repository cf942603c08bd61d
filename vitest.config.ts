import { configDefaults, defineConfig } from "vitest/config";

// The run hosts' tests start many worker processes, each with its own Chromium: they run alone, after
// the rest, so that their load can't upset the timing of other tests.
const HOSTS = ["tests/host/hosts.test.ts"];
// The hosts on machines of their own (network namespaces): after the other hosts' tests, not beside them,
// since their leases are short.
const NETWORK = ["tests/host/hosts-network.test.ts"];
// The Linux desktop's test runs a whole headed application on a virtual X server and reads the screen
// back: alone too, last, so that a loaded machine doesn't keep its pages from painting in time.
const DESKTOP = ["tests/main/on-linux-desktop.test.ts"];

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
          include: ["tests/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...HOSTS, ...NETWORK, ...DESKTOP],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: "run hosts", include: HOSTS, sequence: { groupOrder: 1 } } },
      { extends: true, test: { name: "hosts network", include: NETWORK, sequence: { groupOrder: 2 } } },
      { extends: true, test: { name: "linux desktop", include: DESKTOP, sequence: { groupOrder: 3 } } },
    ],
  },
});
