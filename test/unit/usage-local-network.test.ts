/*
 * Checks how a peer's address is sorted into local, public, carrier, loopback or unknown, and what
 * that means for the data count. The class is worked out from the machine's own interfaces, given
 * here as a fixed list. LocalNetwork keeps a reading of such a list for a while and answers
 * whether a host is local. UsageMeter is given that network, books local bytes apart from the
 * allowance, and keeps both in a file that a later meter opens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { classifyAddress } from '../../app/usage/address-class.js';
import type { AddressClass, OwnInterface } from '../../app/usage/address-class.js';
import { INTERFACES_FRESH_MS, LocalNetwork } from '../../app/usage/local-network.js';
import { UsageMeter } from '../../app/usage/usage-meter.js';
import { FakeClock } from '../helpers/fake-clock.js';

/** A PC on a home Wi-Fi (192.168.1.0/24, an IPv6 link-local and a unique-local prefix) with a mobile modem in the carrier's range. */
const HOME_PC: OwnInterface[] = [
  { address: '127.0.0.1', cidr: '127.0.0.1/8', family: 'IPv4', internal: true },
  { address: '::1', cidr: '::1/128', family: 'IPv6', internal: true },
  { address: '192.168.1.23', cidr: '192.168.1.23/24', family: 'IPv4', internal: false },
  { address: 'fe80::1c2b:3aff:fe4d:5e6f', cidr: 'fe80::1c2b:3aff:fe4d:5e6f/64', family: 'IPv6', internal: false },
  { address: 'fd12:3456:789a:1::23', cidr: 'fd12:3456:789a:1::23/64', family: 'IPv6', internal: false },
  { address: '100.72.14.9', cidr: '100.64.0.0/10', family: 'IPv4', internal: false },
];

describe('which peers are on this machine\'s own local network', () => {
  it('as a table of addresses', () => {
    const cases: Array<[string, string | null, AddressClass]> = [
      ['a PC on the same Wi-Fi', '192.168.1.40', 'local'],
      ['the same, written as an IPv4-mapped IPv6 address', '::ffff:192.168.1.40', 'local'],
      ['the same, in brackets as a URL host', '[::ffff:192.168.1.40]', 'local'],
      ['a private address on a subnet the PC is not on (reached through a router)', '192.168.7.40', 'public'],
      ['another private range the PC is not on', '10.0.0.5', 'public'],
      ['172.16/12 at its top edge, not on our subnets', '172.31.255.254', 'public'],
      ['an IPv6 link-local neighbour, with its zone', 'fe80::aa:bbff:fecc:ddee%wlan0', 'local'],
      ['a unique-local address on our prefix', 'fd12:3456:789a:1::99', 'local'],
      ['a unique-local address of another site', 'fd99::1', 'public'],
      ['another subscriber in the carrier\'s shared range, though the modem sits in it', '100.64.3.3', 'carrier'],
      ['the carrier range\'s last address', '100.127.255.255', 'carrier'],
      ['just above the carrier range', '100.128.0.1', 'public'],
      ['a public IPv4 peer', '41.59.8.10', 'public'],
      ['a public IPv4 peer written as IPv4-mapped IPv6', '::ffff:41.59.8.10', 'public'],
      ['a public IPv6 peer', '2c0f:fe38:2001::10', 'public'],
      ['this machine', '127.0.0.1', 'loopback'],
      ['this machine over IPv6', '::1', 'loopback'],
      ['localhost by name', 'localhost', 'loopback'],
      ['a host name says nothing of where it is', 'tracker.example', 'unknown'],
      ['no address', null, 'unknown'],
      ['not an address', '300.1.1.1', 'unknown'],
    ];
    for (const [name, host, expected] of cases) assert.equal(classifyAddress(host, HOME_PC), expected, name);
  });

  it('a machine with no link-local address of its own has no link-local neighbour', () => {
    // Drops only the fe80 interface; the other addresses stay, so the result turns on that one
    // alone.
    const wired = HOME_PC.filter((item) => !item.address.startsWith('fe80'));
    assert.equal(classifyAddress('fe80::aa:bbff:fecc:ddee', wired), 'public');
  });

  it('a machine whose only address is in the carrier range has no local network', () => {
    const modemOnly = HOME_PC.filter((item) => item.internal || item.address.startsWith('100.'));
    assert.equal(classifyAddress('100.72.14.10', modemOnly), 'carrier');
    assert.equal(classifyAddress('192.168.1.40', modemOnly), 'public');
  });

  it('a change of network is seen once the last reading is old; a failed reading makes nothing local', () => {
    const clock = new FakeClock();
    let now: OwnInterface[] = HOME_PC;
    let reads = 0;
    // The network calls this reader when it needs a new list; an empty list plays a failing system
    // call and throws.
    const network = new LocalNetwork(() => {
      reads += 1;
      if (now.length === 0) throw new Error('EPERM');
      return now;
    }, () => clock.now());
    assert.equal(network.isLocal('192.168.1.40'), true);
    now = [{ address: '10.8.0.2', cidr: '10.8.0.2/24', family: 'IPv4', internal: false }];
    assert.equal(network.isLocal('192.168.1.40'), true, 'within the reading\'s freshness');
    // Moving exactly INTERFACES_FRESH_MS is enough to make the reading old, so the limit itself no
    // longer counts as fresh.
    clock.advance(INTERFACES_FRESH_MS);
    assert.equal(network.isLocal('192.168.1.40'), false);
    assert.equal(network.isLocal('10.8.0.9'), true);
    now = [];
    clock.advance(INTERFACES_FRESH_MS);
    assert.equal(network.isLocal('10.8.0.9'), false);
    // One read at the start and one after each advance; the two other calls used the reading
    // already held.
    assert.equal(reads, 3);
  });
});

