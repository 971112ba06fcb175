// A command never ends without a line saying why. `npm run photos -- list` on a new PostgreSQL
// database once exited 254 and printed nothing: npm says nothing of a script that fails, so the
// command's own line is all a user gets. Each way a command can end, typed in a user's shell.
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { create_database } from '../support/postgres';
import { repo_root } from '../support/servers';
import { run_as_user } from '../support/user_env';

const in_repo = { cwd: repo_root };
const PROBE = path.join('tests', 'server', 'fixtures', 'ending_command.ts');

describe('a command that ends', () => {
  it.each<[string, number, RegExp | '']>([
    ['finishes', 0, /^done\n$/],
    ['fails', 1, /^probe: the store refused the password\n$/],
    ['leaves a rejection unawaited', 1, /^probe: a pooled connection failed\n$/],
    ['throws in a callback', 1, /^probe: a socket broke\n$/],
    ['is ended by process.exit elsewhere', 254, /^probe: stopped before finishing \(exit code 254\)\n$/],
    ['runs out of things to wait for', 1, /^probe: stopped before finishing \(exit code 0\)\n$/],
  ])('%s: exits %i with its line', async (way, code, line) => {
    const ended = await run_as_user(`node --import tsx ${PROBE} '${way}'`, in_repo);
    expect([ended.code, ended.output]).toEqual([code, expect.stringMatching(line)]);
  });

  it('ends quietly, and well, when the reader of its output has gone (list | head)', async () => {
    const ended = await run_as_user(`bash -o pipefail -c "node --import tsx ${PROBE} 'writes to a reader that has gone' | head -n 1"`, in_repo);
    expect(ended).toMatchObject({ code: 0, output: 'line 0\n' });
  });
});

it('npm run photos -- list on a new PostgreSQL database says that no photo waits, and exits 0', async () => {
  const database = await create_database(inject('postgres_url'));
  const ended = await run_as_user(`npm run --silent photos -- list --database '${database}'`, in_repo);
  expect([ended.code, ended.output]).toEqual([0, 'no photos wait for moderation\n']);
});
