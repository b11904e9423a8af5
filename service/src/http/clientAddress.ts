import { type BlockList, isIP, isIPv6 } from 'node:net';

import { type FastifyRequest } from 'fastify';

import { type ClientIpHeader } from '../config';

/**
 * The client's address as the service reads it: the socket's, or the last one a trusted reverse
 * proxy wrote into its header, and the block of it that the rate limits count and the sightings
 * record.
 */

/**
 * The block of an address a limit counts: IPv4 as it is, an IPv4-mapped IPv6 address as its IPv4,
 * any other IPv6 address as its /64 (the block one subscriber usually has, whose privacy
 * addresses change by the hour) written in its compressed form ("2001:db8:1:2::"); anything else
 * (a proxy header's text) lower-cased.
 */
export function addressBlock(address: string): string {
  const bare = address.split('%')[0]!;
  if (!isIPv6(bare)) return address.toLowerCase();
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  const prefix = groups.slice(0, 4);
  while (prefix.length > 0 && prefix.at(-1) === 0) prefix.pop();
  return `${prefix.map((group) => group.toString(16)).join(':')}::`;
}

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted IPv4 counts as two). */
function ipv6Groups(address: string): number[] {
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split('::') as [string, string | undefined];
  const front = parse(head);
  if (tail === undefined) return front;
  const back = parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The client address a limit counts against: the socket's, or the last address in the trusted
 * proxy header (the one the proxy appended; earlier ones are the client's own say), per
 * `addressBlock`.
 */
export function clientAddress(request: FastifyRequest, header: ClientIpHeader | undefined): string {
  return addressBlock(forwardedAddress(request, header));
}

/**
 * The client address as `clientAddress` reads it, whole: the socket's, or the last address in the
 * trusted proxy header (what providers' allow-lists are checked against).
 */
export function forwardedAddress(
  request: FastifyRequest,
  header: ClientIpHeader | undefined,
): string {
  if (header !== undefined && fromProxy(request.ip, header.proxies)) {
    const value = request.headers[header.name];
    const last = (Array.isArray(value) ? value.at(-1) : value)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return request.ip;
}

/** Whether a peer may speak for its client: any, without a list, else one on the list. */
function fromProxy(peer: string, proxies: BlockList | undefined): boolean {
  if (proxies === undefined) return true;
  const family = isIP(peer);
  if (family === 0) return false;
  // An IPv4 peer on a dual-stack socket arrives as ::ffff:a.b.c.d; the list names it as a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer);
  if (mapped) return proxies.check(mapped[1]!, 'ipv4');
  return proxies.check(peer, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client address a sighting records: `clientAddress`, the form the rate limiter keys and the
 * review compares (an IPv6 subscriber's privacy addresses change within its /64 by the hour, and
 * would make every request look new); undefined when the trusted header holds no address at all
 * (text, or an address with a port), which is then not recorded.
 */
export function sightingAddress(
  request: FastifyRequest,
  header: ClientIpHeader | undefined,
): string | undefined {
  const address = clientAddress(request, header);
  return isIP(address) === 0 ? undefined : address;
}
