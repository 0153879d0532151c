import type { EventEmitter } from 'node:events';

/**
 * What diagnostics read of a client torrent. Only fields the client really
 * keeps; anything missing is reported as unknown, never as zero.
 */
export interface DiagPeer {
  type?: string;
  connected?: boolean;
}

export interface DiagTrackerClient extends EventEmitter {
  destroyed?: boolean;
}

export interface DiagTorrent extends EventEmitter {
  infoHash: string;
  name?: string;
  destroyed?: boolean;
  progress?: number;
  received?: number;
  length?: number;
  downloadSpeed?: number;
  uploadSpeed?: number;
  files?: readonly unknown[] | null;
  wires?: readonly unknown[] | null;
  _peers?: Map<string, DiagPeer> | null;
  discovery?: { tracker?: DiagTrackerClient | null } | null;
}
