import type { TransportStatus } from '../../contract/index.js';
import type { HolepunchCounts } from '../holepunch/holepunch-counts.js';
import type { UtpGuardHandle } from '../utp-guard/utp-guard.js';

export type { TransportStatus };

export interface TransportFacts {
  /** The settings' enableUtp. */
  enableUtp: unknown;
  /** A client exists and its uTP switch is on now. */
  clientUtpOn: boolean;
  /** uTP failures the engine counted since the client was made or uTP was re-armed. */
  failures: number;
  /** The engine switched uTP off itself in this run. */
  autoDisabled: boolean;
  /** Whether the incoming uTP listener was started with the client. */
  listenerStarted: boolean;
  supportedByBuild: boolean;
  guard?: UtpGuardHandle;
  /** The hole-punch extension's counts; missing without a client. */
  holepunch?: Pick<HolepunchCounts, 'reached' | 'relayed'>;
}

function guardCount(read: (() => number) | undefined): number {
  try {
    const value = read?.();
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export function buildTransportStatus(facts: TransportFacts): TransportStatus {
  const requested = facts.enableUtp !== false;
  const guard = facts.guard?.installed ? facts.guard : undefined;
  return {
    requested,
    active: facts.clientUtpOn,
    failures: facts.failures,
    autoDisabled: facts.autoDisabled,
    outgoingPeers: guardCount(guard?.outgoingPeers),
    peerErrors: guardCount(guard?.getPeerErrors),
    needsRestart: requested !== facts.listenerStarted,
    supportedByBuild: facts.supportedByBuild,
    holePunched: facts.holepunch?.reached ?? 0,
    punchRelayed: facts.holepunch?.relayed ?? 0,
  };
}
