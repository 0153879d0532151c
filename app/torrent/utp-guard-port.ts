/**
 * What the engine needs of the uTP guard, the containment layer over the uTP
 * transport installed once per process before a client is created.
 */

export interface UtpGuardHandle {
  /** True when the uTP transport was found and wrapped. */
  installed: boolean;
  utpSupported: boolean;
  getFailures(): number;
  resetFailures?(): void;
  getPeerErrors?(): number;
  outgoingPeers?(): number;
  /** Closes the guard's own outgoing socket now (the client closes its listening socket itself); `done` once it is gone. */
  closeOutgoing?(done?: () => void): void;
}

export type UtpFailureHandler = (error: unknown, count: number, limit: number) => void;

export type UtpGuardInstaller = (onFailure: UtpFailureHandler, limit: number) => UtpGuardHandle;
