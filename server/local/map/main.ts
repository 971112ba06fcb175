// Starts the local map services: npx tsx server/local/map/main.ts [--port P] [--regions FILE]
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, start_map_services } from './services';
import { exit_with_parent, is_main, parse_port } from '../../cli';

export { start_map_services } from './services';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, regions: { type: 'string' } },
  });
  const port = parse_port(values.port);
  if (port === null) {
    console.error(`map services: --port must be a port number, not "${values.port}"`);
    process.exit(2);
  }
  const running = await start_map_services({ port, ...(values.regions ? { regions_path: values.regions } : {}) });
  console.log(`map services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`map services: ${(error as Error).message}`);
    process.exit(1);
  });
}
