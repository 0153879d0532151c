import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SpawnedApp } from '../helpers/spawned-app.js';
import type { LineProfile } from './line-profiles.js';

/**
 * An emulated network inside this machine: one network namespace per host,
 * a lab switch, carrier-grade NAT routers, and lines with delay, loss and
 * bandwidth (vde wirefilter). Nothing in it has a default route, and every
 * namespace drops whatever would leave the lab's own /16, so no packet can
 * reach an address outside it. Everything it made (namespaces, daemons,
 * folders) is taken down by `teardown`, also when the process exits early.
 *
 *   public host ── eth0 ══ lab switch (10.77.0.0/24)
 *   NATed host ── eth0 ══[line]══ router (masquerade, ports 20000-29999) ══ lab switch
 */

export const LAB_SUBNET = '10.77.0.0/16';
const PUBLIC_PREFIX = '10.77.0';

/**
 * A carrier-grade NAT router's port rule: `translating` gives each inside port an
 * outside one of its own range (20000-29999), never the inside port, so a port a
 * peer announces is useless to a dialler; `preserving` keeps the inside port when
 * it is free. Both keep one mapping per inside address and port, whatever the
 * destination, and let in only replies.
 */
export type NatPorts = 'translating' | 'preserving';

export interface LabHostSpec {
  name: string;
  /** Behind its own carrier-grade NAT router (no inbound forwarding). */
  nat?: NatPorts;
  /** The line between the host and the network (its router, for a NATed host). */
  line?: LineProfile;
}

export interface LabHost {
  readonly name: string;
  readonly namespace: string;
  /** The host's own address. */
  readonly address: string;
  /** The address the rest of the lab sees it under: its router's, behind NAT. */
  readonly publicAddress: string;
  readonly nat: boolean;
}

export type LabCheck = { ok: true } | { ok: false; reason: string };

