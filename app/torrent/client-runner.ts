import net from 'node:net';
import { NIGHT_CAP_KEYS, clampMaxConns, clampPort, kbpsToThrottleBytes, speedCapsNow } from '../limits.js';
import type { SpeedCapsNow } from '../limits.js';
import type { SettingsChange } from '../settings/settings-record.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { ClientTorrent, TorrentClient, TorrentClientFactory } from './client/torrent-client.js';
import type { NetworkMode } from './tracker-list.js';
import type { Placement } from './placement-port.js';
import type { MetadataStep } from './client/metadata-step.js';
import type { TransportState } from './transport-state.js';
import type { UtpGuardHandle, UtpGuardInstaller } from './utp-guard-port.js';

/** Whether a TCP listener can be opened on this port now (TCP only). */
export function probePort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.once('listening', () => server.close(() => resolve(true)));
    server.listen(port, '0.0.0.0');
  });
}

export interface ClientRunnerDeps {
  clientFactory: TorrentClientFactory;
  settings: SettingsReader;
  transport: TransportState;
  network: NetworkMode;
  installUtpGuard: UtpGuardInstaller;
  probePort(port: number): Promise<boolean>;
  placement: Placement;
  /** Runs after the placement's metadata step: where the store keeps the bytes of files left out. */
  storeStep?: MetadataStep;
  /** Every torrent the client takes in. */
  onTorrent(torrent: ClientTorrent): void;
  /** Peers to prefer (those on the local network); none prefers nobody. */
  preferPeer?: (host: string) => boolean;
  /** The client exists: the library is loaded and restored now. */
  onCreated(): void;
  /**
   * The client destroyed itself after a failure of its own (the library ends
   * the whole client on a DHT socket error): the torrents it held are gone.
   */
  onLost(error: Error): void;
}

/**
 * The BitTorrent client of this run: the uTP guard under it, its creation on
 * the settings' port (or any free one), the live settings it follows, and its
 * end. Also holds the placement whose metadata step the client runs.
 */
export class ClientRunner {
  private current: TorrentClient | null = null;
  private guard: UtpGuardHandle | null = null;
  private currentPlacement: Placement;
  /** The data allowance's cap on downloads, bytes per second; null = none. */
  private downloadCap: number | null = null;
  /** Whether the night window is open, as the allowance guard last told it: the night caps apply then. */
  private nightOpen = false;

  constructor(private readonly deps: ClientRunnerDeps) {
    this.currentPlacement = deps.placement;
  }

  get client(): TorrentClient | null {
    return this.current;
  }

  get utpGuard(): UtpGuardHandle | null {
    return this.guard;
  }

  get placement(): Placement {
    return this.currentPlacement;
  }

  /** The placement's step, then the store's. */
  private metadataStep(): MetadataStep | null {
    const placed = this.currentPlacement.metadataStep;
    const stored = this.deps.storeStep;
    if (!stored) return placed;
    return (torrent) => {
      placed?.(torrent);
      stored(torrent);
    };
  }

  /** Plugs in another placement; the running client's metadata step follows it at once. */
  usePlacement(placement: Placement): void {
    this.currentPlacement = placement;
    this.current?.setMetadataStep(this.metadataStep());
  }

  /** Installs the uTP guard (once per process in effect; a later call re-points its report). */
  installGuard(): void {
    this.guard = this.deps.installUtpGuard((error) => this.utpFailed(error), this.deps.transport.utpFailureLimit);
  }

  /** A uTP socket failure reported by the guard; at the limit uTP is switched off on the client. */
  utpFailed(error: unknown): void {
    const client = this.current;
    if (this.deps.transport.utpFailed(error, Boolean(client?.utpEnabled)) && client) client.utpEnabled = false;
  }

  /** Creates the client on the settings' port, or on any free port when that one is taken. */
  start(): void {
    const wanted = clampPort(this.deps.settings.current().listeningPort);
    this.deps.transport.portWanted(wanted);
    if (wanted === 0) {
      this.create(0);
      return;
    }
    this.deps
      .probePort(wanted)
      .then((free) => {
        if (this.current) return;
        if (!free) console.warn(`Port ${wanted} is in use — a free port picked by the system instead`);
        this.create(free ? wanted : 0);
      })
      .catch((error: unknown) => console.error('torrent client start failed:', (error as Error)?.message ?? error));
  }

