// Who sent a request: the socket's address, or, behind a proxy the settings trust, the address
// that proxy saw. X-Forwarded-For is read from the right, where the nearest proxy appended what
// it saw; anything further left was written by the sender and proves nothing.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { plain_address } from '../http/peer_address';


export function client_address(req: IncomingMessage, trusted_proxies: ReadonlySet<string>): string {
  const peer = plain_address(req.socket.remoteAddress);
  const forwarded = req.headers['x-forwarded-for'];
  if (!trusted_proxies.has(peer) || typeof forwarded !== 'string') return peer;
  const hops = forwarded.split(',').map((hop) => plain_address(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trusted_proxies.has(hop)) return hop;
  }
  return hops[0] ?? peer;
}
