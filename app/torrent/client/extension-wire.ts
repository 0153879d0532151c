import type { EventEmitter } from 'node:events';

/**
 * The parts of the peer wire (bittorrent-protocol's Wire, as webtorrent
 * hands it out in its `wire` event) that the extension protocol's users
 * here touch.
 */

export interface PexExtension extends EventEmitter {
  addPeer(addr: string, flags?: PexFlags): void;
  addPeer6(addr: string, flags?: PexFlags): void;
  dropPeer(addr: string): void;
  dropPeer6(addr: string): void;
  /** Sends every 65 s from now on. */
  start(): void;
  /** Sends what was added and dropped since the last message, now. */
  _sendMessage(): void;
}

export interface PexFlags {
  prefersEncryption?: boolean;
  isSender?: boolean;
  supportsUtp?: boolean;
  supportsUtHolepunch?: boolean;
  isReachable?: boolean;
}

export interface ExtendedHandshake {
  m?: Record<string, unknown>;
  /** The peer's listening (TCP) port. */
  p?: unknown;
  /** The address the peer sees us at: 4 or 16 bytes. */
  yourip?: unknown;
}

export interface ExtensionHandler {
  onHandshake?(infoHash: string, peerId: string, extensions: unknown): void;
  onExtendedHandshake?(handshake: ExtendedHandshake): void;
  onMessage?(bytes: Uint8Array): void;
}

export interface ExtensionConstructor {
  new (wire: ExtensionWire): ExtensionHandler;
  prototype: { name: string };
}

export interface ExtensionWire extends EventEmitter {
  /** "tcpOutgoing", "utpIncoming", … */
  type?: string;
  remoteAddress?: string;
  remotePort?: number;
  /** The remote peer's id (hex), once its handshake is read. */
  peerId?: string;
  destroyed?: boolean;
  /** What this side announces in its extended handshake, besides the extension names. */
  extendedHandshake: Record<string, unknown>;
  peerExtendedHandshake?: ExtendedHandshake;
  peerExtendedMapping: Record<string, number>;
  use(extension: ExtensionConstructor): void;
  extended(name: string, payload: Uint8Array): void;
  ut_pex?: PexExtension;
}
