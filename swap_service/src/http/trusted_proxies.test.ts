/*
 * Pins down how address text is read, which peers are trusted and whose address a request is
 * counted under. The tables build on one another: single addresses, X-Forwarded-For entries,
 * parsed lists of ranges, then the walk in clientOf that joins them, and last the counted network
 * and the peer that has no IP address. Expected values are canonical text, so a wrong spelling
 * fails a row just as a wrong address does. No socket is opened; peers are plain strings or bare
 * objects.
 */
import { describe, expect, it } from 'vitest';
import {
  addressNetwork,
  canonicalAddress,
  forwardedEntryAddress,
  peerAddress,
  SOCKET_PEER,
  TrustedProxies,
  TrustedProxiesError,
} from './trusted_proxies.ts';

describe('canonicalAddress', () => {
  // Of two equal runs of zeros the first is shortened, so 2001:db8:0:0:1:0:0:1 becomes
  // 2001:db8::1:0:0:1, and a lone zero group stays "0". A dotted tail outside the mapped block
  // stays IPv6: 192.0 packs to c000 and 2.1 to 201.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:c000:0201', '192.0.2.1'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:0db8:0000:0001:0001:0001:0001:0001', '2001:db8:0:1:1:1:1:1'],
    ['::', '::'],
    ['::1', '::1'],
    ['1::', '1::'],
    ['64:ff9b::192.0.2.1', '64:ff9b::c000:201'],
  ])('reads %s as %s', (text, canonical) => {
    expect(canonicalAddress(text)).toBe(canonical);
  });

  // Each row breaks one strict rule. A leading zero (01) is refused, a dotted part may only end
  // the address, and "::" must stand for at least one group, so 1:2:3:4:5:6:7::8 with its eight
  // given groups fails. Zone suffixes and outer spaces are not stripped at this level.
  it.each([
    '',
    '192.0.2',
    '192.0.2.256',
    '192.0.2.01',
    '192.0.2.1.5',
    '1.2.3.4::',
    '2001:db8::1::2',
    '2001:db8:1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7::8',
    'fe80::1%eth0',
    '12345::1',
    'localhost',
    ' 192.0.2.1',
  ])('reads %j as no address', (text) => {
    expect(canonicalAddress(text)).toBeUndefined();
  });
});

describe('forwardedEntryAddress', () => {
  it.each([
    [' 192.0.2.1 ', '192.0.2.1'],
    ['192.0.2.1:8443', '192.0.2.1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:DB8::1]:443', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['unknown', undefined],
    ['_hidden', undefined],
    ['', undefined],
    ['[192.0.2.1]', undefined],
    ['192.0.2.1:', undefined],
  ])('reads %j as %s', (entry, address) => {
    expect(forwardedEntryAddress(entry)).toBe(address);
  });
});

describe('TrustedProxies', () => {
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 2001:db8::/32', ['10.200.3.4', '2001:db8:ffff::1', '::ffff:10.1.1.1']],
    ['::ffff:10.0.0.0/104', ['10.9.9.9', '::ffff:10.9.9.9']],
    ['::ffff:192.0.2.7', ['192.0.2.7']],
    ['0.0.0.0/0', ['203.0.113.1']],
    ['192.0.2.128/25', ['192.0.2.128', '192.0.2.255']],
  ])('reads %j as trusting %j', (list, trusted) => {
    const proxies = TrustedProxies.parse(list);
    for (const address of trusted) expect(proxies.trusts(address)).toBe(true);
    // parse does not set the socket peer, so emptiness here depends on the ranges alone.
    expect(proxies.isEmpty).toBe(list === '');
  });

  it.each([
    ['10.0.0.0/8', ['11.0.0.1', '2001:db8::1', 'in-process']],
    ['192.0.2.128/25', ['192.0.2.127']],
    ['2001:db8::/32', ['2001:db9::1', '10.0.0.1']],
    ['0.0.0.0/0', ['::1']],
  ])('reads %j as not trusting %j', (list, untrusted) => {
    const proxies = TrustedProxies.parse(list);
    for (const address of untrusted) expect(proxies.trusts(address)).toBe(false);
  });

  // Number() would read "+8" as 8 and a missing length as 0, so the digits pattern has to refuse
  // both. The limit is 32 bits for IPv4 and 128 for IPv6.
  it.each([
    '10.0.0.0/33',
    '2001:db8::/129',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    'proxy.local',
    '10.0.0.0/+8',
  ])('refuses the entry %j, naming it', (entry) => {
    // One bad entry fails the whole list, even after a good one, rather than being dropped
    // silently.
    expect(() => TrustedProxies.parse(`10.0.0.1, ${entry}`)).toThrow(TrustedProxiesError);
    expect(() => TrustedProxies.parse(entry)).toThrow(`"${entry}"`);
  });

  const PROXY = '10.0.0.2';
  const EDGE = '10.0.0.3';
  const CLIENT = '203.0.113.7';
  // [case, trusted setting, socket address, X-Forwarded-For, the client's address]
  const CASES: [string, string, string, string | undefined, string][] = [
    ['no setting: the header is ignored', '', PROXY, CLIENT, PROXY],
    ['a trusted proxy names its client', '10.0.0.0/8', PROXY, CLIENT, CLIENT],
    ['a trusted proxy without the header', '10.0.0.0/8', PROXY, undefined, PROXY],
    ['an untrusted socket cannot pick its address', '10.0.0.0/8', CLIENT, '198.51.100.1', CLIENT],
    [
      'entries a client puts in front are not believed',
      '10.0.0.0/8',
      PROXY,
      `198.51.100.1, 10.0.0.9, ${CLIENT}`,
      CLIENT,
    ],
    ['a chain of trusted proxies is walked', '10.0.0.0/8', PROXY, `${CLIENT}, ${EDGE}`, CLIENT],
    [
      'a client naming a trusted address in front stays itself',
      '10.0.0.0/8',
      PROXY,
      `10.0.0.1, ${CLIENT}, ${EDGE}`,
      CLIENT,
    ],
    ['only trusted hops: the farthest of them', '10.0.0.0/8', PROXY, `${EDGE}, 10.0.0.4`, EDGE],
    [
      'an unreadable entry ends the walk at the last hop',
      '10.0.0.0/8',
      PROXY,
      `${CLIENT}, junk, ${EDGE}`,
      EDGE,
    ],
    [
      'an unreadable last entry leaves the socket',
      '10.0.0.0/8',
      PROXY,
      `${CLIENT}, unknown`,
      PROXY,
    ],
    ['an empty header leaves the socket', '10.0.0.0/8', PROXY, '', PROXY],
    [
      'copies of the header joined, ports and brackets',
      '10.0.0.0/8',
      PROXY,
      '198.51.100.1, [2001:DB8::7]:443',
      '2001:db8::7',
    ],
    ['an IPv4-mapped socket of a trusted proxy', '10.0.0.0/8', '::ffff:10.0.0.2', CLIENT, CLIENT],
    ['an IPv4-mapped client, as IPv4', '10.0.0.0/8', PROXY, `::ffff:${CLIENT}`, CLIENT],
    ['an IPv6 proxy range', 'fd00::/8', 'fd00::1', `${CLIENT}, fd12::1`, CLIENT],
    ['an untrusted IPv6 socket', 'fd00::/8', '2001:db8::1', CLIENT, '2001:db8::1'],
  ];

  // For "CLIENT, junk, EDGE" the walk starts at the right: EDGE is trusted and becomes the nearest
  // hop, junk cannot be read, and EDGE is returned without CLIENT being looked at.
  it.each(CASES)('%s', (_case, setting, socket, header, client) => {
    expect(TrustedProxies.parse(setting).clientOf(socket, header)).toBe(client);
  });
});

