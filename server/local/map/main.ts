// Starts the local map services: npx tsx server/local/map/main.ts [--port P] [--regions FILE]
import { DEFAULT_PORT, start_map_services } from './services';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../../http/log';

export { start_map_services } from './services';

const USAGE = [
  'usage: tsx server/local/map/main.ts [--port P] [--regions FILE] [--access-log] [--log-format text|json]',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  '  --regions FILE       the regions\' outlines as GeoJSON (default: the sample coast\'s)',
  ...LOG_USAGE,
].join('\n');

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, {
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, regions: { type: 'string' }, ...LOG_FLAGS },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`map services: --port must be 0..65535, not "${values.port}"`);
  const running = await start_map_services({ port, ...log_from_flags('map services', values), ...(values.regions ? { regions_path: values.regions } : {}) });
  console.log(`map services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`map services: ${error.message}`));
}
