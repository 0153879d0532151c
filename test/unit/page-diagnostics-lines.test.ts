/*
 * Checks how an engine status record becomes the text lines of the diagnostics panel. The status
 * helper builds a healthy record, a case changes one part of it, and diagnosticsLines turns the
 * result into groups and lines with a value and a tone. The lines are looked up by their
 * translated key, using the same English catalogue the panel format is given. Time is a fixed
 * number handed in with the format, so ages come out the same on every run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientStrings } from '../../app/i18n.js';
import { diagnosticsLines, perfAgo, type PanelFormat, type PanelLine } from '../../page/diagnostics/diagnostics-lines.js';
import type { PerformanceView } from '../../page/diagnostics/performance-view.js';
import { makeTranslator } from '../../page/translate.js';

/**
 * The record's timestamps are written relative to this, for example NOW - 30_000 for "30 s ago",
 * so no case depends on the clock.
 */
const NOW = 1_760_000_000_000;
const { tr } = makeTranslator(clientStrings('en'));
const format: PanelFormat = {
  tr,
  now: NOW,
  // The locale is pinned, so 1200 reads "1,200" whatever the machine's own language is.
  groupDigits: (n) => n.toLocaleString('en-US'),
  // The panel's own formats are tested with the page formats; here a label shows its text.
  speed: (speed) => String(speed.text ?? ''),
  kilobits: (n) => `${n.toLocaleString('en-US')} kbps`,
};
const label = (text: string) => ({ text });

/** A healthy engine: uTP working, nothing throttled, one busy torrent. */
function status(change: (s: Required<PerformanceView>) => void = () => {}): PerformanceView {
  // A new object for every call, so a change made by one case cannot reach the next. The cast
  // through unknown lets the record leave out fields of the full type.
  const s = {
    at: NOW,
    appVersion: '2.5.6',
    engine: { name: 'WebTorrent', version: '3.0.21', defaultMaxConns: 55 },
    transport: { active: true, requested: true, supportedByBuild: true, failures: 0, peerErrors: 0, holePunched: 0, punchRelayed: 0 },
    port: { requested: 0, bound: 51413, listening: true, incomingPeers: 2, needsRestart: false },
    limits: { maxConnsActive: 180, downloadLimitKbps: 0, uploadLimitKbps: 0, throttledDown: false, throttledUp: false, maxActiveDownloads: 2, activeTorrents: 1, otherEngineActive: 1 },
    queue: { queued: 2, media: { queued: 1 } },
    totals: { downloadLabel: label('1.20 MB/s · 10.1 Mbps'), uploadLabel: label('0.00 MB/s · 0.0 Mbps'), connectedPeers: 12, utpPeers: 4 },
    discovery: { dht: true, lsd: false, webSeeds: true, trackersInjected: 9 },
    disk: { lastPersistMs: 12 },
    torrents: [
      { id: 'a'.repeat(40), name: 'Film A', status: 'downloading', progress: 0.4567, downloadLabel: label('1.20 MB/s · 10.1 Mbps'), peers: { total: 12 }, seeders: 40, lastAnnounceAt: NOW - 5000, announceFailures: 0 },
    ],
  } as unknown as Required<PerformanceView>;
  // Runs last, on the finished record. The cases replace a whole part, usually a spread copy with
  // one field changed, so the other healthy values of that part stay.
  change(s);
  return s;
}

/**
 * Finds only the first line with the key and answers undefined when there is none, which is how
 * the cases show that a line is left out. Keys that can occur twice, such as perf.disk, need a
 * filter instead.
 */
const lineOf = (lines: PanelLine[], key: string) => lines.find((l) => l.kind === 'line' && l.key === tr(key)) as Extract<PanelLine, { kind: 'line' }> | undefined;
/**
 * Group titles get a "# " in front, so a heading cannot pass for a line of the same text.
 */
const keys = (lines: PanelLine[]) => lines.map((l) => (l.kind === 'group' ? `# ${l.title}` : l.key));

