// Starts the local map services: npx tsx server/local/map/main.ts [--port P] [--regions FILE]
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, start_map_services } from './services';
import { exit_with_parent, fail, is_main, parse_port } from '../../cli';

export { start_map_services } from './services';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, regions: { type: 'string' } },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`map services: --port must be 0..65535, not "${values.port}"`);
  const running = await start_map_services({ port, ...(values.regions ? { regions_path: values.regions } : {}) });
  console.log(`map services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`map services: ${error.message}`));
}
