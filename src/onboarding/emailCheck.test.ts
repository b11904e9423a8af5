/*
 * Runs isWellFormedEmail over two tables, one of addresses it must accept and one of addresses it
 * must refuse. The constants build texts that sit exactly on a length limit or one character past
 * it, and the rows with letters above the basic plane show that lengths count characters, not
 * UTF-16 units. The check answers only true or false, so a refused row is useful only while it
 * breaks the one rule its title names.
 */
import { isWellFormedEmail } from './emailCheck';

/**
 * The longest local part allowed; the refusing table uses 65 letters for the step beyond.
 */
const local64 = 'a'.repeat(64);
/**
 * The longest label allowed. Two of these and a shorter third label build the long domains without
 * breaking the label limit.
 */
const label63 = 'b'.repeat(63);
// 64 + "@" + 189 = 254 characters, the longest address allowed.
const domain189 = `${label63}.${label63}.${'c'.repeat(61)}`;
/**
 * One character more than the domain above: 63 + 1 + 63 + 1 + 62 = 190, which makes 255 with the
 * local part and the at sign. The last label has only 62 characters, so the total length alone
 * causes the refusal.
 */
const domain190 = `${label63}.${label63}.${'c'.repeat(62)}`;
// A letter outside the basic plane: one character, two UTF-16 code units.
const deseret = '\u{10437}';

describe('the e-mail check accepts', () => {
  it.each([
    ['a plain address', 'user@example.com'],
    ['dotted atoms', 'first.middle.last@example.com'],
    ['every special atom character', "!#$%&'*+-/=?^_`{|}~@example.com"],
    ['letters above code 127 before the at sign', 'josé.müller@example.com'],
    ['characters outside the basic plane', '😀@example.com'],
    ['an international domain', 'почта@пример.рф'],
    ['a quoted local part with a blank', '"john doe"@example.com'],
    ['a quoted local part with an at sign', '"a@b"@example.com'],
    ['an escaped quote inside quotes', '"a\\"b"@example.com'],
    ['an escaped backslash inside quotes', '"a\\\\"@example.com'],
    ['an empty quoted string', '""@example.com'],
    ['labels with inner hyphens', 'a@sub-domain.my--site.com'],
    ['a label that starts with a digit', 'a@1st.example.com'],
    ['digits inside the last label', 'a@example.c0m'],
    ['a local part of 64 characters', `${local64}@example.com`],
    ['a local part of 64 characters above the basic plane', `${'😀'.repeat(64)}@example.com`],
    ['a label of 63 characters', `a@${label63}.com`],
    ['a whole address of 254 characters', `${local64}@${domain189}`],
    ['a local part of 63 letters above the basic plane', `${deseret.repeat(63)}@example.com`],
    ['a local part of 64 letters above the basic plane', `${deseret.repeat(64)}@example.com`],
    ['a label of 62 letters above the basic plane', `a@${deseret.repeat(62)}.com`],
    ['a label of 63 letters above the basic plane', `a@${deseret.repeat(63)}.com`],
    ['254 characters, 64 of them above the basic plane', `${deseret.repeat(64)}@${domain189}`],
    ['an IPv4 literal', 'a@[192.0.2.1]'],
    ['an IPv4 literal at its limits', 'a@[255.255.255.0]'],
    ['a full IPv6 literal', 'a@[IPv6:2001:db8:0:0:0:0:0:1]'],
    ['a compressed IPv6 literal in lower case', 'a@[ipv6:2001:db8::1]'],
    ['the loopback IPv6 literal', 'a@[IPV6:::1]'],
    ['the unspecified IPv6 literal', 'a@[IPv6:::]'],
    ['seven groups around "::"', 'a@[IPv6:1:2:3:4:5:6:7::]'],
    ['an IPv6 literal with an IPv4 tail', 'a@[IPv6:::ffff:192.0.2.1]'],
    ['a full IPv6 literal with an IPv4 tail', 'a@[IPv6:1:2:3:4:5:6:192.0.2.1]'],
  ])('%s', (_, address) => {
    expect(isWellFormedEmail(address)).toBe(true);
  });
});

describe('the e-mail check refuses', () => {
  it.each([
    ['the empty text', ''],
    ['a text without at sign', 'user.example.com'],
    ['nothing after the at sign', 'user@'],
    ['nothing before the at sign', '@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['a domain of one label', 'user@localhost'],
    ['a domain that ends in a digit', 'user@example.123'],
    ['a dotted IPv4 address without brackets', 'user@192.0.2.1'],
    ['consecutive dots before the at sign', 'a..b@example.com'],
    ['a leading dot', '.a@example.com'],
    ['a dot before the at sign', 'a.@example.com'],
    ['consecutive dots in the domain', 'a@example..com'],
    ['a domain with a leading dot', 'a@.example.com'],
    ['a domain with a trailing dot', 'a@example.com.'],
    ['a label that starts with a hyphen', 'a@-example.com'],
    ['a label that ends with a hyphen', 'a@example-.com'],
    ['an underscore in the domain', 'a@ex_ample.com'],
    ['a blank in an atom', 'a b@example.com'],
    ['a parenthesis in an atom', 'a(b)@example.com'],
    ['a quote inside an atom', 'a"b@example.com'],
    ['a blank after the address', 'a@example.com '],
    ['an unclosed quoted string', '"abc@example.com'],
    ['text after a closing quote', '"a"b@example.com'],
    ['a quote closed only by an escaped quote', '"a\\"@example.com'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.com`],
    ['a quoted local part of 65 characters', `"${'a'.repeat(63)}"@example.com`],
    ['a label of 64 characters', `a@${'b'.repeat(64)}.com`],
    ['a whole address of 255 characters', `${local64}@${domain190}`],
    ['a local part of 65 letters above the basic plane', `${deseret.repeat(65)}@example.com`],
    ['a label of 64 letters above the basic plane', `a@${deseret.repeat(64)}.com`],
    ['255 characters, 64 of them above the basic plane', `${deseret.repeat(64)}@${domain190}`],
    ['an IPv4 part above 255', 'a@[256.0.0.1]'],
    ['three IPv4 parts', 'a@[192.0.2]'],
    ['an unclosed bracket', 'a@[192.0.2.1'],
    ['an IPv6 address without its prefix', 'a@[2001:db8::1]'],
    ['seven groups without "::"', 'a@[IPv6:1:2:3:4:5:6:7]'],
    ['nine groups', 'a@[IPv6:1:2:3:4:5:6:7:8:9]'],
    ['eight groups and "::"', 'a@[IPv6:1:2:3:4::5:6:7:8]'],
    ['two "::"', 'a@[IPv6:1::2::3]'],
    ['a group of five digits', 'a@[IPv6:12345::1]'],
    ['a group that is not hexadecimal', 'a@[IPv6:g::1]'],
    ['a trailing single colon', 'a@[IPv6:1::2:]'],
    ['an IPv4 tail after seven groups', 'a@[IPv6:1:2:3:4:5:6:7:192.0.2.1]'],
    ['an IPv4 address behind the IPv6 prefix', 'a@[IPv6:192.0.2.1]'],
    ['an IPv4 part in front of "::"', 'a@[IPv6:192.0.2.1::]'],
    ['a bad IPv4 tail', 'a@[IPv6:::ffff:192.0.2.256]'],
  ])('%s', (_, address) => {
    // The test title shows only the description, so look up the address in the table when a row
    // fails.
    expect(isWellFormedEmail(address)).toBe(false);
  });
});
