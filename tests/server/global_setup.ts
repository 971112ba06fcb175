// Server tests share one throwaway PostgreSQL; each test that needs a database makes its own in it.
import type { TestProject } from 'vitest/node';
import { start_postgres } from '../support/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the test server's "postgres" database, credentials included. */
    postgres_url: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await start_postgres();
  project.provide('postgres_url', server.url());
  return () => server.close();
}
