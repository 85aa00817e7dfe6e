// IP addresses and ranges, read strictly, for deciding which peers' X-Forwarded-For to believe.
// An IPv4-mapped IPv6 address (::ffff:192.0.2.1) is read as the IPv4 address it carries, in an
// address and in a range alike, so that a dual-stack socket and a header naming one client in two
// forms are one client.

/** An address as its bytes: 4 of them for IPv4, 16 for IPv6. */
type AddressBytes = readonly number[];

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

function parseIPv4(text: string): AddressBytes | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

/** Colon-separated groups; the last may be an IPv4 address (two groups) when `ipv4Tail`. */
function groupsOf(text: string, ipv4Tail: boolean): number[] | undefined {
  if (text === '') return [];
  const groups: number[] = [];
  const pieces = text.split(':');
  for (const [index, piece] of pieces.entries()) {
    if (ipv4Tail && index === pieces.length - 1 && piece.includes('.')) {
      const tail = parseIPv4(piece);
      if (!tail) return undefined;
      groups.push((tail[0]! << 8) | tail[1]!, (tail[2]! << 8) | tail[3]!);
    } else if (IPV6_GROUP.test(piece)) {
      groups.push(parseInt(piece, 16));
    } else {
      return undefined;
    }
  }
  return groups;
}

function parseIPv6(text: string): AddressBytes | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = groupsOf(halves[0]!, halves.length === 1);
  const tail = halves.length === 2 ? groupsOf(halves[1]!, true) : [];
  if (!head || !tail) return undefined;
  const given = head.length + tail.length;
  // "::" stands for at least one group of zeros.
  if (halves.length === 2 ? given > 7 : given !== 8) return undefined;
  const groups = [...head, ...Array<number>(8 - given).fill(0), ...tail];
  return groups.flatMap((group) => [group >> 8, group & 0xff]);
}

const MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

function isMapped(bytes: AddressBytes): boolean {
  return bytes.length === 16 && MAPPED_PREFIX.every((byte, index) => bytes[index] === byte);
}

/** The bytes of an IPv4 or IPv6 address text, an IPv4-mapped one as IPv4; undefined if none. */
function parseAddress(text: string): AddressBytes | undefined {
  const bytes = text.includes(':') ? parseIPv6(text) : parseIPv4(text);
  return bytes && isMapped(bytes) ? bytes.slice(12) : bytes;
}

/** An address's text in one form: dotted IPv4, or IPv6 as RFC 5952 writes it. */
function formatAddress(bytes: AddressBytes): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups = Array.from(
    { length: 8 },
    (_, index) => (bytes[2 * index]! << 8) | bytes[2 * index + 1]!,
  );
  // The longest run of two or more zero groups, the first of equals, becomes "::".
  let best = { start: -1, length: 1 };
  for (let start = 0; start < 8; start += 1) {
    let length = 0;
    while (start + length < 8 && groups[start + length] === 0) length += 1;
    if (length > best.length) best = { start, length };
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.start < 0) return hex.join(':');
  const head = hex.slice(0, best.start).join(':');
  const tail = hex.slice(best.start + best.length).join(':');
  return `${head}::${tail}`;
}

/** The address in one canonical text, or undefined when the text is no IP address. */
export function canonicalAddress(text: string): string | undefined {
  const bytes = parseAddress(text);
  return bytes && formatAddress(bytes);
}

/** How many leading bits of an IPv6 address name one subscriber's network unless told. */
export const DEFAULT_IPV6_PREFIX = 64;

/**
 * The network a client address is counted as: an IPv4 address alone (a carrier's NAT puts many
 * riders behind one, but each is all a client has), an IPv6 address by its first `prefix` bits
 * (a subscriber is given a whole /64 and may take any address in it), written as the network
 * (`2001:db8:1:2::/64`). A text that is no IP address is its own key.
 */
export function addressNetwork(text: string, prefix: number = DEFAULT_IPV6_PREFIX): string {
  const bytes = parseAddress(text);
  if (!bytes) return text;
  if (bytes.length === 4 || prefix >= 128) return formatAddress(bytes);
  const masked = bytes.map((byte, index) => {
    const bits = prefix - index * 8;
    if (bits >= 8) return byte;
    return bits <= 0 ? 0 : byte & ((0xff << (8 - bits)) & 0xff);
  });
  return `${formatAddress(masked)}/${prefix}`;
}

/**
 * One X-Forwarded-For entry's address: a bare IPv4 or IPv6 address, or one with a port as some
 * proxies write it (192.0.2.1:443, [2001:db8::1]:443, or bracketed without a port). Anything
 * else (a name, "unknown", an obfuscated token, an empty entry) is undefined.
 */