  private create(torrentPort: number): void {
    const { settings: reader, transport } = this.deps;
    const settings = reader.current();
    const utp = settings.enableUtp !== false;
    const client = this.deps.clientFactory({
      utp,
      maxConns: clampMaxConns(settings.maxConns),
      downloadLimit: this.downloadThrottle(),
      uploadLimit: this.uploadThrottle(),
      torrentPort,
      loopbackOnly: this.deps.network === 'loopback',
      preferPeer: this.deps.preferPeer,
    });
    this.current = client;
    client.on('error', (error) => {
      console.error('torrent client error:', error?.message ?? error);
      if (this.current !== client || !client.destroyed) return;
      this.current = null;
      // The library let go of its torrents by itself, but its uTP socket still waits for its peers' goodbyes.
      try {
        client.destroy(() => undefined);
      } catch {
        // Nothing is left to release.
      }
      this.deps.onLost(error);
    });
    client.setMetadataStep(this.metadataStep());
    transport.clientCreated(torrentPort, utp);
    client.on('torrent', (torrent) => this.deps.onTorrent(torrent));
    client.once('listening', (address) => {
      if (this.current !== client) return;
      transport.listening(client, address?.port, utp);
    });
    this.deps.onCreated();
  }

  /** The live part of a settings save: uTP switch, connection cap, throttles and the port asked for. */
  applySettings(change: SettingsChange): void {
    const { kept } = change;
    const client = this.current;
    if ('enableUtp' in kept && client) {
      const on = kept.enableUtp !== false;
      client.utpEnabled = on;
      this.deps.transport.utpSaved(on);
    }
    if (change.maxConnsChanged && client && typeof kept.maxConns === 'number') {
      client.maxConns = kept.maxConns;
      console.log(`maxConns → ${kept.maxConns}`);
    }
    const capKeys = ['downloadLimitKbps', 'uploadLimitKbps', ...NIGHT_CAP_KEYS];
    if (capKeys.some((key) => key in kept)) this.applyThrottles();
    if ('listeningPort' in kept) this.deps.transport.portSaved(Number(kept.listeningPort) || 0);
  }

  /** Caps downloads below the user's own limit while the data allowance is nearly spent; null lifts the cap. */
  setDownloadCap(bytesPerSecond: number | null): void {
    const cap = bytesPerSecond === null ? null : Math.max(1, Math.round(bytesPerSecond));
    if (cap === this.downloadCap) return;
    this.downloadCap = cap;
    this.current?.setDownloadThrottle(this.downloadThrottle());
  }

  /** The night window opened or closed: the caps of the other period take over. */
  setNight(open: boolean): void {
    if (this.nightOpen === open) return;
    this.nightOpen = open;
    this.applyThrottles();
  }

  /** The user's caps in force now (day or night). */
  capsNow(): SpeedCapsNow {
    return speedCapsNow(this.deps.settings.current(), this.nightOpen);
  }

  private applyThrottles(): void {
    this.current?.setDownloadThrottle(this.downloadThrottle());
    this.current?.setUploadThrottle(this.uploadThrottle());
  }

  private uploadThrottle(): number {
    return kbpsToThrottleBytes(this.capsNow().uploadKbps);
  }

  /** The user's cap in force and the allowance's cap, whichever is lower; -1 for none. */
  private downloadThrottle(): number {
    const own = kbpsToThrottleBytes(this.capsNow().downloadKbps);
    if (this.downloadCap === null) return own;
    return own < 0 ? this.downloadCap : Math.min(own, this.downloadCap);
  }

  /**
   * Ends the client; `onDestroyed` runs once it has let go of every torrent and
   * every uTP socket is closed (a process that exits with one still open can
   * crash in the native library on its way out).
   */
  shutdown(onDestroyed: () => void): void {
    let waiting = 2;
    const oneDone = (): void => {
      waiting -= 1;
      if (waiting === 0) onDestroyed();
    };
    try {
      if (this.guard?.closeOutgoing) this.guard.closeOutgoing(oneDone);
      else oneDone();
    } catch {
      oneDone();
    }
    const client = this.current;
    this.current = null;
    if (!client) {
      oneDone();
      return;
    }
    try {
      client.destroy(() => oneDone());
    } catch {
      oneDone();
    }
  }
}
