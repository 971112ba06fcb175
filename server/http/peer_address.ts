// A peer's address as one text per host, whichever way the socket reports it.
import { isIP } from 'node:net';

/** "::ffff:127.0.0.1", as a dual-stack socket gives an IPv4 peer, reads as "127.0.0.1". */
export function plain_address(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}