describe('bytes with local peers cost no data', () => {
  it('are kept apart from the allowance\'s count, for today and the month, and survive a restart', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-local-usage-'));
    try {
      const clock = new FakeClock(Date.UTC(2027, 0, 4, 12));
      const settings = { current: () => ({ dailyAllowanceMb: 100 }) };
      const network = new LocalNetwork(() => HOME_PC, () => clock.now());
      const meter = new UsageMeter({ clock, settings, network, countLoopback: false });
      meter.open(dir);
      // The result of count tells whether the bytes went against the allowance; local ones return
      // false yet are still booked under local.
      assert.equal(meter.count('torrentDown', 40_000_000, '192.168.1.40'), false, 'a neighbour\'s bytes are not counted');
      assert.equal(meter.count('torrentUp', 5_000_000, 'fe80::aa:bbff:fecc:ddee'), false);
      assert.equal(meter.count('torrentDown', 3_000_000, '100.64.3.3'), true, 'the carrier range costs data');
      assert.equal(meter.count('torrentDown', 1_000_000, '41.59.8.10'), true);
      assert.equal(meter.count('torrentDown', 9_000_000, '127.0.0.1'), false, 'this machine is neither counted nor local');
      const answer = meter.answer();
      assert.equal(answer.day.used.torrentDown, 4_000_000);
      assert.equal(answer.day.total, 4_000_000);
      // 104,857,600 bytes of allowance less the 4,000,000 counted leaves 100,857,600; the
      // 45,000,000 local bytes take nothing off.
      assert.equal(answer.spendable, 100 * 1_048_576 - 4_000_000);
      assert.deepEqual(answer.local.day, { torrentDown: 40_000_000, torrentUp: 5_000_000, media: 0, tools: 0 });
      assert.deepEqual(answer.local.month, answer.local.day);
      meter.close();
      // Read after close, so this is what a finished run leaves for the next one. Local bytes are
      // stored per date.
      const stored = JSON.parse(readFileSync(path.join(dir, 'usage.json'), 'utf8')) as { local: Record<string, unknown> };
      assert.deepEqual(Object.keys(stored.local), ['2027-01-04']);

      // 24 hours on is 5 January, still in the same month, so the day's count restarts while the
      // month's carries over.
      clock.advance(24 * 3_600_000);
      const next = new UsageMeter({ clock, settings, network, countLoopback: false });
      next.open(dir);
      const later = next.answer();
      assert.equal(later.local.day.torrentDown, 0, 'a new day starts at zero');
      assert.equal(later.local.month.torrentDown, 40_000_000, 'the month keeps yesterday\'s local bytes');
      next.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
