import type { BlockList } from 'node:net';
import { networkInterfaces } from 'node:os';
import { messageOf } from '../errors.js';
import { classifyAddress, ownSubnets } from './address-class.js';
import type { AddressClass, OwnInterface } from './address-class.js';

/** This machine's interface addresses now (`os.networkInterfaces()`); replaced in tests. */
export type InterfaceReader = () => OwnInterface[];

export const systemInterfaces: InterfaceReader = () => {
  const found: OwnInterface[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      found.push({ address: entry.address, cidr: entry.cidr, family: entry.family, internal: entry.internal });
    }
  }
  return found;
};

/** How long one reading of the interfaces is used: a laptop moves between networks, but not between two blocks. */
export const INTERFACES_FRESH_MS = 30_000;

/**
 * The networks this machine is on, read again when the last reading is old,
 * so a change of Wi-Fi is seen within half a minute and a busy swarm does
 * not ask the system for every block.
 */
export class LocalNetwork {
  private interfaces: OwnInterface[] = [];
  private subnets: BlockList | null = null;
  private readAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly read: InterfaceReader = systemInterfaces,
    private readonly now: () => number = Date.now,
  ) {}

  classify(host: string | null | undefined): AddressClass {
    this.refresh();
    return classifyAddress(host, this.interfaces, this.subnets ?? undefined);
  }

  isLocal(host: string | null | undefined): boolean {
    return this.classify(host) === 'local';
  }

  private refresh(): void {
    const now = this.now();
    if (this.subnets && now - this.readAt < INTERFACES_FRESH_MS && now >= this.readAt) return;
    this.readAt = now;
    try {
      this.interfaces = this.read();
    } catch (error) {
      // Without a reading nothing is local: every byte is counted, the safe side for a bundle.
      console.error(`network interfaces not read: ${messageOf(error)}`);
      this.interfaces = [];
    }
    this.subnets = ownSubnets(this.interfaces);
  }
}
