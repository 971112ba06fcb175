/*
 * Pins how one text setting is told apart as a PostgreSQL address or an SQLite file, and how that
 * setting reads once its password is masked. An address is kept as written, while a file path is
 * made absolute. The refusal case joins the two: its error message must carry the masked form.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { database_location, shown_location } from '../../server/store/database_url';

describe('the store a --database value names', () => {
  // The "://" part matters, not the leading word: "postgres.sqlite" is a file, resolved against
  // the working directory.
  it.each([
    ['a postgres:// address', 'postgres://u:pw@db.example:5432/baylume', { kind: 'postgres', url: 'postgres://u:pw@db.example:5432/baylume' }],
    ['a postgresql:// address in capitals', 'POSTGRESQL://db/baylume', { kind: 'postgres', url: 'POSTGRESQL://db/baylume' }],
    ['an address with its credentials left to PG* variables', 'postgres://', { kind: 'postgres', url: 'postgres://' }],
    ['a relative file', 'var/x.sqlite', { kind: 'sqlite', file: path.resolve('var/x.sqlite') }],
    ['a file whose name starts like an address', 'postgres.sqlite', { kind: 'sqlite', file: path.resolve('postgres.sqlite') }],
  ])('%s', (_name, text, location) => {
    expect(database_location(text)).toEqual(location);
  });

  it('refuses an address of another kind, its password masked', () => {
    expect(() => database_location('mysql://root:hunter2@db/x')).toThrow('not "mysql://root:***@db/x"');
  });
});

describe('a store as the log shows it', () => {
  // In "u:p@ss@db" the last "@" ends the credentials, so all of "p@ss" is masked. Text that cannot
  // be read as an address keeps just its scheme, so no piece of a password slips through.
  it.each([
    ['the password of an address', 'postgres://baylume:s3cret@db:5432/baylume', 'postgres://baylume:***@db:5432/baylume'],
    ['a password with an "@" in it', 'postgres://u:p@ss@db/x', 'postgres://u:***@db/x'],
    ['a password as a query parameter', 'postgres://db/x?sslmode=require&password=s3cret', 'postgres://db/x?sslmode=require&password=***'],
    ['an address without a password, unchanged', 'postgres://baylume@db/baylume', 'postgres://baylume@db/baylume'],
    ['an address too broken to read, cut after its scheme', 'postgres://u:s3cret@[db/x', 'postgres://…'],
    ['credentials with no host, cut after its scheme', 'postgres://:s3cret@/x', 'postgres://…'],
    ['a file path, unchanged', '/srv/baylume.sqlite', '/srv/baylume.sqlite'],
  ])('masks %s', (_name, text, shown) => {
    expect(shown_location(text)).toBe(shown);
  });
});
