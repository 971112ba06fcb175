// The test servers in a process of their own, for benchmarks that time the browser: image
// rendering in the servers then never holds up the process that drives Chromium.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { is_main } from '../../server/cli';
import { start_test_servers } from './servers';

export interface ServersInChild { app_url: string; close(): Promise<void> }

export function start_servers_in_child(): Promise<ServersInChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the test servers exited with ${code} before they started`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { app_url } = JSON.parse(line) as { app_url: string };
      resolve({
        app_url,
        close: () => {
          child.stdin!.end();
          return exited;
        },
      });
    });
  });
}

// In the child: start, say where, and stop when the parent closes our input.
if (is_main(import.meta.url)) {
  const servers = await start_test_servers();
  console.log(JSON.stringify({ app_url: servers.app_url }));
  process.stdin.resume();
  process.stdin.once('end', () => void servers.close().then(() => process.exit(0)));
}
