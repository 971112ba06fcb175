// Starts the forecast services: npx tsx server/local/forecast/main.ts [--port P] [--render-task-ms MS]
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, start_forecast_services } from './services';
import { exit_with_parent, fail, is_main, parse_port } from '../../cli';

export { start_forecast_services } from './services';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string', default: String(DEFAULT_PORT) }, 'render-task-ms': { type: 'string' } } });
  const port = parse_port(values.port);
  if (port === null) fail(`forecast services: --port must be 0..65535, not "${values.port}"`);
  const task_ms = values['render-task-ms'] === undefined ? undefined : Number(values['render-task-ms']);
  if (task_ms !== undefined && !(Number.isInteger(task_ms) && task_ms > 0)) fail(`forecast services: --render-task-ms must be a whole number of milliseconds, not "${values['render-task-ms']}"`);
  const running = await start_forecast_services({ port, render_task_ms: task_ms });
  console.log(`forecast services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`forecast services: ${error.message}`));
}
