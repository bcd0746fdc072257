import { BlockList, isIP } from 'node:net';

/**
 * Addresses a push request may never reach: everything that is not public unicast. IPv6 is taken
 * only from global unicast (2000::/3), which leaves out loopback, unspecified, unique-local,
 * link-local, multicast and the IPv4-mapped, IPv4-compatible and NAT64 forms, through which an
 * internal IPv4 address could be reached by another spelling.
 */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network", 0.0.0.0
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: wraps any IPv4 address
  ['3fff::', 20], // documentation
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}
const GLOBAL_UNICAST = new BlockList();
GLOBAL_UNICAST.addSubnet('2000::', 3, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An address literal without the brackets of a URL's IPv6 host. */
const bare = (address: string): string => address.replace(/^\[(.*)\]$/, '$1');

/** Whether the literal address (IPv4 dotted quad or IPv6) is public unicast; anything else is false. */
export function isPublicAddress(address: string): boolean {
  const ip = bare(address);
  switch (isIP(ip)) {
    case 4:
      return !NOT_PUBLIC.check(ip, 'ipv4');
    case 6:
      return GLOBAL_UNICAST.check(ip, 'ipv6') && !NOT_PUBLIC.check(ip, 'ipv6');
    default:
      return false;
  }
}

/** 127.0.0.0/8 or ::1 (not the mapped form: tests that use loopback name it plainly). */
export function isLoopbackAddress(address: string): boolean {
  const ip = bare(address);
  const family = isIP(ip);
  return family !== 0 && LOOPBACK.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}
