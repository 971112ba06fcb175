// Every server against clients that open connections and trickle their headers: each server,
// started as a user starts it with a small open-file limit, keeps its connections under that
// limit, still answers honest requests while hundreds trickle, and closes them all once their
// headers are late.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { start_child_server, type ChildServer } from '../support/child_server';
import { server_commands } from '../support/server_commands';
import { honest_status, trickle } from '../support/slow_connections';

// Room for a server's own files and a cap of 144 connections (connection_limits.ts keeps 256).
const OPEN_FILES = 400;
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
// From each address, more than the cap leaves room for in all.
const SLOW_PER_ADDRESS = 150;

const started: ChildServer[] = [];
afterAll(() => Promise.all(started.map((s) => s.stop())));

describe('hundreds of connections trickling their headers', () => {
  it.concurrent.each(server_commands().map((c) => [c.name, c] as const))('leave the %s answering, and are closed once their headers are late', async (name, { script, args, target }) => {
    const server = await start_child_server(script, args, name, { open_files: OPEN_FILES, quiet: true });
    started.push(server);
    const port = Number(new URL(server.url).port);
    const expected = await honest_status(port, target);
    expect(expected).toBeLessThan(500);

    const slow = SLOW_ADDRESSES.flatMap((from) => Array.from({ length: SLOW_PER_ADDRESS }, () => trickle(port, from, 500)));
    await Promise.all(slow.map((s) => s.opened));
    try {
      // More than the server's files could hold: without its cap it could accept nothing more.
      for (let i = 0; i < 5; i++) expect(await honest_status(port, target)).toBe(expected);
      let closed = 0;
      slow.forEach((s) => s.closed.then(() => (closed += 1)));
      // The header limit is 10 s (the data server's own, 20 s): every one is closed by then.
      await vi.waitFor(() => expect(closed).toBe(slow.length), { timeout: 30_000, interval: 250 });
      expect(await honest_status(port, target)).toBe(expected);
    } finally {
      slow.forEach((s) => s.stop());
    }
  }, 60_000);
});
