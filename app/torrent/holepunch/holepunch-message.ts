import { isIP, SocketAddress } from 'node:net';

/**
 * The hole-punch extension's one message, in both directions:
 *   msg_type (1 byte) · addr_type (1 byte: 0 IPv4, 1 IPv6) · addr (4 or 16
 *   bytes) · port (2 bytes) · err_code (4 bytes, 0 outside error messages),
 * all big-endian (libtorrent leaves the error code out of the two other
 * types; both forms are read, the full one is written). A rendezvous asks a relay to introduce us to an endpoint,
 * a connect tells a peer to dial an endpoint now, an error answers a
 * rendezvous that cannot be carried out.
 */

export const HOLEPUNCH_EXTENSION = 'ut_holepunch';

export type HolepunchType = 'rendezvous' | 'connect' | 'error';

/** The error codes a relay answers with. */
export const HOLEPUNCH_ERRORS = {
  /** The endpoint named is not a peer address at all. */
  noSuchPeer: 1,
  /** The relay holds no connection to that endpoint. */
  notConnected: 2,
  /** The peer at that endpoint does not speak the extension. */
  noSupport: 3,
  /** The endpoint is the relay itself (or the asking peer). */
  noSelf: 4,
} as const;

export type HolepunchErrorName = keyof typeof HOLEPUNCH_ERRORS;

export interface PeerEndpoint {
  family: 4 | 6;
  /** Canonical text: dotted IPv4, or compressed lower-case IPv6. */
  host: string;
  port: number;
}

export type HolepunchMessage =
  | { type: 'rendezvous'; endpoint: PeerEndpoint }
  | { type: 'connect'; endpoint: PeerEndpoint }
  | { type: 'error'; endpoint: PeerEndpoint; error: HolepunchErrorName | 'unknown'; code: number };

export type DecodeFailure = 'truncated' | 'too-long' | 'bad-type' | 'bad-family' | 'family-length' | 'error-code';

export type DecodeResult = { ok: true; message: HolepunchMessage } | { ok: false; reason: DecodeFailure };

const TYPE_BYTES: Record<HolepunchType, number> = { rendezvous: 0, connect: 1, error: 2 };
const TYPES: readonly HolepunchType[] = ['rendezvous', 'connect', 'error'];
const HEADER = 2;
const CODE_BYTES = 4;
const TAIL = 2 + CODE_BYTES;
const ADDRESS_BYTES = { 4: 4, 6: 16 } as const;

export function messageLength(family: 4 | 6): number {
  return HEADER + ADDRESS_BYTES[family] + TAIL;
}

function errorName(code: number): HolepunchErrorName | 'unknown' {
  for (const [name, value] of Object.entries(HOLEPUNCH_ERRORS)) if (value === code) return name as HolepunchErrorName;
  return 'unknown';
}

function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  // The system's own writing: lower case, the longest zero run as "::".
  return new SocketAddress({ address: groups.join(':'), family: 'ipv6' }).address;
}

