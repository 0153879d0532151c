import { BlockList, isIP } from 'node:net';

/**
 * Which network a peer's address is on, as far as a prepaid bundle cares:
 * `loopback` (this machine), `local` (a private or link-scoped address on a
 * subnet one of this machine's own interfaces is directly on: the house's,
 * shop's or school's network, free of the bundle), `carrier` (the carrier's
 * shared range 100.64.0.0/10: such traffic crosses the carrier even when the
 * machine's own address is in it), `public` (everything else), `unknown`
 * (no address, or a host name).
 */
export type AddressClass = 'loopback' | 'local' | 'carrier' | 'public' | 'unknown';

/** One address of one of this machine's interfaces, as `os.networkInterfaces()` gives it. */
export interface OwnInterface {
  address: string;
  /** `a.b.c.d/n` or `x:y::/n`; null when the system gave none. */
  cidr: string | null;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

type Family = 'ipv4' | 'ipv6';

function rangeList(ranges: ReadonlyArray<[string, number, Family]>): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

const LOOPBACK = rangeList([
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
]);
const CARRIER = rangeList([['100.64.0.0', 10, 'ipv4']]);
/** Addresses that never leave their site: RFC 1918, IPv4 link-local, IPv6 link-local and unique-local. */
const SITE_SCOPED = rangeList([
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['fe80::', 10, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
]);
const LINK_LOCAL_V6 = rangeList([['fe80::', 10, 'ipv6']]);

/** The bare address of a host text: brackets, a zone (`%eth0`) and the IPv4-mapped prefix taken off; null for a host name. */
export function bareAddress(host: string | null | undefined): { address: string; family: Family } | null {
  if (!host) return null;
  let text = host.trim().toLowerCase();
  if (text.startsWith('[') && text.includes(']')) text = text.slice(1, text.indexOf(']'));
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (text.startsWith('::ffff:') && isIP(text.slice(7)) === 4) text = text.slice(7);
  const version = isIP(text);
  if (version === 4) return { address: text, family: 'ipv4' };
  if (version === 6) return { address: text, family: 'ipv6' };
  return null;
}

/** The subnets this machine is directly on, from its interfaces (loopback and the carrier range left out). */
export function ownSubnets(interfaces: readonly OwnInterface[]): BlockList {
  const list = new BlockList();
  for (const item of interfaces) {
    if (item.internal || !item.cidr) continue;
    const slash = item.cidr.lastIndexOf('/');
    const prefix = Number(item.cidr.slice(slash + 1));
    const own = bareAddress(item.cidr.slice(0, slash));
    if (slash < 0 || !own || !Number.isInteger(prefix)) continue;
    if (CARRIER.check(own.address, own.family) || !SITE_SCOPED.check(own.address, own.family)) continue;
    list.addSubnet(own.address, prefix, own.family);
  }
  return list;
}

function hasLinkLocalV6(interfaces: readonly OwnInterface[]): boolean {
  return interfaces.some((item) => !item.internal && item.family === 'IPv6' && LINK_LOCAL_V6.check(bareAddress(item.address)?.address ?? '::', 'ipv6'));
}

/**
 * Classifies `host` against this machine's interfaces. A private address
 * on a subnet the machine is not on is `public` for the bundle's sake: it is
 * reached through a router, most often over the mobile line.
 */
export function classifyAddress(host: string | null | undefined, interfaces: readonly OwnInterface[], subnets: BlockList = ownSubnets(interfaces)): AddressClass {
  const bare = bareAddress(host);
  if (!bare) return host && host.trim().toLowerCase() === 'localhost' ? 'loopback' : 'unknown';
  const { address, family } = bare;
  if (LOOPBACK.check(address, family)) return 'loopback';
  if (CARRIER.check(address, family)) return 'carrier';
  if (!SITE_SCOPED.check(address, family)) return 'public';
  // A link-local IPv6 peer is on one of our links by definition, whatever prefix the system lists.
  if (family === 'ipv6' && LINK_LOCAL_V6.check(address, family)) return hasLinkLocalV6(interfaces) ? 'local' : 'public';
  return subnets.check(address, family) ? 'local' : 'public';
}
