import path from 'node:path';
import type { MetadataStep } from '../client/metadata-step.js';

/**
 * The naming hook: runs inside the BitTorrent client's metadata step, after a
 * torrent's metadata is parsed and before its files and storage are laid
 * out, and applies the engine's naming plan (a new top-level name and
 * destination folder) so every file is created where it belongs.
 */

export interface ParsedMetadata {
  /** Lower-case hexadecimal. */
  infoHash: string;
  name: string;
  files: ReadonlyArray<{ path: string | readonly string[]; name: string; length: number }>;
}

export interface PlannedLocation {
  /** Destination folder; empty keeps the torrent's own. */
  path: string;
  /** Top-level folder or file name; empty keeps the parsed one. */
  name: string;
  /** Per file, its new path below the destination folder ("/" between parts, the top first), or null to keep its own. */
  files?: ReadonlyArray<string | null>;
}

export type NamingPlan = (parsed: ParsedMetadata, torrent: { path: string }) => PlannedLocation | null | undefined;

/** The torrent as the metadata step may change it; a file path may come as text or as a list of parts. */
export interface HookTorrent {
  infoHash: string | Uint8Array;
  name: string;
  path: string;
  files: Array<{ path: string | string[]; name: string; length: number }>;
}

export interface NamingHook {
  /** The step to hand to the client; the same function for the life of the hook. */
  readonly step: MetadataStep;
  /** Sets the plan (replacing an earlier one) and answers the step. */
  install(plan: NamingPlan | null): MetadataStep;
}

export function infoHashText(value: string | Uint8Array): string {
  return typeof value === 'string' ? value.toLowerCase() : Buffer.from(value).toString('hex');
}

function renamedPath(filePath: string | string[], oldName: string, newName: string): string | string[] {
  if (Array.isArray(filePath)) {
    return filePath.length >= 2 && filePath[0] === oldName ? [newName, ...filePath.slice(1)] : filePath;
  }
  if (filePath === oldName) return newName;
  const cut = filePath.search(/[\\/]/);
  if (cut > 0 && filePath.slice(0, cut) === oldName) return newName + filePath.slice(cut);
  return filePath;
}

/** Applies a plan to the torrent in place. */
export function applyNamingPlan(torrent: HookTorrent, plan: PlannedLocation): void {
  const oldName = torrent.name;
  if (plan.name && plan.name !== oldName) {
    for (const file of torrent.files) {
      file.path = renamedPath(file.path, oldName, plan.name);
      if (file.name === oldName) file.name = plan.name;
    }
    torrent.name = plan.name;
  }
  plan.files?.forEach((planned, index) => {
    const file = torrent.files[index];
    if (!file || !planned) return;
    file.path = planned.split('/').join(path.sep);
    file.name = planned.split('/').pop() ?? file.name;
  });
  if (plan.path && plan.path !== torrent.path) torrent.path = plan.path;
}

export function createNamingHook(): NamingHook {
  let current: NamingPlan | null = null;
  const run = (torrent: HookTorrent): void => {
    const plan = current;
    if (!plan) return;
    let answer: PlannedLocation | null | undefined;
    try {
      const parsed: ParsedMetadata = { infoHash: infoHashText(torrent.infoHash), name: torrent.name, files: torrent.files };
      answer = plan(parsed, { path: torrent.path });
    } catch (error) {
      console.error('naming plan failed:', (error as Error)?.message ?? String(error));
      return;
    }
    if (answer) applyNamingPlan(torrent, answer);
  };
  const step = run as MetadataStep;
  return {
    step,
    install(plan) {
      current = plan;
      return step;
    },
  };
}

/** One hook per process: installing again replaces only the plan, so the newest engine's plan wins. */
export const processNamingHook: NamingHook = createNamingHook();
