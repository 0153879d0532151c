/** The priorities a card sends for its torrent's files: from the saved ticks, or one file's priority changed. */
import type { FilePriority, TorrentEntry } from '../app/contract/index.js';

/** A kept file keeps its priority (a skipped one comes back as normal); an unticked one is skipped. */
export function prioritiesOfTicks(entry: TorrentEntry, ticks: readonly boolean[]): FilePriority[] {
  return entry.files.map((file, index) => (ticks[index] === false ? 'skip' : file.priority === 'high' ? 'high' : 'normal'));
}

export function withPriority(entry: TorrentEntry, index: number, priority: FilePriority): FilePriority[] {
  return entry.files.map((file, i) => (i === index ? priority : file.priority));
}