function which(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/** Whether a lab can be built here, and if not, why. */
export function labAvailable(needLines: boolean): LabCheck {
  if (process.platform !== 'linux') return { ok: false, reason: 'network namespaces need Linux' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'building network namespaces needs root' };
  for (const tool of ['ip', 'nft', ...(needLines ? ['vde_switch', 'wirefilter'] : [])]) {
    if (!which(tool)) return { ok: false, reason: `${tool} is not installed (packages iproute2, nftables${needLines ? ', vde2' : ''})` };
  }
  if (needLines && !existsSync('/dev/net/tun')) return { ok: false, reason: 'no /dev/net/tun for the line taps' };
  return { ok: true };
}

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** Namespaces of labs whose process is gone (killed before its teardown ran). */
function sweepAbandoned(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const owner = /^lab(\d+)-/.exec(name)?.[1];
    if (!owner) continue;
    let alive = true;
    try {
      process.kill(Number(owner), 0);
    } catch {
      alive = false;
    }
    if (!alive) spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}

const GUARD = (extraForward = ''): string => `
table inet labguard {
  chain output { type filter hook output priority 0; policy drop; oif lo accept; ip daddr ${LAB_SUBNET} accept; }
  chain forward { type filter hook forward priority 0; policy drop; ${extraForward} }
}
`;

export class Lab {
  readonly tag = `lab${process.pid}`;
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-lab-'));
  private readonly namespaces: string[] = [];
  private readonly hosts = new Map<string, LabHost>();
  private readonly processes: SpawnedApp[] = [];
  private readonly daemons: ChildProcess[] = [];
  private readonly pidFiles: string[] = [];
  private torn = false;
  private links = 0;
  private readonly exitGuard = (): void => this.teardownNow();
  private readonly signalGuard = (): void => {
    this.teardownNow();
    process.exit(130);
  };

  constructor() {
    process.once('exit', this.exitGuard);
    process.once('SIGINT', this.signalGuard);
    process.once('SIGTERM', this.signalGuard);
  }

  private ns(role: string): string {
    const name = `${this.tag}-${role}`;
    run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    return name;
  }

  private nft(namespace: string, rules: string): void {
    run('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], rules);
  }

  /** A veth pair with `a` in one namespace and `b` in the other, each under its given name. */
  private veth(nsA: string, nameA: string, nsB: string, nameB: string): void {
    const index = ++this.links;
    const tmpA = `lv${process.pid}a${index}`;
    const tmpB = `lv${process.pid}b${index}`;
    run('ip', ['link', 'add', tmpA, 'type', 'veth', 'peer', 'name', tmpB]);
    run('ip', ['link', 'set', tmpA, 'netns', nsA]);
    run('ip', ['link', 'set', tmpB, 'netns', nsB]);
    run('ip', ['-n', nsA, 'link', 'set', tmpA, 'name', nameA]);
    run('ip', ['-n', nsB, 'link', 'set', tmpB, 'name', nameB]);
    run('ip', ['-n', nsA, 'link', 'set', nameA, 'up']);
    run('ip', ['-n', nsB, 'link', 'set', nameB, 'up']);
  }

  /**
   * Puts a line between `deviceSide` (a bridge port on the host's side, in
   * `namespace`) and the bridge `upstream`: a vde hub holding tap A (bridged
   * with the host's link) and a wirefilter from it to tap B (on `upstream`).
   */
  private async line(namespace: string, hostPort: string, upstream: string, profile: LineProfile, index: number): Promise<void> {
    const side = `lb${index}`;
    const tapA = `ta${index}`;
    const tapB = `tb${index}`;
    run('ip', ['-n', namespace, 'link', 'add', side, 'type', 'bridge']);
    run('ip', ['-n', namespace, 'link', 'set', hostPort, 'master', side]);
    // Only a wire: without this the bridge answers ARP for the namespace's own addresses
    // (Linux answers on any interface), and the host's packets would enter here, not at its gateway.
    run('ip', ['-n', namespace, 'link', 'set', side, 'arp', 'off', 'up']);
    run('ip', ['netns', 'exec', namespace, 'sysctl', '-q', '-w', `net.ipv6.conf.${side}.disable_ipv6=1`]);
    const sock = path.join(this.dir, `vde${index}`);
    const pidFile = path.join(this.dir, `vde${index}.pid`);
    this.pidFiles.push(pidFile);
    run('ip', ['netns', 'exec', namespace, 'vde_switch', '--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidFile]);
    await this.until(() => spawnSync('ip', ['-n', namespace, 'link', 'show', tapA], { stdio: 'ignore' }).status === 0, `tap ${tapA}`);
    run('ip', ['-n', namespace, 'link', 'set', tapA, 'master', side, 'up']);
    const delay = `${profile.delayMs}+${profile.jitterMs}`;
    const args = ['netns', 'exec', namespace, 'wirefilter', '-v', `${sock}:tap://${tapB}`, '-d', delay, '-l', String(profile.lossPercent)];
    // Left is the host's side: left to right is its upload.
    args.push('-b', `LR${profile.upBytesPerSecond}`, '-b', `RL${profile.downBytesPerSecond}`, '-c', String(profile.queueBytes));
    args.push('-M', path.join(this.dir, `wf${index}.mgmt`));
    const filter = spawn('ip', args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    this.daemons.push(filter);
    await this.until(() => spawnSync('ip', ['-n', namespace, 'link', 'show', tapB], { stdio: 'ignore' }).status === 0, `tap ${tapB}`);
    run('ip', ['-n', namespace, 'link', 'set', tapB, 'master', upstream, 'up']);
  }

  private async until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`lab: ${what} never came up`);
  }

  /** Builds every host; public hosts first get 10.77.0.10 onwards, NAT routers 10.77.0.100 onwards. */
  async build(specs: LabHostSpec[]): Promise<Map<string, LabHost>> {
    sweepAbandoned();
    const sw = this.ns('sw');
    run('ip', ['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', sw, 'link', 'set', 'br0', 'up']);
    this.nft(sw, GUARD(`ip saddr ${LAB_SUBNET} ip daddr ${LAB_SUBNET} accept;`));
    let publicIndex = 0;
    let natIndex = 0;
    for (const [index, spec] of specs.entries()) {
      const namespace = this.ns(spec.name);
      this.nft(namespace, GUARD());
      if (!spec.nat) {
        const address = `${PUBLIC_PREFIX}.${10 + publicIndex++}`;
        this.veth(namespace, 'eth0', sw, `p${index}`);
        if (spec.line) await this.line(sw, `p${index}`, 'br0', spec.line, index);
        else run('ip', ['-n', sw, 'link', 'set', `p${index}`, 'master', 'br0']);
        run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
        this.hosts.set(spec.name, { name: spec.name, namespace, address, publicAddress: address, nat: false });
        continue;
      }
      const slot = natIndex++;
      const outside = `${PUBLIC_PREFIX}.${100 + slot}`;
      const innerNet = `10.77.${10 + slot}`;
      const router = this.ns(`${spec.name}-nat`);
      this.veth(router, 'outer', sw, `r${index}`);
      run('ip', ['-n', sw, 'link', 'set', `r${index}`, 'master', 'br0']);
      run('ip', ['-n', router, 'addr', 'add', `${outside}/24`, 'dev', 'outer']);
      this.veth(namespace, 'eth0', router, 'hostside');
      if (spec.line) {
        run('ip', ['-n', router, 'link', 'add', 'inner', 'type', 'bridge']);
        run('ip', ['-n', router, 'link', 'set', 'inner', 'up']);
        await this.line(router, 'hostside', 'inner', spec.line, index);
      } else {
        run('ip', ['-n', router, 'link', 'set', 'hostside', 'name', 'inner']);
      }
      run('ip', ['-n', router, 'addr', 'add', `${innerNet}.1/24`, 'dev', 'inner']);
      run('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
      // Frames bridged inside the router (its side of a line) must not pass netfilter: conntrack
      // would take the packet on that first pass, and the NAT rule would never see it routed.
      for (const family of ['iptables', 'ip6tables', 'arptables']) {
        spawnSync('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', `net.bridge.bridge-nf-call-${family}=0`], { stdio: 'ignore' });
      }
      // A carrier NAT: one outside port per inside port, replies only; a packet from outside
      // that is no reply is dropped before conntrack keeps it, so it cannot take the mapping a
      // later punch from inside needs.
      this.nft(
        router,
        `
table inet labguard {
  chain input { type filter hook input priority 0; policy drop; iif lo accept; ct state established,related accept; }
  chain output { type filter hook output priority 0; policy drop; oif lo accept; ip daddr ${LAB_SUBNET} accept; }
  chain forward { type filter hook forward priority 0; policy drop;
    iifname "inner" oifname "outer" ip daddr ${LAB_SUBNET} accept;
    iifname "outer" oifname "inner" ct state established,related accept; }
}
table ip labnat {
  chain postrouting { type nat hook postrouting priority 100;
    ${spec.nat === 'translating' ? 'oifname "outer" meta l4proto { tcp, udp } masquerade to :20000-29999;' : ''}
    oifname "outer" masquerade; }
}
`,
      );
      const address = `${innerNet}.2`;
      run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      run('ip', ['-n', namespace, 'route', 'add', `${PUBLIC_PREFIX}.0/24`, 'via', `${innerNet}.1`]);
      this.hosts.set(spec.name, { name: spec.name, namespace, address, publicAddress: outside, nat: true });
    }
    this.checkSealed();
    return this.hosts;
  }

  /** Before any traffic: no namespace routes anywhere by default, and each drops what leaves the lab. */
  private checkSealed(): void {
    for (const namespace of this.namespaces) {
      const routes = run('ip', ['-n', namespace, 'route', 'show']);
      if (/^default/m.test(routes)) throw new Error(`lab: ${namespace} has a default route`);
      const rules = run('ip', ['netns', 'exec', namespace, 'nft', 'list', 'ruleset']);
      if (!/hook output priority filter; policy drop;/.test(rules)) throw new Error(`lab: ${namespace} has no output guard:\n${rules}`);
    }
  }

  host(name: string): LabHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`lab: no host ${name}`);
    return host;
  }

  /** A process inside a host's namespace, its output kept as lines; ended by `teardown`. */
  spawn(host: LabHost, command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): SpawnedApp {
    const app = new SpawnedApp('ip', ['netns', 'exec', host.namespace, command, ...args], { ...options, detached: true });
    this.processes.push(app);
    return app;
  }

  /** A command run to its end inside a host's namespace. */
  exec(host: LabHost, command: string, args: string[]): string {
    return run('ip', ['netns', 'exec', host.namespace, command, ...args]);
  }

  /** Ends every process it started (by the ids it recorded), then deletes the namespaces and its folder. */
  async teardown(): Promise<void> {
    for (const app of this.processes) {
      if (app.pid) {
        try {
          process.kill(-app.pid, 'SIGTERM');
        } catch {
          // Its group has ended already.
        }
      }
    }
    await Promise.race([Promise.all(this.processes.map((app) => app.exited)), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    this.teardownNow();
  }

  private teardownNow(): void {
    if (this.torn) return;
    this.torn = true;
    process.off('exit', this.exitGuard);
    process.off('SIGINT', this.signalGuard);
    process.off('SIGTERM', this.signalGuard);
    for (const app of this.processes) {
      if (app.pid) {
        try {
          process.kill(-app.pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
    }
    for (const daemon of this.daemons) if (daemon.pid) killQuietly(-daemon.pid);
    for (const pidFile of this.pidFiles) {
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      if (pid > 0) killQuietly(pid);
    }
    for (const namespace of [...this.namespaces].reverse()) spawnSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended already.
  }
}
