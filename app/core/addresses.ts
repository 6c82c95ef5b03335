// Which network addresses an address named by a page may lead to. A browser keeps a remote page
// away from the machine's own and the local network's services; requests the application makes
// on a page's behalf keep it away from them too. An IPv6 address that carries an IPv4 address
// (mapped, compatible, NAT64, 6to4, Teredo) is judged by that IPv4 address: a gateway on the way
// turns it into exactly that.
import net from 'node:net';

const blocked4 = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space of carrier and overlay networks
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // the old 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, the broadcast address included
] as const) blocked4.addSubnet(a, bits, 'ipv4');

const blocked6 = new net.BlockList();
for (const [a, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48], // NAT64 of a local network
  ['100::', 64], // discard
  ['2001:2::', 48], // benchmarking
  ['2001:10::', 28], // ORCHID
  ['2001:20::', 28], // ORCHIDv2
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8], // multicast
] as const) blocked6.addSubnet(a, bits, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail and a zone allowed), or null. */
function groupsOf(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const o = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((h) => parseInt(h, 16)) : []);
  const a = part(head);
  const b = part(rest);
  const groups = text.includes('::') ? [...a, ...Array(8 - a.length - b.length).fill(0), ...b] : a;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/** The IPv4 address an IPv6 address stands for, when it carries one. */
export function embeddedIPv4(ip: string): string | null {
  const g = groupsOf(ip);
  if (!g) return null;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // Mapped ::ffff:a.b.c.d, translated ::ffff:0:a.b.c.d, compatible ::a.b.c.d (not :: or ::1).
  if (zeros(0, 5) && g[5] === 0xffff) return v4(g[6], g[7]);
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4(g[6], g[7]);
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return v4(g[6], g[7]);
  // NAT64 64:ff9b::/96.
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4(g[6], g[7]);
  // 6to4 2002:AABB:CCDD::/48.
  if (g[0] === 0x2002) return v4(g[1], g[2]);
  // Teredo 2001:0::/32: the client's address is stored inverted in the last 32 bits.
  if (g[0] === 0x2001 && g[1] === 0) return v4(g[6] ^ 0xffff, g[7] ^ 0xffff);
  return null;
}

/**
 * True for loopback, private, link-local, multicast, broadcast, documentation, benchmarking and the
 * other special-use addresses, for IPv6 forms that carry such an IPv4 address, and for anything that
 * is not an IP address at all.
 */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const family = net.isIP(bare);
  if (!family) return true;
  if (family === 4) return blocked4.check(bare, 'ipv4');
  const inner = embeddedIPv4(bare);
  if (inner !== null) return blocked4.check(inner, 'ipv4');
  return blocked6.check(bare.replace(/%.*$/, ''), 'ipv6');
}

/** The development setting that lets page-named addresses reach loopback and the local network. */
export function privateAddressesAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.LUMEKO_ALLOW_PRIVATE_ADDRESSES === '1';
}
