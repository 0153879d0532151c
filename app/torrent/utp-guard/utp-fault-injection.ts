import type { UtpGuardInstaller } from '../utp-guard-port.js';
import { loadUtpTransport, type UtpBinding } from './utp-transport.js';

/**
 * A test hook only: the system refusing uTP for a while, the way Windows
 * refused sockets with ENOBUFS after a leak. Once a uTP peer first exchanges
 * data, every uTP bind, connect (its first packet) and connection write fails
 * with the code for the given time. Users have no setting that reaches it; the
 * endurance tests switch it on through `LUMORA_TEST_UTP_FAULT=<CODE>:<ms>`.
 */

export interface UtpFaultPlan {
  /** The system error code raised, e.g. "ENOBUFS". */
  code: string;
  /** How long the storm lasts from its first refused call. */
  forMs: number;
}

export const UTP_FAULT_ENV = 'LUMORA_TEST_UTP_FAULT';

/** The binding calls refused during a storm: bind, connect (its SYN is the first send) and connection writes. */
const REFUSED_CALLS = ['utp_napi_bind', 'utp_napi_connect', 'utp_napi_connection_write', 'utp_napi_connection_writev'] as const;
type RefusedCall = (typeof REFUSED_CALLS)[number];

export function utpFaultPlanFromEnv(env: NodeJS.ProcessEnv): UtpFaultPlan | null {
  const match = /^([A-Z][A-Z0-9_]*):(\d+)$/.exec((env[UTP_FAULT_ENV] ?? '').trim());
  if (!match) return null;
  const forMs = Number(match[2]);
  return forMs > 0 ? { code: match[1], forMs } : null;
}

function systemError(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
}

let injected = false;

/** Arms the storm on the process's uTP transport (once per process); false when there is no transport. */
export function injectUtpFaults(plan: UtpFaultPlan, now: () => number = Date.now): boolean {
  const transport = loadUtpTransport();
  if (!transport) return false;
  if (injected) return true;
  injected = true;
  const binding: UtpBinding = transport.binding;
  let endsAt: number | null = null;
  const refused: Record<RefusedCall, number> = { utp_napi_bind: 0, utp_napi_connect: 0, utp_napi_connection_write: 0, utp_napi_connection_writev: 0 };
  const stormOn = (call: RefusedCall): boolean => {
    if (endsAt === null) {
      // The storm breaks once uTP carries data, so torrents are running over it.
      if (call !== 'utp_napi_connection_write' && call !== 'utp_napi_connection_writev') return false;
      endsAt = now() + plan.forMs;
      console.warn(`uTP fault test: every uTP bind, connect and write fails with ${plan.code} for ${plan.forMs} ms`);
      const over = setTimeout(() => {
        const counts = REFUSED_CALLS.map((name) => `${name.replace('utp_napi_', '')} ${refused[name]}`).join(', ');
        console.warn(`uTP fault test: storm over (refused: ${counts})`);
      }, plan.forMs);
      over.unref();
    }
    return now() < endsAt;
  };
  for (const call of REFUSED_CALLS) {
    const real = binding[call] as (...args: unknown[]) => unknown;
    if (typeof real !== 'function') continue;
    binding[call] = (...args: unknown[]): unknown => {
      if (stormOn(call)) {
        refused[call] += 1;
        throw systemError(plan.code, call === 'utp_napi_bind' ? 'bind' : call === 'utp_napi_connect' ? 'connect' : 'send');
      }
      return real(...args);
    };
  }
  return true;
}

/** The guard's installer, with the storm armed first when a plan is given. */
export function withUtpFaults(install: UtpGuardInstaller, plan: UtpFaultPlan | null): UtpGuardInstaller {
  if (!plan) return install;
  return (onFailure, limit) => {
    injectUtpFaults(plan);
    return install(onFailure, limit);
  };
}
