/**
 * A peer's client name from its peer id. Most clients start the id with
 * "-XXvvvv-" (two letters naming the client, four version characters); a
 * few use a shape of their own. An id no rule knows gives its readable
 * start, so the user still sees something to tell peers apart.
 */

const DASHED: Readonly<Record<string, string>> = Object.freeze({
  AZ: 'Vuze',
  BC: 'BitComet',
  BI: 'BiglyBT',
  BT: 'BitTorrent',
  DE: 'Deluge',
  FD: 'Free Download Manager',
  FW: 'FrostWire',
  KT: 'KTorrent',
  LT: 'libtorrent',
  lt: 'rTorrent',
  PI: 'PicoTorrent',
  qB: 'qBittorrent',
  TR: 'Transmission',
  TX: 'Tixati',
  UM: 'µTorrent Mac',
  UT: 'µTorrent',
  UW: 'µTorrent Web',
  WD: 'WebTorrent Desktop',
  WW: 'WebTorrent',
  XL: 'Xunlei',
});

function bytesOf(peerIdHex: string): number[] {
  const bytes: number[] = [];
  for (let at = 0; at + 1 < peerIdHex.length; at += 2) {
    const byte = parseInt(peerIdHex.slice(at, at + 2), 16);
    if (Number.isNaN(byte)) return [];
    bytes.push(byte);
  }
  return bytes;
}

/** Clients that write their version in two-digit groups ("0300" is 3.0). */
const TWO_DIGIT_GROUPS: ReadonlySet<string> = new Set(['WW', 'WD']);

const printable = (byte: number): boolean => byte >= 0x20 && byte < 0x7f;

/** "4520" → "4.5.2"; letters stand for 10 and up as in the common scheme ("A" = 10). */
function dashedVersion(chars: string): string {
  const parts = [...chars.slice(0, 3)].map((char) => (/[0-9]/.test(char) ? char : /[A-Z]/.test(char) ? String(char.charCodeAt(0) - 55) : char));
  return parts.join('.');
}

export function peerClientName(peerIdHex: string): string {
  const bytes = bytesOf(peerIdHex);
  if (bytes.length === 0) return '';
  const text = String.fromCharCode(...bytes.map((byte) => (printable(byte) ? byte : 0x3f)));
  const dashed = /^-([A-Za-z~]{2})([0-9A-Za-z]{4})-/.exec(text);
  if (dashed) {
    const name = DASHED[dashed[1]];
    const version = TWO_DIGIT_GROUPS.has(dashed[1]) ? `${Number(dashed[2].slice(0, 2))}.${Number(dashed[2].slice(2, 4))}` : dashedVersion(dashed[2]);
    return name ? `${name} ${version}` : `${dashed[1]} ${dashed[2]}`;
  }
  // aria2: "A2-1-36-0-" and its digits between dashes.
  const aria2 = /^A2-(\d+)-(\d+)-(\d+)-/.exec(text);
  if (aria2) return `aria2 ${aria2[1]}.${aria2[2]}.${aria2[3]}`;
  // Mainline style: "M7-4-3--" (a letter, then digits between dashes).
  const mainline = /^([MQ])(\d+)-(\d+)-(\d+)-/.exec(text);
  if (mainline) return `${mainline[1] === 'M' ? 'BitTorrent' : 'Queen Bee'} ${mainline[2]}.${mainline[3]}.${mainline[4]}`;
  const start = text.slice(0, 8).replace(/\?+$/, '');
  return start;
}
