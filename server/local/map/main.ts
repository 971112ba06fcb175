// Starts the local map services: npx tsx server/local/map/main.ts [--port P] [--database URL|FILE | --regions FILE]
// With --database the regions WMS draws the regions of the data server's store, as it changes;
// otherwise those of a GeoJSON file (by default the sample coast's), read once.
import { DEFAULT_PORT, start_map_services } from './services';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../../http/log';

export { start_map_services } from './services';

const USAGE = [
  'usage: tsx server/local/map/main.ts [--port P] [--database URL|FILE | --regions FILE] [--access-log] [--log-format text|json]',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  '  --database URL|FILE  draws the regions of the data server\'s store, as they change',
  '  --regions FILE       draws the regions of a GeoJSON file, read once (default: the sample coast\'s)',
  ...LOG_USAGE,
].join('\n');

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, {
    options: { port: { type: 'string', default: String(DEFAULT_PORT) }, regions: { type: 'string' }, database: { type: 'string' }, ...LOG_FLAGS },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`map services: --port must be 0..65535, not "${values.port}"`);
  if (values.regions !== undefined && values.database !== undefined) fail('map services: give --database or --regions, not both');
  const running = await start_map_services({
    port,
    ...log_from_flags('map services', values),
    ...(values.regions ? { regions_path: values.regions } : {}),
    ...(values.database ? { database: values.database } : {}),
  });
  console.log(`map services: ${running.url}/`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((error: Error) => fail(`map services: ${error.message}`));
}
