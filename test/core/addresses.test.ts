/*
 * Checks isPrivateAddress against fixed tables of addresses and their expected answers. IPv4
 * samples are judged twice, first as plain text and then inside the IPv6 forms that carriers
 * builds from them, so both lists run the same two checks with opposite expectations. Native IPv6
 * addresses and strings that are no address at all follow in their own loops. The last argument of
 * each assertion is the address itself, so a failure names the case that broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateAddress } from '../../app/core/addresses.ts';

/** Every IPv6 form that carries the IPv4 address `ip`: mapped, compatible, NAT64, 6to4, Teredo. */
function carriers(ip: string): string[] {
  // The four octets as numbers. Nothing is validated here, so callers must pass a dotted quad.
  const o = ip.split('.').map(Number);
  // Joins two octets into one 16-bit IPv6 group: 127 and 0 give 7f00, 0 and 1 give 1. Leading
  // zeros are dropped, which IPv6 text allows.
  const hex = (a: number, b: number) => ((a << 8) | b).toString(16);
  // Teredo stores the client's IPv4 address with its bits flipped, hence the XOR: 7f00 becomes
  // 80ff and 1 becomes fffe.
  const inv = (a: number, b: number) => (((a << 8) | b) ^ 0xffff).toString(16);
  return [
    `::ffff:${ip}`,
    `::ffff:${hex(o[0], o[1])}:${hex(o[2], o[3])}`,
    `[::ffff:${ip}]`,
    `::${ip}`,
    `64:ff9b::${ip}`,
    `64:ff9b::${hex(o[0], o[1])}:${hex(o[2], o[3])}`,
    `2002:${hex(o[0], o[1])}:${hex(o[2], o[3])}::1`,
    `2001:0:4136:e378:8000:63bf:${inv(o[0], o[1])}:${inv(o[2], o[3])}`,
  ];
}

test('the address rule: special-use IPv4 blocks in every form, special IPv6 blocks, public addresses pass', () => {
  // A sample of each blocked IPv4 range, judged as it is and inside each IPv6 carrier.
  const blocked4 = [
    '0.0.0.0', '10.1.2.3', '100.64.0.1', '127.0.0.1', '169.254.169.254', '172.16.0.1', '172.31.255.255', '192.0.0.8',
    '192.0.2.1', '192.88.99.1', '192.168.1.1', '198.18.0.1', '198.19.255.255', '198.51.100.7', '203.0.113.9',
    '224.0.0.1', '239.255.255.250', '240.0.0.1', '255.255.255.255',
  ];
  for (const ip of blocked4) {
    assert.equal(isPrivateAddress(ip), true, ip);
    for (const form of carriers(ip)) assert.equal(isPrivateAddress(form), true, `${form} (${ip})`);
  }
  const public4 = ['8.8.8.8', '1.1.1.1', '100.128.0.1', '172.32.0.1', '192.0.1.1', '198.20.0.1', '223.255.255.255'];
  for (const ip of public4) {
    assert.equal(isPrivateAddress(ip), false, ip);
    // A carrier of a public address must pass too, so the verdict has to come from the embedded
    // IPv4 address; refusing a whole carrier prefix would fail here.
    for (const form of carriers(ip)) assert.equal(isPrivateAddress(form), false, `${form} (${ip})`);
  }
  // Brackets and a zone suffix such as %eth0 must not change the verdict.
  const blocked6 = ['::', '::1', '[::1]', 'fc00::1', 'fd12:3456::1', 'fe80::1', 'fe80::1%eth0', 'fec0::1', 'ff02::1', 'ff05::2',
    '64:ff9b:1::1', '100::1', '2001:db8::1', '2001:2::1', '2001:10::1', '3fff::1', '5f00::1'];
  for (const ip of blocked6) assert.equal(isPrivateAddress(ip), true, ip);
  for (const ip of ['2606:4700:4700::1111', '2400:3200::1', '2a00:1450:4001::200e']) assert.equal(isPrivateAddress(ip), false, ip);
  // Text that does not parse as an address counts as private, so the rule refuses when unsure.
  // 127.1 and 0x7f000001 are spellings some resolvers read as loopback, and 999 is no valid octet.
  for (const notIp of ['', 'localhost', '127.1', '0x7f000001', '::ffff:999.0.0.1']) assert.equal(isPrivateAddress(notIp), true, notIp);
});
