// Where the data server keeps its data, as `--database` says it: a "postgres://" or
// "postgresql://" address for PostgreSQL, or a file path (or nothing) for SQLite.
import path from 'node:path';

export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

const POSTGRES = /^postgres(ql)?:\/\//i;

export function database_location(text: string): DatabaseLocation {
  if (POSTGRES.test(text)) return { kind: 'postgres', url: text };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) throw new Error(`--database must be a postgres:// address or a file path, not "${shown_location(text)}"`);
  return { kind: 'sqlite', file: path.resolve(text) };
}

/** The location as it may be logged: a password in the address is never shown. */
export function shown_location(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an address: a file path, or something too broken to show safely past its scheme.
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? `${text.slice(0, text.indexOf('//') + 2)}…` : text;
  }
  if (url.password !== '') url.password = '***';
  // A password may also come as a query parameter of a libpq address.
  if (url.searchParams.has('password')) url.searchParams.set('password', '***');
  return url.href;
}

export function describe_location(location: DatabaseLocation): string {
  return location.kind === 'postgres' ? `PostgreSQL database ${shown_location(location.url)}` : `SQLite file ${location.file}`;
}