function ipv6Bytes(host: string): Uint8Array | null {
  if (isIP(host) !== 6) return null;
  let text = host;
  const bytes = new Uint8Array(16);
  // An IPv4 tail ("::ffff:1.2.3.4") fills the last four bytes and stands for two groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = ipv4Bytes(tail);
    if (!v4) return null;
    text = `${text.slice(0, lastColon + 1)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const headGroups = head ? head.split(':') : [];
  const restGroups = rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - headGroups.length - restGroups.length;
  const groups = [...headGroups, ...Array<string>(fill).fill('0'), ...restGroups];
  if (groups.length !== 8) return null;
  groups.forEach((group, i) => {
    const value = Number.parseInt(group, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  });
  return bytes;
}

function ipv4Bytes(host: string): Uint8Array | null {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  return Uint8Array.from(parts.map(Number));
}

/** The endpoint from an address text and port, canonical; null when either is no address. */
export function endpointOf(host: string, port: number): PeerEndpoint | null {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return null;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return endpointOf(mapped[1]!, port);
  const family = isIP(bare);
  if (family === 4) return ipv4Bytes(bare) ? { family: 4, host: bare.split('.').map(Number).join('.'), port } : null;
  if (family === 6) {
    const bytes = ipv6Bytes(bare.toLowerCase());
    return bytes ? { family: 6, host: ipv6Text(bytes), port } : null;
  }
  return null;
}

/** The 4 or 16 bytes of an address text, or null. */
export function addressBytes(host: string): Uint8Array | null {
  const endpoint = endpointOf(host, 0);
  if (!endpoint) return null;
  return endpoint.family === 4 ? ipv4Bytes(endpoint.host) : ipv6Bytes(endpoint.host);
}

/** The canonical text of a 4- or 16-byte address, or null for any other length. */
export function addressText(bytes: Uint8Array): string | null {
  if (bytes.length === 4) return Array.from(bytes).join('.');
  if (bytes.length === 16) return ipv6Text(bytes);
  return null;
}

/** "host:port" as the BitTorrent library writes peer addresses ("[v6]:port" for IPv6). */
export function endpointText(endpoint: PeerEndpoint): string {
  return endpoint.family === 6 ? `[${endpoint.host}]:${endpoint.port}` : `${endpoint.host}:${endpoint.port}`;
}

/** The endpoint of a "host:port" or "[v6]:port" text, or null. */
export function parseEndpointText(text: string): PeerEndpoint | null {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText)) return null;
  return endpointOf(text.slice(0, colon), Number(portText));
}

export function sameEndpoint(a: PeerEndpoint, b: PeerEndpoint): boolean {
  return a.family === b.family && a.port === b.port && a.host === b.host;
}

export function encodeHolepunch(message: HolepunchMessage): Uint8Array {
  const { endpoint } = message;
  const address = endpoint.family === 4 ? ipv4Bytes(endpoint.host) : ipv6Bytes(endpoint.host);
  if (!address || address.length !== ADDRESS_BYTES[endpoint.family]) throw new RangeError(`not an IPv${endpoint.family} address: ${endpoint.host}`);
  if (!Number.isInteger(endpoint.port) || endpoint.port < 0 || endpoint.port > 65535) throw new RangeError(`not a port: ${endpoint.port}`);
  const out = new Uint8Array(messageLength(endpoint.family));
  const view = new DataView(out.buffer);
  out[0] = TYPE_BYTES[message.type];
  out[1] = endpoint.family === 4 ? 0 : 1;
  out.set(address, HEADER);
  const at = HEADER + address.length;
  view.setUint16(at, endpoint.port);
  view.setUint32(at + 2, message.type === 'error' ? message.code : 0);
  return out;
}

export function errorMessage(endpoint: PeerEndpoint, error: HolepunchErrorName): HolepunchMessage {
  return { type: 'error', endpoint, error, code: HOLEPUNCH_ERRORS[error] };
}

/**
 * Reads one message. Anything that is not exactly one well-formed message
 * fails with its reason: the caller ignores it (a peer's bad bytes never
 * cost the wire), and may count it against the peer.
 */
export function decodeHolepunch(bytes: Uint8Array): DecodeResult {
  if (bytes.length < HEADER) return { ok: false, reason: 'truncated' };
  const type = TYPES[bytes[0]!];
  if (!type) return { ok: false, reason: 'bad-type' };
  const familyByte = bytes[1]!;
  if (familyByte > 1) return { ok: false, reason: 'bad-family' };
  const family: 4 | 6 = familyByte === 0 ? 4 : 6;
  // libtorrent writes the error code only into error messages; its rendezvous and
  // connect messages end after the port, and are read as if the code were 0.
  if (type !== 'error' && bytes.length === messageLength(family) - CODE_BYTES) {
    const address = bytes.subarray(HEADER, HEADER + ADDRESS_BYTES[family]);
    const port = (bytes[HEADER + address.length]! << 8) | bytes[HEADER + address.length + 1]!;
    return { ok: true, message: { type, endpoint: { family, host: family === 4 ? Array.from(address).join('.') : ipv6Text(address), port } } };
  }
  const wanted = messageLength(family);
  if (bytes.length < wanted) {
    // Exactly the other family's length: the address type byte names the wrong family.
    return { ok: false, reason: bytes.length === messageLength(family === 4 ? 6 : 4) ? 'family-length' : 'truncated' };
  }
  if (bytes.length > wanted) return { ok: false, reason: bytes.length === messageLength(6) ? 'family-length' : 'too-long' };
  const address = bytes.subarray(HEADER, HEADER + ADDRESS_BYTES[family]);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = HEADER + address.length;
  const port = view.getUint16(at);
  const code = view.getUint32(at + 2);
  const host = family === 4 ? Array.from(address).join('.') : ipv6Text(address);
  const endpoint: PeerEndpoint = { family, host, port };
  if (type === 'error') {
    if (code === 0) return { ok: false, reason: 'error-code' };
    return { ok: true, message: { type, endpoint, error: errorName(code), code } };
  }
  if (code !== 0) return { ok: false, reason: 'error-code' };
  return { ok: true, message: { type, endpoint } };
}

/**
 * Whether a peer could be dialled at this endpoint: a port, and a unicast
 * address that is neither unspecified, a broadcast nor a multicast group.
 */
export function isDialable(endpoint: PeerEndpoint): boolean {
  if (endpoint.port === 0) return false;
  if (endpoint.family === 4) {
    const first = Number(endpoint.host.split('.')[0]);
    if (endpoint.host === '0.0.0.0' || endpoint.host === '255.255.255.255') return false;
    return first !== 0 && (first < 224 || first > 239) && first < 240;
  }
  if (endpoint.host === '::') return false;
  return !endpoint.host.startsWith('ff');
}
