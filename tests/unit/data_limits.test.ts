/*
 * Checks how the data server names a request's client, caps repeated log lines and reads its
 * settings. The address cases share one proxy list and a fake request that carries just a peer
 * address and perhaps a forwarded header. The log case runs on a fake clock, so a whole window
 * passes at once. The settings cases build their expected values from the defaults object, so a
 * changed default needs no edit here.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { client_address, trusted_proxies } from '../../server/data/client_address';
import { DEFAULT_DATA_SETTINGS, parse_data_settings } from '../../server/data/limits';
import { limited_log } from '../../server/http/log_limit';

/**
 * Node gives header names in lower case, so the key must be too; with no second argument the
 * header is absent, not empty.
 */
const request = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe('client_address', () => {
  const proxies = trusted_proxies(['10.0.0.1', '10.0.0.2', '172.16.0.0/12', 'fd00::/8']);
  it.each([
    ['a direct client, its header ignored', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['a dual-stack IPv4 peer', '::ffff:203.0.113.5', undefined, '203.0.113.5'],
    ['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
    ['the client a trusted proxy saw', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['past a chain of trusted proxies', '10.0.0.1', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['not what the sender wrote before the proxy', '10.0.0.1', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['the proxy itself when the nearest hop is not an address', '10.0.0.1', '1.2.3.4, junk', '10.0.0.1'],
    ['the first hop when every hop is a trusted proxy', '10.0.0.1', '10.0.0.2, 10.0.0.1', '10.0.0.2'],
    ['a proxy within a trusted IPv4 range', '172.20.1.9', '198.51.100.1', '198.51.100.1'],
    ['past a proxy of the range in the chain', '10.0.0.1', '198.51.100.1, 172.31.255.254', '198.51.100.1'],
    ['a proxy within a trusted IPv6 range', 'fd12::1', '2001:db8::7', '2001:db8::7'],
    ['a peer just outside the range', '172.32.0.1', '198.51.100.1', '172.32.0.1'],
  ])('%s', (_name, peer, forwarded, expected) => {
    expect(client_address(request(peer, forwarded), proxies)).toBe(expected);
  });
});

describe('limited_log', () => {
  it('writes the first lines of a window and then how many it left out', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const log = limited_log((line) => lines.push(line), 'data server', 'requests abandoned by their client', { lines: 2, window_ms: 60_000 });
      for (let i = 0; i < 5; i++) log(`line ${i}`);
      expect(lines).toEqual(['line 0', 'line 1']);
      vi.advanceTimersByTime(60_000);
      log('line 5');
      expect(lines).toEqual(['line 0', 'line 1', 'data server: 3 more requests abandoned by their client in the last 60 s, not logged one by one', 'line 5']);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not reach later tests.
      vi.useRealTimers();
    }
  });
});

describe('parse_data_settings', () => {
  it('fills what is not given from the defaults', () => {
    expect(parse_data_settings({ uploads_per_client: 5, trusted_proxies: ['::1'] })).toEqual({ ...DEFAULT_DATA_SETTINGS, uploads_per_client: 5, trusted_proxies: ['::1'] });
    const ranges = ['10.0.0.0/8', 'fd00::/8', 'loopback'];
    expect(parse_data_settings({ store_pool_size: 4, trusted_proxies: ranges })).toEqual({ ...DEFAULT_DATA_SETTINGS, store_pool_size: 4, trusted_proxies: ranges });
  });
  it.each([
    ['not an object', [], 'expected a JSON object'],
    ['an unknown key', { upload_rate: 1 }, 'unknown key "upload_rate"'],
    ['a limit below 0', { idle_ms: -1 }, '"idle_ms" must be a number'],
    ['a limit as text', { idle_ms: '30s' }, '"idle_ms" must be a number'],
    ['a proxy by name', { trusted_proxies: ['proxy.example'] }, '"trusted_proxies" must be a list of IP addresses'],
    ['a range past its address\'s bits', { trusted_proxies: ['10.0.0.0/33'] }, '"trusted_proxies" must be a list of IP addresses or CIDR ranges'],
    ['a pool without a connection', { store_pool_size: 0 }, '"store_pool_size" must be a whole number of at least 1'],
    ['a pool of part of a connection', { store_pool_size: 2.5 }, '"store_pool_size" must be a whole number of at least 1'],
  ])('refuses %s', (_name, value, message) => {
    // A string given to toThrow matches part of the message, so the cases need not spell out its
    // end.
    expect(() => parse_data_settings(value)).toThrow(message);
  });
});
