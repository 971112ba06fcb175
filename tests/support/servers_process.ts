// The test servers in a process of their own, for benchmarks that time the browser: image
// rendering in the servers then never holds up the process that drives Chromium.
import { fileURLToPath } from 'node:url';
import { exit_with_parent, is_main } from '../../server/cli';
import { start_child_server } from './child_server';
import { start_test_servers } from './servers';

export interface ServersInChild { app_url: string; close(): Promise<void> }

export async function start_servers_in_child(): Promise<ServersInChild> {
  const child = await start_child_server(fileURLToPath(import.meta.url), [], 'app');
  return { app_url: `${child.url}/`, close: child.stop };
}

// In the child: start (every server on a free port, whatever "--port" says) and say where.
if (is_main(import.meta.url)) {
  const servers = await start_test_servers();
  console.log(`app: ${servers.app_url}`);
  exit_with_parent();
}
