// The environment a command gets from a user's shell: this process's, without what the test
// runner adds to it. A command that behaved otherwise under NODE_ENV=test would pass its tests
// and fail its users.
const RUNNER_KEYS = ['NODE_ENV', 'TEST', 'VITEST', 'VITEST_MODE', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'MODE', 'DEV', 'PROD', 'SSR', 'BASE_URL'];

export function shell_env(): NodeJS.ProcessEnv {
  if (process.env.VITEST === undefined) return process.env;
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !RUNNER_KEYS.includes(key)));
}
