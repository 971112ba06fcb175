// What the test runner puts into its own environment. A command started from a shell has none
// of it, and a command that behaved otherwise under NODE_ENV=test would pass here and fail users.
const RUNNER_KEYS = ['NODE_ENV', 'TEST', 'VITEST', 'VITEST_MODE', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'MODE', 'DEV', 'PROD', 'SSR', 'BASE_URL'];

/** The environment of a command as a user's shell starts it. */
export function shell_env(): NodeJS.ProcessEnv {
  if (process.env.VITEST === undefined) return process.env;
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !RUNNER_KEYS.includes(key)));
}
