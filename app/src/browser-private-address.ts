// Whether an IP address belongs to this PC or its private network, so that the agent never
// reaches either through the integrated browser. Host names other than the loopback names are
// not judged here: the callers resolve them and test every address the resolver answers.

type Octets = [number, number, number, number];

const DECIMAL_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const DOTTED_QUAD = new RegExp(`^${DECIMAL_OCTET}(?:\\.${DECIMAL_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
// Characters that make a text something other than a host (an address, a user name, a path).
const NOT_A_HOST = /[\s/\\?#@:[\]]/;

function dottedOctets(text: string): Octets | null {
  if (!DOTTED_QUAD.test(text)) return null;
  return text.split('.').map(Number) as Octets;
}

function privateIpv4([a, b]: Octets): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 198 && (b === 18 || b === 19))
  );
}

/** The eight 16-bit groups of an IPv6 literal (zone dropped), or null when it is not one. */
export function ipv6Groups(text: string): number[] | null {
  let value = text.toLowerCase();
  const zone = value.indexOf('%');
  if (zone >= 0) {
    if (zone === value.length - 1) return null;
    value = value.slice(0, zone);
  }
  const quad = /^(.*:)([^:]*\.[^:]*)$/.exec(value);
  if (quad) {
    const octets = dottedOctets(quad[2]);
    if (!octets) return null;
    value = `${quad[1]}${((octets[0] << 8) | octets[1]).toString(16)}:${((octets[2] << 8) | octets[3]).toString(16)}`;
  }
  const halves = value.split('::');
  if (halves.length > 2) return null;
  const read = (half: string): number[] | null => {
    if (half === '') return [];
    const groups: number[] = [];
    for (const group of half.split(':')) {
      if (!HEX_GROUP.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = read(halves[0]);
  if (!head) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = read(halves[1]);
  // "::" stands for at least one zero group.
  if (!tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, translated, NAT64, 6to4). */
export function embeddedIpv4(groups: readonly number[]): Octets | null {
  const zero = (from: number, to: number) => groups.slice(from, to + 1).every((group) => group === 0);
  const fromGroups = (high: number, low: number): Octets => [high >> 8, high & 0xff, low >> 8, low & 0xff];
  if (zero(0, 4) && (groups[5] === 0 || groups[5] === 0xffff)) return fromGroups(groups[6], groups[7]);
  if (zero(0, 3) && groups[4] === 0xffff && groups[5] === 0) return fromGroups(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b) return fromGroups(groups[6], groups[7]);
  if (groups[0] === 0x2002) return fromGroups(groups[1], groups[2]);
  return null;
}

function privateIpv6(groups: readonly number[]): boolean {
  const embedded = embeddedIpv4(groups);
  if (embedded) return privateIpv4(embedded);
  const first = groups[0];
  return (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xfe00) === 0xfc00;
}

// The host as the browser would read it. The URL parser turns every spelling of an IPv4 address
// ("0x7f.1", "2130706433", "017700000001", "127.1") into its dotted form, so none slips past as a
// mere name; what it refuses is no host the browser could reach.
function canonicalHost(text: string): string | null {
  if (text === '' || NOT_A_HOST.test(text)) return null;
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * True for an IP address that is private, local or reserved for such use, in any spelling the
 * browser accepts (IPv6 with or without brackets and zone), and for `localhost` and names ending
 * in `.localhost`, which the browser itself sends to this PC without asking any resolver.
 */
export function isPrivateAddress(hostname: unknown): boolean {
  if (typeof hostname !== 'string') return false;
  let text = hostname.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.includes(':')) {
    const groups = ipv6Groups(text);
    return groups !== null && privateIpv6(groups);
  }
  const host = canonicalHost(text);
  if (host === null) return false;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const octets = dottedOctets(host);
  return octets !== null && privateIpv4(octets);
}
