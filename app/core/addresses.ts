// Which network addresses an address named by a page may lead to. A browser keeps a remote page
// away from the machine's own and the local network's services; requests the application makes
// on a page's behalf keep it away from them too.
import net from 'node:net';

const blocked = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space of carrier and overlay networks
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) blocked.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const) blocked.addSubnet(a, bits, 'ipv6');

/**
 * True for loopback, private, link-local and unspecified addresses (IPv4-mapped IPv6 forms
 * included), and for anything that is not an IP address at all.
 */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const family = net.isIP(bare);
  if (!family) return true;
  return blocked.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** The development setting that lets page-named addresses reach loopback and the local network. */
export function privateAddressesAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.LUMEKO_ALLOW_PRIVATE_ADDRESSES === '1';
}
