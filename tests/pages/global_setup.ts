// Page tests run against the project's own servers, started once on free loopback ports.
import type { TestProject } from 'vitest/node';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { dist_dir, start_test_servers, type ServerAddresses } from '../support/servers';

declare module 'vitest' {
  export interface ProvidedContext {
    servers: ServerAddresses;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(path.join(dist_dir, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  const { close, ...addresses } = await start_test_servers();
  project.provide('servers', addresses);
  return close;
}
