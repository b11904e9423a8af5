import { BlockList, isIP } from 'node:net';

import { postbackFormatLimits } from '../limits';

/**
 * A provider's address allow-list: IPv4 and IPv6 addresses and CIDR ranges. The address a
 * postback is checked by is the one the rate limits count (the socket's, or the last of the
 * trusted proxy header), whole: an IPv6 address is not grouped per /64 here.
 */

/** An IPv4 address inside IPv6 (`::ffff:192.0.2.1`), as a dual-stack socket reports IPv4 callers. */
const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The address as it is compared: an IPv4 one inside IPv6 is IPv4. */
function plain(address: string): string {
  return mapped.exec(address)?.[1] ?? address;
}

/** One entry: an address, or an address and a prefix length. */
function entryOf(text: string): { address: string; prefix?: number; family: 4 | 6 } | undefined {
  const [address = '', prefixText, extra] = text.split('/');
  if (extra !== undefined) return undefined;
  const family = isIP(plain(address));
  if (family === 0) return undefined;
  if (prefixText === undefined) return { address: plain(address), family: family as 4 | 6 };
  const max = family === 4 ? 32 : 128;
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefixText) || Number(prefixText) > max) return undefined;
  return { address: plain(address), prefix: Number(prefixText), family: family as 4 | 6 };
}

/**
 * Reads an allow-list as typed: entries separated by blanks, commas or line breaks, at most
 * `postbackFormatLimits.allowEntries`; an empty text allows any address.
 */
export function parseAllowList(
  text: string,
): { ok: true; entries: string[] } | { ok: false; message: string } {
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length > postbackFormatLimits.allowEntries)
    return {
      ok: false,
      message: `at most ${postbackFormatLimits.allowEntries} addresses or ranges`,
    };
  for (const entry of entries) {
    if (entryOf(entry) === undefined)
      return {
        ok: false,
        message: `"${entry.slice(0, 64)}" is not an address or CIDR range (203.0.113.7, 203.0.113.0/24, 2001:db8::/32)`,
      };
  }
  return { ok: true, entries: [...new Set(entries)] };
}

/** Whether `address` is inside one of `entries` (each as `parseAllowList` let it through). */
export function addressAllowed(entries: readonly string[], address: string): boolean {
  const caller = plain(address);
  const family = isIP(caller);
  if (family === 0) return false;
  const list = new BlockList();
  for (const text of entries) {
    const entry = entryOf(text);
    if (entry === undefined) continue;
    const type = entry.family === 4 ? 'ipv4' : 'ipv6';
    if (entry.prefix === undefined) list.addAddress(entry.address, type);
    else list.addSubnet(entry.address, entry.prefix, type);
  }
  return list.check(caller, family === 4 ? 'ipv4' : 'ipv6');
}
