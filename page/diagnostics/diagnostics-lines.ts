/**
 * The diagnostics panel as data: the performance status turned into group
 * headings and key/value lines with a tone each. Green is a fact that is
 * fine, amber needs a look, red is the reason a download is slow, faint is
 * context or "not measured". Pure, so every line is checked as a table.
 */
import type { Tr } from '../translate.js';
import type { PerformanceRowView, PerformanceView, SpeedLabelView } from './performance-view.js';

export type LineTone = 'none' | 'ok' | 'warn' | 'bad' | 'dim';

export type PanelLine =
  | { kind: 'group'; title: string }
  | { kind: 'line'; key: string; value: string; tone: LineTone };

export interface PanelFormat {
  tr: Tr;
  /** Milliseconds since the epoch, for the ages of tracker answers. */
  now: number;
  /** A number with the page language's digit grouping. */
  groupDigits: (value: number) => string;
  /** The engine's speed label (megabytes and megabits per second) in the page language. */
  speed: (label: NonNullable<SpeedLabelView>) => string;
  /** A speed cap in kilobits per second, with the page language's unit word. */
  kilobits: (value: number) => string;
}

/** A state write slower than this needs a look. */
export const SLOW_PERSIST_MS = 400;

/** Rows listed when no torrent is downloading or waiting: the fastest few. */
export const FASTEST_ROWS = 4;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const countOf = (value: unknown): number => (isNumber(value) ? value : 0);

export function perfNum(format: PanelFormat, value: unknown): string {
  return isNumber(value) ? format.groupDigits(value) : format.tr('perf.unknown');
}

export function perfBool(format: PanelFormat, value: unknown): string {
  if (value === true) return format.tr('perf.yes');
  if (value === false) return format.tr('perf.no');
  return format.tr('perf.unknown');
}

export function perfAgo(format: PanelFormat, at: unknown): string {
  if (!isNumber(at) || at === 0) return format.tr('perf.never');
  const sec = Math.max(0, Math.floor((format.now - at) / 1000));
  if (sec < 60) return format.tr('perf.secondsAgo', { sec });
  return format.tr('perf.minutesAgo', { min: Math.round(sec / 60) });
}