export function forwardedEntryAddress(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::[0-9]{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1]!.includes(':') ? canonicalAddress(bracketed[1]!) : undefined;
  const withPort = /^([0-9.]+):[0-9]{1,5}$/.exec(text);
  return canonicalAddress(withPort ? withPort[1]! : text);
}

interface Range {
  bytes: AddressBytes;
  prefix: number;
}

function inRange(bytes: AddressBytes, range: Range): boolean {
  if (bytes.length !== range.bytes.length) return false;
  let bits = range.prefix;
  for (let index = 0; bits > 0; index += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[index]! & mask) !== (range.bytes[index]! & mask)) return false;
  }
  return true;
}

export class TrustedProxiesError extends Error {}

/**
 * The address a connection over a Unix domain socket is known by: such a socket has no IP
 * address, and only a server listening on one (whose folder decides who may connect) trusts it.
 */
export const SOCKET_PEER = 'unix-socket';

/** A socket's address as the limits and the trust see it. */
export function peerAddress(socket: { remoteAddress?: string | undefined }): string {
  return socket.remoteAddress ?? SOCKET_PEER;
}

/** A range's text: an address, or an address and a prefix length ("10.0.0.0/8", "fd00::/8"). */
function parseRange(text: string): Range {
  const [addressText = '', prefixText, ...rest] = text.split('/');
  const full = addressText.includes(':') ? parseIPv6(addressText) : parseIPv4(addressText);
  const prefix = prefixText === undefined ? (full?.length ?? 0) * 8 : Number(prefixText);
  if (
    !full ||
    rest.length > 0 ||
    (prefixText !== undefined && !/^[0-9]{1,3}$/.test(prefixText)) ||
    prefix > full.length * 8
  ) {
    throw new TrustedProxiesError(
      `Not an IP address or CIDR range: "${text}" (trusted proxies are addresses such as ` +
        '10.0.0.5 or 2001:db8::5, or ranges such as 10.0.0.0/8 or fd00::/8, separated by commas)',
    );
  }
  // An IPv4-mapped range narrow enough to lie within the mapped block is the IPv4 range it maps.
  if (isMapped(full) && prefix >= 96) return { bytes: full.slice(12), prefix: prefix - 96 };
  return { bytes: full, prefix };
}

/**
 * The reverse proxies whose X-Forwarded-For the service believes, by address or range. Empty
 * (the default) believes no header at all.
 */
export class TrustedProxies {
  static readonly none = new TrustedProxies([], false);

  private constructor(
    private readonly ranges: readonly Range[],
    private readonly socketPeer: boolean,
  ) {}

  /** Reads a comma-separated list; throws TrustedProxiesError naming an entry it cannot read. */
  static parse(list: string): TrustedProxies {
    const entries = list
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    return new TrustedProxies(entries.map(parseRange), false);
  }

  /**
   * The same list, and the peer of a Unix domain socket besides: for a server listening on one
   * in a folder only the balancer may enter, where every connection is the balancer's.
   */
  withSocketPeer(): TrustedProxies {
    return new TrustedProxies(this.ranges, true);
  }

  get isEmpty(): boolean {
    return this.ranges.length === 0 && !this.socketPeer;
  }

  trusts(address: string): boolean {
    if (address === SOCKET_PEER) return this.socketPeer;
    if (this.ranges.length === 0) return false;
    const bytes = parseAddress(address);
    return bytes !== undefined && this.ranges.some((range) => inRange(bytes, range));
  }

  /**
   * The client behind a request that came from `socketAddress` carrying `forwardedFor` (the
   * X-Forwarded-For header, every copy of it joined by commas, oldest hop first).
   *
   * A socket that is no trusted proxy is the client, whatever it sends. Otherwise the header is
   * walked from the right, each hop being the one that a trusted proxy saw: trusted entries are
   * skipped, and the first untrusted address is the client, so entries a client puts in front of
   * its own cannot choose its address. An entry that is no address (a proxy that writes names or
   * "unknown", a mangled header) ends the walk, and so does the header's start: the client is then
   * the last address walked, a trusted proxy, or the socket's when there was none, never anything
   * found beyond the unreadable entry. Header addresses are given in their canonical form (an
   * IPv4-mapped address as IPv4, IPv6 in RFC 5952's), the socket's as Node reports it.
   */
  clientOf(socketAddress: string, forwardedFor: string | undefined): string {
    if (forwardedFor === undefined || !this.trusts(socketAddress)) return socketAddress;
    let nearest = socketAddress;
    const entries = forwardedFor.split(',');
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const address = forwardedEntryAddress(entries[index]!);
      if (address === undefined) return nearest;
      if (!this.trusts(address)) return address;
      nearest = address;
    }
    return nearest;
  }
}
