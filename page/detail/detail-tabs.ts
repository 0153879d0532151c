/** The six tabs of the detail panel as lit-html views over one detail record and the torrent's entry. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PeerRow, TorrentDetail, TorrentEntry, TrackerRow } from '../../app/contract/index.js';
import { formatETA, formatNumber, formatPercent, formatSize, formatSpeed } from '../format.js';
import { pageLang, tr } from '../translate.js';
import { fileTree, type PriorityPick } from './file-tree.js';
import { HISTORY_SLOTS } from './detail-timing.js';
import { speedGraph } from './speed-graph.js';

/**
 * Turns one detail record into the markup of whichever tab is open. The views keep no state of
 * their own: changes go back through the callbacks `pick`, `edit` and `save`, and the panel calls
 * the views again with new data. The files tab alone draws from the torrent's list entry. Copy
 * buttons have no handler here, only data attributes that the panel's click listener reads.
 */
const DASH = '—';

function dateText(ms: number): string {
  // Written as a negated test so that NaN gives the dash too, along with zero and negative times.
  if (!(ms > 0)) return DASH;
  try {
    return new Intl.DateTimeFormat(pageLang(), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
  } catch {
    // Intl throws a RangeError for a malformed language tag; the ISO text keeps the row readable
    // instead of failing the whole tab.
    return new Date(ms).toISOString();
  }
}

/**
 * `value` may be a template, so the plain text to copy is passed separately. `copy.key` is the
 * translation key of the message shown after copying, and onCopyClick in the panel reads both from
 * the button's data attributes.
 */
function fact(label: string, value: TemplateResult | string, copy?: { text: string; key: string }): TemplateResult {
  const button = copy
    ? html`<button type="button" class="btn-small detail-copy" data-copy=${copy.text} data-copied=${copy.key} title=${tr('detail.copy')}>${tr('detail.copy')}</button>`
    : nothing;
  return html`<div class="detail-fact"><dt>${label}</dt><dd><span class="detail-value">${value}</span>${button}</dd></div>`;
}

export function generalTab(detail: TorrentDetail): TemplateResult {
  // Missing values are told apart field by field: an availability of null gives the dash while 0
  // is shown as a number, whereas a piece count or seeding time of 0 gives the dash, as does an
  // empty comment or creator. The folder path falls back to the save path when it is empty.
  const g = detail.general;
  return html`<dl class="detail-facts">
    ${fact(tr('detail.savePath'), g.folderPath || g.savePath)}
    ${fact(tr('detail.size'), formatSize(g.totalSize))}
    ${fact(tr('detail.selectedSize'), formatSize(g.selectedSize))}
    ${fact(tr('detail.added'), dateText(g.addedAt))}
    ${fact(tr('detail.completed'), dateText(g.completedAt))}
    ${fact(tr('detail.infoHash'), html`<code>${g.infoHash}</code>`, { text: g.infoHash, key: 'detail.hashCopied' })}
    ${fact(tr('detail.magnet'), html`<code class="detail-magnet">${g.magnet}</code>`, { text: g.magnet, key: 'detail.magnetCopied' })}
    ${fact(tr('detail.pieces'), g.pieceCount > 0 ? tr('detail.piecesValue', { count: formatNumber(g.pieceCount, 0, 0, true), size: formatSize(g.pieceLength) }) : DASH)}
    ${fact(tr('detail.availability'), g.availability === null ? DASH : formatNumber(g.availability, 2, 2))}
    ${fact(tr('detail.totalDown'), formatSize(g.downloadedTotal))}
    ${fact(tr('detail.totalUp'), formatSize(g.uploadedTotal))}
    ${fact(tr('card.ratio'), formatNumber(g.ratio, 2, 2))}
    ${fact(tr('detail.seedingTime'), g.seedingMs > 0 ? formatETA(g.seedingMs) : DASH)}
    ${fact(tr('detail.comment'), g.comment || DASH)}
    ${fact(tr('detail.createdBy'), g.createdBy || DASH)}
  </dl>`;
}

/**
 * Typed as a full Record, like the tracker states below, so a new transport in the contract does
 * not compile until it has a word here.
 */
const TRANSPORT_KEY: Record<PeerRow['transport'], string> = { tcp: 'detail.transportTcp', utp: 'detail.transportUtp', webseed: 'detail.transportWebSeed' };
/**
 * PeerFlag is derived from these keys. A flag added here also needs its own test in flagChips, or
 * it is never drawn.
 */
const FLAG_KEY = {
  choked: 'detail.flagChoked',
  interested: 'detail.flagInterested',
  unchoked: 'detail.flagUnchoked',
  peerInterested: 'detail.flagPeerInterested',
  snubbed: 'detail.flagSnubbed',
  holePunched: 'detail.flagHolePunched',
} as const;
type PeerFlag = keyof typeof FLAG_KEY;
const TRACKER_STATE_KEY: Record<TrackerRow['state'], string> = {
  working: 'detail.trackerWorking',
  updating: 'detail.trackerUpdating',
  'not-contacted': 'detail.trackerNotContacted',
  error: 'detail.trackerError',
  disabled: 'detail.trackerDisabled',
};
/**
 * `tracker` is left out because such a row shows its own URL; the test on `kind` in trackerName is
 * what lets the other kinds be looked up here.
 */
const SOURCE_KEY: Record<Exclude<TrackerRow['kind'], 'tracker'>, string> = { dht: 'detail.sourceDht', lsd: 'detail.sourceLsd', pex: 'detail.sourcePex' };

function transportWord(peer: PeerRow): string {
  return tr(TRANSPORT_KEY[peer.transport]);
}

function flagChips(peer: PeerRow): TemplateResult[] {
  const flags: PeerFlag[] = [];
  if (peer.choked) flags.push('choked');
  if (peer.interested) flags.push('interested');
  // The one inverted test: this chip appears when `choking` is false. `choked` and `choking` are
  // separate fields, so the choked and unchoked chips can stand side by side on one peer.
  if (!peer.choking) flags.push('unchoked');
  if (peer.peerInterested) flags.push('peerInterested');
  if (peer.snubbed) flags.push('snubbed');
  if (peer.holePunched) flags.push('holePunched');
  return flags.map((flag) => html`<span class="chip detail-flag" data-flag=${flag}>${tr(FLAG_KEY[flag])}</span>`);
}

export function peersTab(detail: TorrentDetail): TemplateResult {
  // An empty list has two meanings, and `loaded` decides which text is shown: no peers at present,
  // or a torrent that is not loaded.
  if (detail.peers.length === 0) return html`<p class="detail-empty">${detail.loaded ? tr('detail.noPeers') : tr('detail.notLoaded')}</p>`;
  // The port is added to the address only when it is above 0. `progress` is a fraction, so 0.5
  // goes to formatPercent as 50.
  return html`<div class="detail-table-wrap"><table class="detail-table detail-peers">
    <thead><tr><th>${tr('detail.address')}</th><th>${tr('detail.client')}</th><th>${tr('detail.transport')}</th><th>${tr('detail.encrypted')}</th><th>${tr('detail.direction')}</th><th>${tr('detail.progress')}</th><th>${tr('card.downloadSpeed')}</th><th>${tr('card.uploadSpeed')}</th><th>${tr('detail.flags')}</th></tr></thead>
    <tbody>${detail.peers.map(
      (peer) => html`<tr data-client=${peer.client} data-transport=${peer.transport}>
        <td class="detail-mono">${peer.port > 0 ? `${peer.address}:${peer.port}` : peer.address}</td>
        <td>${peer.client || DASH}</td>
        <td>${transportWord(peer)}</td>
        <td>${peer.encrypted ? tr('perf.yes') : tr('perf.no')}</td>
        <td>${tr(peer.direction === 'incoming' ? 'detail.incoming' : 'detail.outgoing')}</td>
        <td>${formatPercent(peer.progress * 100)}</td>
        <td>${formatSpeed(peer.downloadSpeed)}</td>
        <td>${formatSpeed(peer.uploadSpeed)}</td>
        <td class="detail-flags">${flagChips(peer)}</td>
      </tr>`,
    )}</tbody></table></div>`;
}

function trackerName(row: TrackerRow): string {
  return row.kind === 'tracker' ? row.url : tr(SOURCE_KEY[row.kind]);
}

function stateCell(row: TrackerRow): TemplateResult {
  const word = tr(TRACKER_STATE_KEY[row.state]);
  // The message is shown only in the error state; a message on a row in another state is ignored,
  // and an error without one shows the state word alone.
  return row.state === 'error' && row.message
    ? html`<span class="tracker-state" data-state=${row.state}>${word}</span><span class="tracker-message">${row.message}</span>`
    : html`<span class="tracker-state" data-state=${row.state}>${word}</span>`;
}

/**
 * Both times are in milliseconds, and formatETA gets the distance without a sign. With `now` at
 * 100000, an `at` of 70000 reads as 30000 ago and 130000 as in 30000; a time equal to `now` counts
 * as past. Zero, negative or NaN gives the dash.
 */
function when(at: number, now: number): string {
  if (!(at > 0)) return DASH;
  return at <= now ? tr('detail.ago', { time: formatETA(now - at) }) : tr('detail.inTime', { time: formatETA(at - now) });
}

/**
 * Null means no figure and gives the dash; a real 0 is printed.
 */
const count = (value: number | null): string => (value === null ? DASH : formatNumber(value, 0, 0, true));

/**
 * `now` is passed in once, so all rows are measured against the same moment and the texts move on
 * with each redraw.
 */
export function trackersTab(detail: TorrentDetail, now: number): TemplateResult {
  return html`<div class="detail-table-wrap"><table class="detail-table detail-trackers">
    <thead><tr><th>${tr('detail.trackerUrl')}</th><th>${tr('detail.status')}</th><th>${tr('detail.lastAnnounce')}</th><th>${tr('detail.nextAnnounce')}</th><th>${tr('detail.seeds')}</th><th>${tr('detail.peersCount')}</th><th>${tr('detail.downloads')}</th></tr></thead>
    <tbody>${detail.trackers.map(
      (row) => html`<tr data-kind=${row.kind} data-state=${row.state}>
        <td class="detail-mono detail-url">${trackerName(row)}</td>
        <td class="detail-state-cell">${stateCell(row)}</td>
        <td>${when(row.lastAnnounceAt, now)}</td>
        <td>${when(row.nextAnnounceAt, now)}</td>
        <td>${count(row.seeds)}</td>
        <td>${count(row.peers)}</td>
        <td>${count(row.downloads)}</td>
      </tr>`,
    )}</tbody></table></div>`;
}

export function piecesTab(detail: TorrentDetail): TemplateResult {
  const map = detail.pieces;
  if (map.length === 0) return html`<p class="detail-empty">${detail.loaded ? tr('detail.noMetadata') : tr('detail.notLoaded')}</p>`;
  let have = 0;
  let fetching = 0;
  // Only `h` and `d` are counted; whatever else the map holds ends up as missing by subtraction.
  // Four pieces marked h, h, d and some other mark give 2 had, 1 being fetched and 4 - 2 - 1 = 1
  // missing.
  for (const piece of map) {
    if (piece === 'h') have++;
    else if (piece === 'd') fetching++;
  }
  const missing = map.length - have - fetching;
  // The canvas leaves here blank. The panel finds it by its `piece-bar` class after rendering and
  // paints it, so the class must match the selector in mountDetailPanel.
  return html`<canvas class="piece-bar" height="28" aria-label=${tr('detail.piecesBar')}></canvas>
    <div class="piece-legend">
      <span class="legend-item"><span class="legend-swatch is-have"></span>${tr('detail.piecesHave', { count: formatNumber(have, 0, 0, true) })}</span>
      <span class="legend-item"><span class="legend-swatch is-fetching"></span>${tr('detail.piecesFetching', { count: formatNumber(fetching, 0, 0, true) })}</span>
      <span class="legend-item"><span class="legend-swatch is-missing"></span>${tr('detail.piecesMissing', { count: formatNumber(missing, 0, 0, true) })}</span>
    </div>`;
}

export function filesTab(entry: TorrentEntry | undefined, pick: PriorityPick): TemplateResult {
  const files = entry?.files ?? [];
  // A torrent that has gone from the list and one whose files are not known yet both end here.
  if (files.length === 0) return html`<p class="detail-empty">${tr('detail.notLoaded')}</p>`;
  return fileTree(files, pick);
}

/**
 * The panel's draft also carries a hash; it fits this shape because the form needs just the two
 * numbers.
 */
export interface CapsForm {
  downloadKbps: number;
  uploadKbps: number;
}

function shareText(speed: number, capBytes: number): string {
  // A cap of zero or less counts as no cap, which also keeps the division below from dividing by
  // zero. Speed and cap must be in the same unit: 250000 against 1000000 gives 25 percent.
  if (capBytes <= 0) return tr('detail.noGlobalCap');
  return tr('detail.shareOfCap', { speed: formatSpeed(speed), cap: formatSpeed(capBytes), percent: formatPercent((speed / capBytes) * 100) });
}

export function speedTab(detail: TorrentDetail, caps: CapsForm, edit: (change: Partial<CapsForm>) => void, save: () => void): TemplateResult {
  const { graph, top } = speedGraph(detail.speed, HISTORY_SLOTS);
  // The newest sample is the last one and serves as the current speed; an empty history reads as
  // 0.
  const down = detail.speed.down.at(-1) ?? 0;
  const up = detail.speed.up.at(-1) ?? 0;
  // An emptied box, or text the number input rejects, has the value '' and becomes 0, so NaN never
  // reaches the draft.
  const number = (event: Event): number => Number((event.target as HTMLInputElement).value) || 0;
  // live() compares with what the box really holds, not with the last drawn value. Emptying a box
  // that held 0 gives a draft of 0 again; a plain binding would see no change and leave the box
  // empty, while this one writes the 0 back. The submit handler prevents the default because the
  // browser would otherwise load a new page.
  return html`<div class="speed-box">
      <div class="speed-legend"><span class="legend-item"><span class="legend-swatch is-down"></span>${tr('card.downloadSpeed')} ${formatSpeed(down)}</span><span class="legend-item"><span class="legend-swatch is-up"></span>${tr('card.uploadSpeed')} ${formatSpeed(up)}</span><span class="speed-top">${tr('detail.graphTop', { speed: formatSpeed(top) })}</span></div>
      ${graph}
      <p class="speed-axis">${tr('detail.graphSpan')}</p>
      <p class="speed-share">${tr('detail.shareDown')} ${shareText(down, detail.globalDownloadBytes)}</p>
      <p class="speed-share">${tr('detail.shareUp')} ${shareText(up, detail.globalUploadBytes)}</p>
    </div>
    <form class="caps-form" novalidate @submit=${(event: Event) => {
      event.preventDefault();
      save();
    }}>
      <h3 class="caps-title">${tr('detail.capsTitle')}</h3>
      <label class="settings-field"><span class="settings-label">${tr('detail.capDown')}</span><input type="number" class="text-field caps-down" min="0" step="1" .value=${live(String(caps.downloadKbps))} @input=${(e: Event) => edit({ downloadKbps: number(e) })}></label>
      <label class="settings-field"><span class="settings-label">${tr('detail.capUp')}</span><input type="number" class="text-field caps-up" min="0" step="1" .value=${live(String(caps.uploadKbps))} @input=${(e: Event) => edit({ uploadKbps: number(e) })}></label>
      <p class="settings-note">${tr('detail.capsNote')}</p>
      <button type="submit" class="btn btn-accent caps-save">${tr('common.save')}</button>
    </form>`;
}
