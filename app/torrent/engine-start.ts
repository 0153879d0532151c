/*
 * Brings the torrent engine up on a state folder and keeps its state saved from then on.
 * initEngine prepares paths and settings first, then asks for a client at once for port 0, or
 * after an asynchronous probe for another port, so it can return while engine.client is still
 * unset. createClient wires the client's events before it loads and resumes the library, then
 * starts the repeating tick. The uTP count and flags on the engine are shared by createClient,
 * which resets them, and onUtpFailure, which raises them.
 */
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { clampMaxConns, clampPort, kbpsToThrottleBytes } from '../limits.js';
import { unrefTimer } from '../clock.js';
import { perfLogLine } from './diagnostics/performance-status.js';
import { loadState } from './library-state.js';
import { resumeAll } from './library-load.js';
import { STATE_FILE_NAME } from './library-state.js';
import type { TorrentEngine } from './torrent-engine.js';

/** Start of the engine: settings, guards, the listening port, the client and the library. */

export function initEngine(engine: TorrentEngine, stateDir: string, defaultDownloadPath?: string): void {
  engine.stateDir = stateDir;
  mkdirSync(stateDir, { recursive: true });
  engine.resetRunState();
  engine.stateFile = path.join(stateDir, STATE_FILE_NAME);
  engine.settingsStore.open(stateDir);
  if (engine.settingsStore.fillDownloadPath(defaultDownloadPath)) engine.saveSettings({});
  engine.utpGuard = engine.installUtpGuard((error) => engine.onUtpFailure(error), engine.utpFailureLimit);
  engine.placement.clearPlans();

  const wanted = clampPort(engine.settings.listeningPort);
  engine.portRequested = wanted;
  if (wanted === 0) {
    engine._createClient(0);
    return;
  }
  engine
    ._probePort(wanted)
    .then((free) => {
      // The probe is asynchronous, so a client may already exist by now; a second one would
      // replace it.
      if (engine.client) return;
      if (!free) console.warn(`Porte ${wanted} inatumika — turna port ya nasibu badala yake`);
      // A busy port falls back to 0 while portRequested keeps the wanted number, so the two can
      // differ.
      engine._createClient(free ? wanted : 0);
    })
    .catch((error: unknown) => console.error('torrent client start failed:', (error as Error)?.message ?? error));
}

/** Whether a TCP listener can be opened on this port now (TCP only). */
export function probePort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    // Answers true only once the listener has closed, so the probe itself no longer holds the port
    // when the caller binds it.
    server.once('listening', () => server.close(() => resolve(true)));
    server.listen(port, '0.0.0.0');
  });
}

export function onUtpFailure(engine: TorrentEngine, error: unknown): void {
  engine.utpFailures += 1;
  const source = (error ?? {}) as { code?: unknown; message?: unknown };
  // Without a code or message the error itself is printed: a thrown 'x' gives "x", null gives
  // "null".
  const code = typeof source.code === 'string' && source.code ? source.code : String(source.message ?? error);
  console.warn(`uTP socket unavailable (${code}) — peer itatumia TCP [${engine.utpFailures}]`);
  const client = engine.client;
  // With a limit of 3, two failures are only counted and the third turns uTP off. The utpEnabled
  // test makes that happen once; without a client, failures are just counted.
  if (engine.utpFailures >= engine.utpFailureLimit && client && client.utpEnabled) {
    client.utpEnabled = false;
    engine.utpAutoDisabled = true;
    engine.utpServerStarted = false;
    console.warn('uTP imezimwa kwa mkutano huu — downloads zitaendelea kwa TCP');
  }
}

export function createClient(engine: TorrentEngine, torrentPort: number): void {
  const settings = engine.settings;
  const utp = settings.enableUtp !== false;
  const client = engine.clientFactory({
    utp,
    maxConns: clampMaxConns(settings.maxConns),
    downloadLimit: kbpsToThrottleBytes(settings.downloadLimitKbps),
    uploadLimit: kbpsToThrottleBytes(settings.uploadLimitKbps),
    torrentPort,
    loopbackOnly: engine.network === 'loopback',
  });
  engine.client = client;
  client.on('error', (error) => console.error('torrent client error:', error?.message ?? error));
  client.setMetadataStep(engine.placement.metadataStep);
  engine.portBound = torrentPort;
  engine.utpServerStarted = utp;
  engine.utpAutoDisabled = false;
  engine.utpFailures = 0;
  client.on('torrent', (torrent) => engine.instrumentTorrent(torrent));
  client.once('listening', (address) => {
    // A late event from a replaced client must not overwrite the current one's port and flags.
    if (engine.client !== client) return;
    if (address && address.port > 0) engine.portBound = address.port;
    if (utp && client.utpSupported && !client.utpEnabled) {
      engine.utpServerStarted = false;
      engine.utpAutoDisabled = true;
      console.warn('uTP: listener ya kuingilia haipatikani — TCP pekee kwa mkutano huu');
    }
  });
  loadState(engine);
  resumeAll(engine);
  startStateTick(engine);
}

export function startStateTick(engine: TorrentEngine): void {
  // Calling this again replaces the old timer, so ticks never double.
  engine.clock.clearInterval(engine.saveTimer);
  engine.saveTimer = unrefTimer(engine.clock.setInterval(() => stateTick(engine), engine.stateTickMs));
}

export function stateTick(engine: TorrentEngine): void {
  engine.markDirty();
  engine.persist();
  // Not awaited; the catch keeps a failed rename from becoming an unhandled rejection, and the
  // next tick calls it again.
  engine.placement.flushPendingRenames().catch(() => undefined);
  for (const infoHash of [...engine._perf.keys()]) {
    if (!engine.torrents.has(infoHash)) engine._perf.delete(infoHash);
  }
  // An exception escaping a timer callback would end the process, so a failed log line is only
  // reported.
  try {
    console.log(perfLogLine({ torrents: engine.performanceRows() }));
  } catch (error) {
    console.error('perf line failed:', (error as Error)?.message ?? error);
  }
}
