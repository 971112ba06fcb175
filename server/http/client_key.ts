// The key a client is counted under by a per-client limit. One host has many spellings of its
// address ("2001:DB8::1", "2001:db8:0:0::1", "::ffff:192.0.2.1" for an IPv4 peer), and one IPv6
// subscriber is given a whole /64 to pick addresses from, so counting addresses as written would
// give one client as many shares as it has spellings or addresses. IPv4 is counted per address,
// IPv6 per /64.
import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6_groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address;
  const tail: number[] = [];
  // An IPv4 tail ("::ffff:192.0.2.1") is the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    text = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const [head = '', rest] = text.split('::') as [string, string | undefined];
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = [...parse(rest ?? ''), ...tail];
  const gap = rest === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<number>(gap).fill(0), ...back];
}

export function client_key(address: string): string {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const groups = ipv6_groups(bare);
  if (groups === undefined) return bare;
  // An IPv4 peer on a dual-stack socket (::ffff:a.b.c.d) is that IPv4 host.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}
