import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every page-test file starts a browser of its own. On a machine already busy with other work a
// full set of them starves each other into time-outs, so take only the cores that are idle (a
// quiet machine, such as CI's, gets them all). VITEST_MAX_WORKERS still overrides this.
const cores = availableParallelism();
const idle_cores = Math.max(2, Math.min(cores, Math.round(cores - loadavg()[0])));

// Three suites: pure logic in Node, servers in-process, pages in a real Chromium.
export default defineConfig({
  test: {
    maxWorkers: idle_cores,
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/server/global_setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'pages',
          include: ['tests/pages/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/pages/global_setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