describe('addressNetwork', () => {
  // The prefix matters to IPv6 alone. With /60 the eighth byte keeps 60 - 56 = 4 bits, so 0xff is
  // masked to 0xf0 and the group 2ff becomes 2f0; with /56 it keeps none and becomes 200. A /128
  // is written without a suffix.
  it.each([
    ['an IPv4 address, alone', '192.0.2.7', 64, '192.0.2.7'],
    ['an IPv4-mapped address, as IPv4', '::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['an IPv6 address in another form', '2001:DB8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['an IPv6 address by a /56', '2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    [
      'an IPv6 address by a /60, the mask inside a byte',
      '2001:db8:1:2ff::1',
      60,
      '2001:db8:1:2f0::/60',
    ],
    ['an IPv6 address by a /128, whole', '2001:db8::1', 128, '2001:db8::1'],
    ['a text that is no address, as it is', 'in-process', 64, 'in-process'],
  ])('counts %s', (_case, text, prefix, network) => {
    expect(addressNetwork(text, prefix)).toBe(network);
  });
});

describe('the peer of a Unix domain socket', () => {
  // withSocketPeer returns a new list, so the shared TrustedProxies.none stays untrusting. Ranges
  // cannot cover this peer, however wide, because trusts compares its name before it parses
  // anything.
  it.each([
    ['no setting', TrustedProxies.none, false],
    ['a list naming loopback', TrustedProxies.parse('127.0.0.1, ::1, 0.0.0.0/0'), false],
    ['a server on a socket', TrustedProxies.none.withSocketPeer(), true],
    ['a server on a socket with a list', TrustedProxies.parse('10.0.0.0/8').withSocketPeer(), true],
  ])('is trusted with %s: %s', (_case, proxies, trusted) => {
    expect(proxies.trusts(SOCKET_PEER)).toBe(trusted);
    expect(proxies.clientOf(SOCKET_PEER, '203.0.113.7')).toBe(
      trusted ? '203.0.113.7' : SOCKET_PEER,
    );
  });

  it('adds nothing to the addresses believed', () => {
    const proxies = TrustedProxies.parse('10.0.0.0/8').withSocketPeer();
    expect(proxies.clientOf('127.0.0.1', '203.0.113.7')).toBe('127.0.0.1');
    expect(proxies.clientOf(SOCKET_PEER, '203.0.113.7, 10.0.0.2')).toBe('203.0.113.7');
    expect(peerAddress({ remoteAddress: '192.0.2.1' })).toBe('192.0.2.1');
    expect(peerAddress({})).toBe(SOCKET_PEER);
  });
});
