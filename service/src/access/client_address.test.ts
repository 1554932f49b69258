import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { addressGroup, clientAddress, countsPerAddress, isLoopback, type AddressRule } from './client_address.ts';

async function addressOf(forwardedFor: string | undefined, rule: AddressRule): Promise<string> {
  const app = new Hono().get('/', (c) => c.text(clientAddress(c, rule)));
  const res = await app.request('/', { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } });
  return res.text();
}

describe('the client address', () => {
  it.each<[string | undefined, number, string]>([
    ['203.0.113.5', 1, '203.0.113.5'],
    // Empty entries count for nothing: the client is still the entry the nearest proxy wrote.
    ['203.0.113.5, ', 1, '203.0.113.5'],
    ['198.51.100.66,, 203.0.113.5 , 10.0.0.1', 2, '203.0.113.5'],
    [' , 203.0.113.5', 1, '203.0.113.5'],
    // Fewer entries than proxies: the leftmost is the best there is.
    ['203.0.113.5', 3, '203.0.113.5'],
    // Nothing forwarded, or only empty entries: the socket's address (none when handed the request directly).
    [',, ,', 1, 'local'],
    [undefined, 1, 'local'],
  ])('X-Forwarded-For %j behind %i trusted prox(ies) is %s', async (header, trustedProxies, address) => {
    expect(await addressOf(header, { trustProxy: true, trustedProxies })).toBe(address);
  });

  it('reads no header when no proxy is trusted', async () => {
    expect(await addressOf('203.0.113.5', { trustProxy: false, trustedProxies: 1 })).toBe('local');
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:127.9.9.9', true],
    ['::ffff:128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['10.127.0.1', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
    // Without a trusted proxy only loopback goes uncounted; behind one every client is counted.
    expect(countsPerAddress(address, { trustProxy: false, trustedProxies: 1 })).toBe(!loopback);
    expect(countsPerAddress(address, { trustProxy: true, trustedProxies: 1 })).toBe(true);
  });
});

describe('addressGroup', () => {
  it.each([
    // address, group: IPv4 alone, IPv6 by its /64 however it is written
    ['192.0.2.1', '192.0.2.1'],
    ['192.0.2.2', '192.0.2.2'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:abcd::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['local', 'local'],
  ])('%s → %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
