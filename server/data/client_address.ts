// Who sent a request: the socket's address, or, behind a proxy the settings trust, the address
// that proxy saw. X-Forwarded-For is read from the right, where the nearest proxy appended what
// it saw; anything further left was written by the sender and proves nothing.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyaddr from 'proxy-addr';
import { plain_address } from '../http/peer_address';

/** Whether an address is one of the trusted proxies. */
export type TrustedProxies = (address: string) => boolean;

/**
 * The trusted proxies of the settings: addresses and CIDR ranges ("10.0.0.0/8", "fd00::/8"), or
 * proxy-addr's names of ranges ("loopback", "uniquelocal"); throws naming one that is none of these.
 */
export function trusted_proxies(entries: readonly string[]): TrustedProxies {
  const trust = proxyaddr.compile([...entries]);
  return (address) => isIP(address) !== 0 && trust(address, 0);
}

export function client_address(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = plain_address(req.socket.remoteAddress);
  const forwarded = req.headers['x-forwarded-for'];
  if (!trusted(peer) || typeof forwarded !== 'string') return peer;
  const hops = forwarded.split(',').map((hop) => plain_address(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trusted(hop)) return hop;
  }
  return hops[0] ?? peer;
}
