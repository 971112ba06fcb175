// Page tests run against the project's own servers, started once on free loopback ports.
import type { TestProject } from 'vitest/node';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { dist_dir, start_test_servers } from '../support/servers';

export interface ServerAddresses {
  app_url: string;
  data_url: string;
  map_url: string;
  forecast_url: string;
  packaged_index: string;
  data_db: string;
  data_media: string;
  settings: Record<string, string>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    servers: ServerAddresses;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(path.join(dist_dir, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  const servers = await start_test_servers();
  const { close, settings, ...addresses } = servers;
  project.provide('servers', { ...addresses, settings: { ...settings } });
  return close;
}
