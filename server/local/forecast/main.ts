// Starts the forecast services: npx tsx server/local/forecast/main.ts [--port P] [--render-task-ms MS]
import { DEFAULT_PORT, start_forecast_services } from './services';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../../http/log';

export { start_forecast_services } from './services';

const USAGE = [
  'usage: tsx server/local/forecast/main.ts [--port P] [--render-task-ms MS] [--access-log] [--log-format text|json]',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  '  --render-task-ms MS  how long one render may run before it is stopped (default: 30000)',
  ...LOG_USAGE,
].join('\n');

async function main(): Promise<void> {
  // The default port is given as text so that it passes through the same parse_port check as a
  // typed one.
  const { values } = parse_command_line(USAGE, { options: { port: { type: 'string', default: String(DEFAULT_PORT) }, 'render-task-ms': { type: 'string' }, ...LOG_FLAGS } });
  const port = parse_port(values.port);
  // Compared with null because 0 is a valid port and would fail a plain truth test.
  if (port === null) fail(`forecast services: --port must be 0..65535, not "${values.port}"`);
  // Left out, the flag stays undefined and no limit is passed on from here. Number() turns "abc"
  // into NaN and "" into 0, both refused below, while "1e3" passes as 1000.
  const task_ms = values['render-task-ms'] === undefined ? undefined : Number(values['render-task-ms']);
  if (task_ms !== undefined && !(Number.isInteger(task_ms) && task_ms > 0)) fail(`forecast services: --render-task-ms must be a whole number of milliseconds, not "${values['render-task-ms']}"`);
  const running = await start_forecast_services({ port, render_task_ms: task_ms, ...log_from_flags('forecast services', values) });
  console.log(`forecast services: ${running.url}/`);
  exit_with_parent();
}

// Importing this module for its re-exported start_forecast_services must not start a server.
if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`forecast services: ${error.message}`));
}