describe('diagnostics panel lines', () => {
  it('lists the groups and lines in their order, and leaves out the lines that only show trouble', () => {
    // The whole list is compared, so an extra line fails as surely as a missing one. With no
    // failures, no peer errors, no relayed introductions, no pinned port and no restart due, the
    // lines for those are absent, while the hole punching count is listed even at 0.
    assert.deepEqual(keys(diagnosticsLines(status(), format)), [
      '# Engine and transport', 'Engine', 'App version', 'Peer transport', 'uTP in this build',
      '# Incoming connections', 'Listening port', 'Listening', 'Peers that reached us', 'Peers reached by hole punching',
      '# Caps the engine is running under', 'Connection cap', 'Download cap', 'Upload cap', 'On the line',
      '# Right now', 'Download', 'Upload', 'Peers', 'Finding', 'Disk write (state)',
      '# Each torrent', 'Film A',
    ]);
    const lines = diagnosticsLines(status(), format);
    assert.deepEqual(lineOf(lines, 'perf.engine'), { kind: 'line', key: 'Engine', value: 'WebTorrent 3.0.21', tone: 'none' });
    assert.equal(lineOf(lines, 'perf.maxConns')?.value, "180 · WebTorrent's own default is 55");
    // The 3 waiting are the 2 in the queue plus the 1 in its media part. When the media part is
    // null, a case below expects 2.
    assert.equal(lineOf(lines, 'perf.queueLine')?.value, '1 torrent + 1 video, cap 2, 3 waiting');
    assert.equal(lineOf(lines, 'perf.connectedPeers')?.value, '12 connected, 4 of them over uTP');
    assert.equal(lineOf(lines, 'perf.discovery')?.value, 'DHT yes · local network no · web seeds yes · public trackers 9');
    assert.equal(lineOf(lines, 'perf.totalDown')?.value, '1.20 MB/s · 10.1 Mbps');
    // Progress 0.4567 is rounded to 46%. The connected count is peers.total and the reported count
    // is seeders, and the status word comes from the catalogue.
    assert.deepEqual(lines.at(-1), { kind: 'line', key: 'Film A', value: 'Downloading · 46% · 1.20 MB/s · 10.1 Mbps · connected 12 / reported 40', tone: 'none' });
  });

  it('gives each line its value and tone from the engine state', () => {
    // Columns are the case name, the change to the healthy record, the line's key, its value and
    // its tone; undefined for the last two means no such line. Some rows sit on a boundary: a
    // state write of 400 ms is still dim and 401 ms warns. The asked-port line appears only when a
    // port other than 0 was requested and a different one is bound, so 6881 against 0 reads "6881
    // → automatic". Ports are written without grouping, as 51413, while counts are grouped, as
    // 1,234.
    const cases: Array<[string, (s: Required<PerformanceView>) => void, string, string | undefined, string | undefined]> = [
      ['uTP working', () => {}, 'perf.transport', 'uTP + TCP, both working', 'ok'],
      ['uTP switched itself off', (s) => (s.transport = { ...s.transport, active: false }), 'perf.transport', 'TCP only — uTP switched itself off', 'warn'],
      ['uTP off in settings', (s) => (s.transport = { ...s.transport, active: false, requested: false }), 'perf.transport', 'TCP only — uTP is off in Settings', 'warn'],
      ['a build without uTP', (s) => (s.transport = { ...s.transport, supportedByBuild: false }), 'perf.transportBuild', 'no — this build speaks TCP only', 'bad'],
      ['bind failures', (s) => (s.transport = { ...s.transport, failures: 3 }), 'perf.utpFailures', '3', 'warn'],
      ['peers that dropped are context', (s) => (s.transport = { ...s.transport, peerErrors: 1200 }), 'perf.utpPeerErrors', '1,200', 'dim'],
      ['a port that needs a restart', (s) => (s.port = { ...s.port, needsRestart: true }), 'perf.restartNeeded', 'The port you saved is not the one bound — close and open the app to use it.', 'warn'],
      ['an automatic port', (s) => (s.port = { ...s.port, bound: 0 }), 'perf.portBound', 'automatic', 'none'],
      ['a bound port, written as a name', () => {}, 'perf.portBound', '51413', 'none'],
      ['a pinned port bound elsewhere', (s) => (s.port = { ...s.port, requested: 6881, bound: 51413 }), 'perf.portAsked', '6881 → 51413', 'warn'],
      ['a pinned port on an automatic one', (s) => (s.port = { ...s.port, requested: 6881, bound: 0 }), 'perf.portAsked', '6881 → automatic', 'warn'],
      ['a saved 0 never asks', (s) => (s.port = { ...s.port, requested: 0, bound: 51413 }), 'perf.portAsked', undefined, undefined],
      ['the pinned port bound', (s) => (s.port = { ...s.port, requested: 51413, bound: 51413 }), 'perf.portAsked', undefined, undefined],
      ['not listening', (s) => (s.port = { ...s.port, listening: false }), 'perf.portListening', 'no', 'none'],
      ['listening unknown', (s) => (s.port = { ...s.port, listening: undefined }), 'perf.portListening', 'unknown', 'none'],
      ['zero incoming is faint, never red', (s) => (s.port = { ...s.port, incomingPeers: 0 }), 'perf.incomingPeers', '0', 'dim'],
      ['no peer reached by hole punching is faint', () => {}, 'perf.holePunched', '0', 'dim'],
      ['peers reached by hole punching', (s) => (s.transport = { ...s.transport, holePunched: 1234 }), 'perf.holePunched', '1,234', 'ok'],
      ['introductions made as a relay are context', (s) => (s.transport = { ...s.transport, punchRelayed: 3 }), 'perf.punchRelayed', '3', 'dim'],
      ['no introductions made, no line', () => {}, 'perf.punchRelayed', undefined, undefined],
      ['incoming peers proven', () => {}, 'perf.incomingPeers', '2', 'ok'],
      ['no client yet: connection cap unknown', (s) => (s.limits = { ...s.limits, maxConnsActive: null }), 'perf.maxConns', "unknown · WebTorrent's own default is 55", 'none'],
      ['a download cap the engine runs', (s) => (s.limits = { ...s.limits, downloadLimitKbps: 20000, throttledDown: true }), 'perf.speedLimitDown', '20,000 kbps', 'warn'],
      ['no download cap', () => {}, 'perf.speedLimitDown', 'none — unlimited', 'ok'],
      ['an upload cap', (s) => (s.limits = { ...s.limits, uploadLimitKbps: 512, throttledUp: true }), 'perf.speedLimitUp', '512 kbps', 'warn'],
      ['no media queue part', (s) => (s.queue = { queued: 2, media: null }), 'perf.queueLine', '1 torrent + 1 video, cap 2, 2 waiting', 'none'],
      ['a slow state write', (s) => (s.disk = { lastPersistMs: 401 }), 'perf.disk', '401 ms', 'warn'],
      ['a state write at the bound', (s) => (s.disk = { lastPersistMs: 400 }), 'perf.disk', '400 ms', 'dim'],
      ['no state write yet', (s) => (s.disk = { lastPersistMs: null }), 'perf.disk', 'not measured yet', 'dim'],
      ['no disk part at all', (s) => (s.disk = null), 'perf.disk', 'not measured yet', 'dim'],
    ];
    for (const [name, change, key, value, tone] of cases) {
      // The record is built anew for each row, so the rows can be reordered or removed without
      // touching one another.
      const found = lineOf(diagnosticsLines(status(change), format), key);
      // Optional access turns a missing line into undefined, which matches the rows that expect no
      // line and fails the others.
      assert.equal(found?.value, value, `${name}: value`);
      assert.equal(found?.tone, tone, `${name}: tone`);
    }
  });

  it('names each state file that cannot be written in red after the disk line', () => {
    const lines = diagnosticsLines(
      status((s) => (s.disk = { lastPersistMs: 12, failing: [{ file: 'torrents-state.json', reason: 'ENOSPC', message: 'no space', since: NOW }] })),
      format,
    );
    // The failing file reuses the key of the disk line, so both are collected; lineOf would stop
    // at the timing line.
    const disk = lines.filter((l) => l.kind === 'line' && l.key === tr('perf.disk'));
    // The write time of 12 ms stays dim although a file is failing: the failure gets a line of its
    // own and does not recolour the timing.
    assert.deepEqual(disk.map((l) => (l.kind === 'line' ? l.tone : '')), ['dim', 'bad']);
    assert.deepEqual(disk[1], { kind: 'line', key: tr('perf.disk'), value: tr('error.stateNotSaved', { file: 'torrents-state.json', reason: 'ENOSPC' }), tone: 'bad' });
  });

  it('adds the swarm-gap line in red and tracker problems in amber under their torrent', () => {
    // The overrides are spread last and win over the defaults. By default the torrent has no
    // peers, an unknown seeder count and no announce yet, which must add no line at all.
    const row = (over: object) => ({ id: 'b'.repeat(40), name: 'Show B', status: 'downloading', progress: 0, downloadLabel: label('0.00 MB/s · 0.0 Mbps'), peers: { total: 0 }, seeders: null, lastAnnounceAt: 0, announceFailures: 0, ...over });
    // The swarm-gap line needs reported seeders and no connection: 120 seeders with 0 peers gives
    // it, while the same 120 with 5 peers goes straight to the tracker line. An age of 150,000 ms
    // is 2.5 minutes and reads "3 min ago".
    const cases: Array<[string, object, PanelLine | undefined]> = [
      ['120 seeders, no connection', { seeders: 120, lastAnnounceAt: NOW - 30_000 }, { kind: 'line', key: 'Swarm reports vs us', value: tr('perf.gapValue', { seeders: '120', ago: '30 s ago' }), tone: 'bad' }],
      ['connections and 3 tracker warnings', { peers: { total: 5 }, seeders: 120, announceFailures: 3, lastAnnounceAt: NOW - 150_000 }, { kind: 'line', key: 'Tracker problems', value: '3 · 3 min ago', tone: 'warn' }],
      ['no answer yet and warnings', { announceFailures: 2 }, { kind: 'line', key: 'Tracker problems', value: '2 · no answer yet', tone: 'warn' }],
      ['seeders unknown, nothing wrong', {}, undefined],
    ];
    for (const [name, over, expected] of cases) {
      const lines = diagnosticsLines(status((s) => (s.torrents = [row(over)])), format);
      const head = lines.findIndex((l) => l.kind === 'line' && l.key === 'Show B');
      // findIndex gives -1 for a missing line, and index 0 is a group title, so a found torrent
      // line is above 0.
      assert.ok(head > 0, name);
      // The torrent group comes last and holds one torrent here, so the place after its line is
      // past the end, and therefore undefined, when nothing was added.
      assert.deepEqual(lines[head + 1], expected, name);
    }
  });

  it('lists busy torrents, else the four fastest, else no group; a name falls back to the hash start', () => {
    const row = (name: string, rowStatus: string) => ({ id: `${name}${'0'.repeat(40)}`, name, status: rowStatus, progress: 1, downloadLabel: label('x'), peers: { total: 1 }, seeders: 1 });
    // Answers null when the group title is missing, which keeps "no group" apart from a group with
    // no lines.
    const listed = (rows: object[]) => {
      const lines = diagnosticsLines(status((s) => (s.torrents = rows)), format);
      const at = lines.findIndex((l) => l.kind === 'group' && l.title === 'Each torrent');
      return at < 0 ? null : lines.slice(at + 1).map((l) => (l.kind === 'line' ? l.key : ''));
    };
    // Queued counts as busy along with downloading. Once there is a busy torrent, the complete and
    // paused ones are left out, and the rest keep their order.
    assert.deepEqual(listed([row('s1', 'complete'), row('d1', 'downloading'), row('q1', 'queued'), row('p1', 'paused')]), ['d1', 'q1']);
    // None of the five is busy, so the list is cut to four. The rows carry the same speed label,
    // so this also fixes that a tie keeps the incoming order.
    assert.deepEqual(listed(['a', 'b', 'c', 'd', 'e'].map((n) => row(n, 'complete'))), ['a', 'b', 'c', 'd']);
    assert.equal(listed([]), null);
    // An empty name counts as no name, and the first ten characters of the id take its place.
    assert.deepEqual(listed([{ ...row('', 'downloading'), id: '0123456789abcdef' }]), ['0123456789']);
    // Here the only torrent has a status word without a translation and a null seeder count, which
    // reads "unknown" and not 0.
    const bare = diagnosticsLines(status((s) => (s.torrents = [{ ...row('odd', 'checking'), seeders: null }])), format).at(-1);
    assert.equal(bare?.kind === 'line' && bare.value, 'checking · 100% · x · connected 1 / reported unknown', 'a status word the catalogue lacks shows bare');
  });

  it('writes ages as "no answer yet", seconds under a minute, then rounded minutes', () => {
    // A time ahead of NOW is held at 0 seconds instead of going negative. Seconds are cut, not
    // rounded, so 59,999 ms reads 59 and never "60 s"; minutes are rounded, so 2.5 becomes 3.
    const cases: Array<[unknown, string]> = [
      [0, 'no answer yet'],
      [undefined, 'no answer yet'],
      [NOW + 5000, '0 s ago'],
      [NOW - 59_999, '59 s ago'],
      [NOW - 60_000, '1 min ago'],
      [NOW - 150_000, '3 min ago'],
    ];
    for (const [at, expected] of cases) assert.equal(perfAgo(format, at), expected, String(at));
  });

  it('never shows a confident zero for a record with nothing in it', () => {
    // Every part of the record is missing, so this also shows that the builder does not throw on
    // absent parts.
    const lines = diagnosticsLines({}, format);
    assert.equal(lineOf(lines, 'perf.portBound')?.value, 'unknown');
    assert.equal(lineOf(lines, 'perf.incomingPeers')?.value, 'unknown');
    // A missing supportedByBuild is treated like false, so the tone is the same red as for a build
    // without uTP.
    assert.equal(lineOf(lines, 'perf.transportBuild')?.tone, 'bad');
    assert.ok(!keys(lines).includes('# Each torrent'));
  });
});
