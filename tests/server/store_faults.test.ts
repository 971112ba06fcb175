// The data server on a PostgreSQL server that is too busy: a statement past its time is an outage
// like a lost server (503 with Retry-After, one line for many), and a pool that cannot fit in the
// server's connections is said at start instead of costing requests later.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import type { PostgresOptions } from '../../server/store/postgres_sql';
import { raw_request } from '../support/http';
import { STORES, type StoreKind } from '../support/stores';

const POSTGRES = STORES.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

const running: RunningDataServer[] = [];
afterAll(() => Promise.all(running.map((server) => server.close())));

async function serve(database: string, postgres: PostgresOptions): Promise<{ port: number; logs: string[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-faults-'));
  const logs: string[] = [];
  const server = await start_data_server({ port: 0, database, media_dir: path.join(dir, 'media'), postgres, log: (line) => logs.push(line) });
  running.push(server);
  return { port: Number(new URL(server.url).port), logs };
}

describe('a statement past its time on PostgreSQL', () => {
  it('is answered 503 with Retry-After, and logged once as an outage', async () => {
    const database = await POSTGRES.fresh();
    const served = await serve(database, { statement_timeout_ms: 300 });
    // Another client holds the catalogue's tables, as a long migration or a stuck session would.
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE regions, beaches, facilities IN ACCESS EXCLUSIVE MODE');
      const replies = await Promise.all([1, 2, 3].map((rnd) => raw_request(served.port, `/get_data.php?version=1.1&rnd=${rnd}&url=list_regions`)));
      expect(replies.map((r) => [r.status, r.headers['retry-after']])).toEqual(Array(3).fill([503, '5']));
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
    }
    expect(served.logs.filter((line) => !line.startsWith('data server: photo '))).toEqual([
      'data server: the database is unavailable (canceling statement due to statement timeout); 1 request answered 503',
    ]);
    expect((await raw_request(served.port, '/get_data.php?version=1.1&rnd=4&url=list_regions')).status).toBe(200);
  });
});

describe('a pool on PostgreSQL at start', () => {
  it.each([
    ['fits in the connections the server allows', 10, false],
    ['cannot fit in them', 400, true],
  ])('when it %s: says so only when it cannot', async (_name, max_connections, warned) => {
    const served = await serve(await POSTGRES.fresh(), { max_connections });
    const lines = served.logs.filter((line) => line.includes('raise max_connections'));
    expect(lines).toHaveLength(warned ? 1 : 0);
    if (warned) expect(lines[0]).toMatch(/^PostgreSQL database postgres:\/\/baylume:\*\*\*@127\.0\.0\.1:\d+\/\w+: PostgreSQL allows 197 connections, fewer than may be needed: 401 for this pool and its listener/);
  });
});