function labelText(format: PanelFormat, label: SpeedLabelView | null | undefined): string {
  return label ? format.speed(label) : '';
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const group = (format: PanelFormat, key: string): PanelLine => ({ kind: 'group', title: format.tr(key) });
const line = (key: string, value: string, tone: LineTone = 'none'): PanelLine => ({ kind: 'line', key, value, tone });

function engineLines(format: PanelFormat, status: PerformanceView): PanelLine[] {
  const { tr } = format;
  const transport = status.transport ?? {};
  const port = status.port ?? {};
  const engine = status.engine ?? {};
  const lines: PanelLine[] = [group(format, 'perf.engineGroup')];
  lines.push(line(tr('perf.engine'), [text(engine.name), text(engine.version)].filter(Boolean).join(' ')));
  lines.push(line(tr('perf.app'), text(status.appVersion)));
  const transportKey = transport.active === true ? 'perf.transportBoth' : transport.requested === true ? 'perf.transportTcpOff' : 'perf.transportTcp';
  lines.push(line(tr('perf.transport'), tr(transportKey), transport.active === true ? 'ok' : 'warn'));
  const built = transport.supportedByBuild === true;
  lines.push(line(tr('perf.transportBuild'), tr(built ? 'perf.transportBuildYes' : 'perf.transportBuildNo'), built ? 'ok' : 'bad'));
  if (countOf(transport.failures) > 0) lines.push(line(tr('perf.utpFailures'), perfNum(format, transport.failures), 'warn'));
  // Peers that went away are swarm churn, not a broken transport: context only.
  if (countOf(transport.peerErrors) > 0) lines.push(line(tr('perf.utpPeerErrors'), perfNum(format, transport.peerErrors), 'dim'));
  if (port.needsRestart === true) lines.push(line(tr('perf.restartNeeded'), tr('perf.restartValue'), 'warn'));
  return lines;
}

function portLines(format: PanelFormat, status: PerformanceView): PanelLine[] {
  const { tr } = format;
  const port = status.port ?? {};
  // A port is a name, not a quantity: no digit grouping ("51413", never "51,413").
  const shownPort = (value: unknown): string => (value === 0 ? tr('perf.portRandom') : isNumber(value) ? String(value) : tr('perf.unknown'));
  const lines: PanelLine[] = [group(format, 'perf.portGroup')];
  lines.push(line(tr('perf.portBound'), shownPort(port.bound)));
  lines.push(line(tr('perf.portListening'), perfBool(format, port.listening)));
  if (isNumber(port.requested) && port.requested !== 0 && port.requested !== port.bound) {
    lines.push(line(tr('perf.portAsked'), `${shownPort(port.requested)} → ${shownPort(port.bound)}`, 'warn'));
  }
  // Zero incoming peers is normal behind a home router: it only means "not proven".
  lines.push(line(tr('perf.incomingPeers'), perfNum(format, port.incomingPeers), countOf(port.incomingPeers) > 0 ? 'ok' : 'dim'));
  // Behind carrier NAT these are the peers no dial could have reached.
  const transport = status.transport ?? {};
  lines.push(line(tr('perf.holePunched'), perfNum(format, transport.holePunched), countOf(transport.holePunched) > 0 ? 'ok' : 'dim'));
  if (countOf(transport.punchRelayed) > 0) lines.push(line(tr('perf.punchRelayed'), perfNum(format, transport.punchRelayed), 'dim'));
  return lines;
}

function capValue(format: PanelFormat, kbps: unknown): string {
  return countOf(kbps) > 0 ? format.kilobits(countOf(kbps)) : format.tr('perf.noLimit');
}

function limitLines(format: PanelFormat, status: PerformanceView): PanelLine[] {
  const { tr } = format;
  const limits = status.limits ?? {};
  const engine = status.engine ?? {};
  const queue = status.queue ?? {};
  const waiting = countOf(queue.queued) + countOf(queue.media?.queued);
  return [
    group(format, 'perf.limitsGroup'),
    line(tr('perf.maxConns'), `${perfNum(format, limits.maxConnsActive)} · ${tr('perf.libraryDefault', { count: perfNum(format, engine.defaultMaxConns) })}`),
    line(tr('perf.speedLimitDown'), capValue(format, limits.downloadLimitKbps), limits.throttledDown === true ? 'warn' : 'ok'),
    line(tr('perf.speedLimitUp'), capValue(format, limits.uploadLimitKbps), limits.throttledUp === true ? 'warn' : 'ok'),
    line(
      tr('perf.queueLine'),
      tr('perf.queueValue', {
        torrents: perfNum(format, limits.activeTorrents),
        videos: perfNum(format, limits.otherEngineActive),
        limit: perfNum(format, limits.maxActiveDownloads),
        waiting: perfNum(format, waiting),
      }),
    ),
  ];
}

function totalLines(format: PanelFormat, status: PerformanceView): PanelLine[] {
  const { tr } = format;
  const totals = status.totals ?? {};
  const discovery = status.discovery ?? {};
  const persist = status.disk?.lastPersistMs;
  return [
    group(format, 'perf.totalsGroup'),
    line(tr('perf.totalDown'), labelText(format, totals.downloadLabel)),
    line(tr('perf.totalUp'), labelText(format, totals.uploadLabel)),
    line(tr('perf.connectedPeers'), tr('perf.connectedValue', { count: perfNum(format, totals.connectedPeers), utp: perfNum(format, totals.utpPeers) })),
    line(
      tr('perf.discovery'),
      tr('perf.discoveryValue', {
        dht: perfBool(format, discovery.dht),
        lsd: perfBool(format, discovery.lsd),
        web: perfBool(format, discovery.webSeeds),
        trackers: perfNum(format, discovery.trackersInjected),
      }),
    ),
    isNumber(persist)
      ? line(tr('perf.disk'), tr('perf.diskValue', { ms: perfNum(format, persist) }), persist > SLOW_PERSIST_MS ? 'warn' : 'dim')
      : line(tr('perf.disk'), tr('perf.notYet'), 'dim'),
    ...failingWrites(format, status),
  ];
}

/** A state file that cannot be written loses what changes: red, with the file and the system's reason. */
function failingWrites(format: PanelFormat, status: PerformanceView): PanelLine[] {
  const failing = Array.isArray(status.disk?.failing) ? status.disk.failing : [];
  return failing
    .filter((failure) => failure !== null && typeof failure === 'object')
    .map((failure) => line(format.tr('perf.disk'), format.tr('error.stateNotSaved', { file: text(failure?.file), reason: text(failure?.reason) }), 'bad'));
}

function rowsOf(status: PerformanceView): PerformanceRowView[] {
  const rows = Array.isArray(status.torrents) ? (status.torrents as unknown[]) : [];
  return rows.filter((row): row is PerformanceRowView => row !== null && typeof row === 'object');
}

/** The busy torrents; with none busy, the fastest few (the rows come fastest first). */
export function listedTorrents(status: PerformanceView): PerformanceRowView[] {
  const rows = rowsOf(status);
  const busy = rows.filter((row) => row.status === 'downloading' || row.status === 'queued');
  return busy.length > 0 ? busy : rows.slice(0, FASTEST_ROWS);
}

function statusWord(format: PanelFormat, status: unknown): string {
  const word = text(status);
  const key = `status.${word}`;
  const translated = word ? format.tr(key) : '';
  // The translator answers the key itself for a word the catalogue lacks: show the word bare.
  return translated && translated !== key ? translated : word;
}

function torrentLines(format: PanelFormat, row: PerformanceRowView): PanelLine[] {
  const { tr } = format;
  const name = typeof row.name === 'string' && row.name ? row.name : text(row.id).slice(0, 10);
  const connected = row.peers?.total;
  const lines: PanelLine[] = [
    line(
      name,
      tr('perf.torrentValue', {
        status: statusWord(format, row.status),
        pct: Math.round(countOf(row.progress) * 100),
        speed: labelText(format, row.downloadLabel),
        peers: perfNum(format, connected),
        seeders: perfNum(format, row.seeders),
      }),
    ),
  ];
  if (isNumber(row.seeders) && row.seeders > 0 && countOf(connected) === 0) {
    lines.push(line(tr('perf.gapTitle'), tr('perf.gapValue', { seeders: perfNum(format, row.seeders), ago: perfAgo(format, row.lastAnnounceAt) }), 'bad'));
  } else if (countOf(row.announceFailures) > 0) {
    lines.push(line(tr('perf.announceProblems'), `${perfNum(format, row.announceFailures)} · ${perfAgo(format, row.lastAnnounceAt)}`, 'warn'));
  }
  return lines;
}

/** Every line of the panel, in its order. */
export function diagnosticsLines(status: PerformanceView, format: PanelFormat): PanelLine[] {
  const lines = [...engineLines(format, status), ...portLines(format, status), ...limitLines(format, status), ...totalLines(format, status)];
  const listed = listedTorrents(status);
  if (listed.length > 0) {
    lines.push(group(format, 'perf.perTorrent'));
    for (const row of listed) lines.push(...torrentLines(format, row));
  }
  return lines;
}
