// How many connections a server holds, and whose. Each open connection is a file descriptor: past
// the process's open-file limit the server can accept nothing, not even its own files. So the
// total is capped below that limit, and at the cap a new connection takes the place of the
// longest-waiting one that has no request being answered (a client trickling its headers, or a
// kept-alive connection gone quiet); a flood of slow clients thus gives way to those that send a
// request and read its answer. One address may hold only so many at once; more are closed as
// they come.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { client_key } from './client_key';
import { plain_address } from './peer_address';

/** How long a client may take and how many connections it may hold. */
export interface ConnectionLimits {
  /** The whole of a request, its body included. */
  request_ms: number;
  headers_ms: number;
  /** A connection that sends nothing for this long is closed. */
  idle_ms: number;
  /** Open connections from one client (an address; for IPv6 a /64); more are closed as they come. */
  connections_per_client: number;
  /** Open connections in all; by default `connection_cap()`, below the open-file limit. */
  max_connections?: number;
  /** Addresses the limit per address does not apply to (proxies carrying many clients), or a test of an address. */
  unlimited_clients?: readonly string[] | ((address: string) => boolean);
}

/**
 * Far beyond what honest clients need of a server (a browser opens 6 connections to one, and its
 * requests are a few lines of headers sent at once), short enough that slow clients let go soon.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  request_ms: 30_000,
  headers_ms: 10_000,
  // Longer than the slowest answer a server takes to write (a large render, a proxied reply).
  idle_ms: 60_000,
  connections_per_client: 256,
};

// Descriptors kept for what else the process opens: its files, a database, render threads, the
// proxy's connections upstream.
const RESERVED_FILES = 256;
const FALLBACK_OPEN_FILES = 1024;

/** The process's soft limit on open files, as Linux reports it; a common default elsewhere. */
export function open_file_limit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const limit = Number(soft);
    return Number.isInteger(limit) && limit > 0 ? limit : FALLBACK_OPEN_FILES;
  } catch {
    return FALLBACK_OPEN_FILES;
  }
}

/** Connections a server may hold and still open its own files: an eighth of the limit, at least RESERVED_FILES, is kept. */
export function connection_cap(open_files = open_file_limit()): number {
  return Math.max(16, open_files - Math.max(RESERVED_FILES, Math.floor(open_files / 8)));
}

/**
 * Applies the per-address and total caps to the connections `server` accepts. The server's
 * request listener calls what it returns with each request, so that a connection with a request
 * being answered is not the one given up.
 */
export function limit_connections(server: Server, limits: ConnectionLimits): (req: IncomingMessage, res: ServerResponse) => void {
  const cap = limits.max_connections ?? connection_cap();
  const given = limits.unlimited_clients ?? [];
  const unlimited = typeof given === 'function' ? given : (address: string) => given.includes(address);
  const per_address = new Map<string, number>();
  /** Each connection held, with its address when the limit per address applies to it. */
  const open = new Map<Socket, string | null>();
  // In the order they last began to wait: the first is the one to close at the cap.
  const waiting = new Set<Socket>();

  function release(socket: Socket): void {
    if (!open.has(socket)) return;
    const address = open.get(socket);
    open.delete(socket);
    waiting.delete(socket);
    if (address === null || address === undefined) return;
    const left = (per_address.get(address) ?? 1) - 1;
    if (left === 0) per_address.delete(address);
    else per_address.set(address, left);
  }

  server.on('connection', (socket: Socket) => {
    const limited = !unlimited(plain_address(socket.remoteAddress));
    // Counted as client_key counts clients: one IPv6 subscriber's /64 as one.
    const address = client_key(socket.remoteAddress ?? '');
    const count = (per_address.get(address) ?? 0) + 1;
    if (limited && count > limits.connections_per_client) {
      socket.destroy();
      return;
    }
    if (open.size >= cap) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      // Let go of at once, not when its close is reported: its descriptor is already closed.
      release(oldest.value);
      oldest.value.destroy();
    }
    open.set(socket, limited ? address : null);
    if (limited) per_address.set(address, (per_address.get(address) ?? 0) + 1);
    // A trusted proxy's kept-alive connections are never the ones given up: it caps them itself,
    // and a request it sends on one that was closed would fail for its client.
    if (limited) waiting.add(socket);
    socket.once('close', () => release(socket));
  });

  // Once answered it waits again; a reply cut short closes its connection anyway. One function for
  // every reply, as it runs for every request.
  function answered(this: ServerResponse): void {
    const socket = this.req.socket;
    if (typeof open.get(socket) === 'string' && !socket.destroyed) waiting.add(socket);
  }

  return (req, res) => {
    waiting.delete(req.socket);
    res.on('finish', answered);
  };
}
