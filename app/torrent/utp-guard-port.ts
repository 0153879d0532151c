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
  /** Releases the shared outgoing socket. */
  closeOutgoing?(): void;
}

export type UtpFailureHandler = (error: unknown, count: number, limit: number) => void;

export type UtpGuardInstaller = (onFailure: UtpFailureHandler, limit: number) => UtpGuardHandle;
