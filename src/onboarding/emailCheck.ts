/**
 * The sign-up form's e-mail check: a purely syntactic test of one address, with addresses on a
 * top-level domain alone refused and international characters allowed. It never asks the network;
 * whether a mailbox exists is the service's business.
 *
 * An address is accepted only when all of these hold (lengths count characters, i.e. code points):
 * 1. The whole text is shorter than 255 characters.
 * 2. The part before the "@" is at most 64 characters and is either
 *    - a quoted string: between double quotes, where a backslash takes the next character as it
 *      is (so `\"` and `\\` do not end or break the string), or
 *    - one or more atoms separated by single dots; an atom is a non-empty run of ASCII letters,
 *      ASCII digits, characters above code 127 and ! # $ % & ' * + - / = ? ^ _ ` { | } ~.
 * 3. Then comes the "@" and, up to the end of the text, either
 *    - a domain of at least two labels separated by single dots; each label starts with an ASCII
 *      letter, an ASCII digit or a character above code 127, goes on with those and hyphens, is at
 *      most 63 characters and does not end with a hyphen; the domain's last character is not a
 *      digit (so "a@b.c1" is refused), or
 *    - an address literal in square brackets: a dotted IPv4 address ("[192.0.2.1]"), or "IPv6:"
 *      in any letter case followed by an IPv6 address, full, compressed with "::", or with a
 *      dotted IPv4 tail ("[IPv6:::ffff:192.0.2.1]").
 */

/** Letters, digits and anything beyond ASCII: what a domain label is made of. */
const LABEL_CHAR = 'A-Za-z0-9\\u{80}-\\u{10FFFF}';
const ATOM = new RegExp(`^[${LABEL_CHAR}!#$%&'*+\\-/=?^_\`{|}~]+$`, 'u');
const LABEL = new RegExp(`^[${LABEL_CHAR}]([${LABEL_CHAR}-]*[${LABEL_CHAR}])?$`, 'u');
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_LABEL = 63;

const length = (text: string) => Array.from(text).length;

/** True when `text` is a well-formed e-mail address by the rules above. */
export function isWellFormedEmail(text: string): boolean {
  if (length(text) > MAX_ADDRESS) return false;
  const at = text.startsWith('"') ? quotedEnd(text) : text.indexOf('@');
  if (at < 0 || text[at] !== '@') return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (length(local) > MAX_LOCAL) return false;
  if (!local.startsWith('"') && !local.split('.').every((atom) => ATOM.test(atom))) return false;
  return domain.startsWith('[') ? isAddressLiteral(domain) : isDomainName(domain);
}

/** The index just after a quoted string that opens the text, or -1 if it is never closed. */
function quotedEnd(text: string): number {
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

function isDomainName(domain: string): boolean {
  const labels = domain.split('.');
  return (
    labels.length >= 2 &&
    labels.every((label) => length(label) <= MAX_LABEL && LABEL.test(label)) &&
    !/\d$/.test(domain)
  );
}

function isAddressLiteral(domain: string): boolean {
  if (!domain.endsWith(']')) return false;
  const inner = domain.slice(1, -1);
  if (/^IPv6:/i.test(inner)) return isIPv6(inner.slice('IPv6:'.length));
  return isIPv4(inner);
}

function isIPv4(text: string): boolean {
  const parts = IPV4.exec(text);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Eight hex groups; or fewer around one "::", which stands for at least one group of zeros. A
 * dotted IPv4 tail takes the place of the last two groups.
 */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let width = 8;
  const tail = groups[groups.length - 1];
  if (tail?.includes('.') && !(halves.length === 2 && halves[1] === '')) {
    if (!isIPv4(tail)) return false;
    groups.pop();
    width = 6;
  }
  if (!groups.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? groups.length < width : groups.length === width;
}
