/**
 * The rules of the add window: the file tree of a torrent waiting for its
 * choice, what a folder's tick shows, the quick picks (only the videos, one
 * episode of a pack), the totals against the allowance, and the priorities
 * the choice sends.
 */
import type { FileEpisode, FilePriority, StartMode, TorrentEntry, TorrentFileEntry } from '../../app/contract/index.js';
import { fitOf, type Fit } from '../usage/usage-model.js';

export interface AddChoiceState {
  entry: TorrentEntry;
  /** By file index. */
  wanted: boolean[];
  high: boolean[];
  start: StartMode;
  /** The answer is on its way: the buttons wait. */
  busy: boolean;
}

export type TreeNode =
  | { kind: 'folder'; name: string; key: string; children: TreeNode[]; indexes: number[] }
  | { kind: 'file'; name: string; key: string; index: number; file: TorrentFileEntry };

export function choiceStateOf(entry: TorrentEntry): AddChoiceState {
  return {
    entry,
    wanted: entry.files.map((file) => file.priority !== 'skip'),
    high: entry.files.map((file) => file.priority === 'high'),
    start: 'now',
    busy: false,
  };
}

/** A file's path inside the torrent's folder, as parts; a bare file is its own name. */
export function relativeParts(entry: TorrentEntry, file: TorrentFileEntry): string[] {
  const split = (text: string): string[] => text.split(/[\\/]+/).filter((part) => part !== '');
  const top = split(entry.folderPath);
  const own = split(file.path);
  const inside = top.length > 0 && own.length > top.length && top.every((part, i) => part === own[i]);
  return inside ? own.slice(top.length) : [file.name];
}

/** Folders first, then files, each in the torrent's order. */
export function fileTree(entry: TorrentEntry): TreeNode[] {
  const root: TreeNode[] = [];
  entry.files.forEach((file, index) => {
    const parts = relativeParts(entry, file);
    let level = root;
    let key = '';
    for (const folder of parts.slice(0, -1)) {
      key = `${key}/${folder}`;
      let node = level.find((item): item is Extract<TreeNode, { kind: 'folder' }> => item.kind === 'folder' && item.name === folder);
      if (!node) {
        node = { kind: 'folder', name: folder, key, children: [], indexes: [] };
        level.push(node);
      }
      node.indexes.push(index);
      level = node.children;
    }
    level.push({ kind: 'file', name: parts[parts.length - 1] ?? file.name, key: `${key}/#${index}`, index, file });
  });
  const order = (nodes: TreeNode[]): TreeNode[] => {
    for (const node of nodes) if (node.kind === 'folder') node.children = order(node.children);
    return [...nodes.filter((node) => node.kind === 'folder'), ...nodes.filter((node) => node.kind === 'file')];
  };
  return order(root);
}

export type TickShown = 'all' | 'none' | 'some';

export function folderTick(wanted: readonly boolean[], indexes: readonly number[]): TickShown {
  const on = indexes.filter((index) => wanted[index]).length;
  return on === 0 ? 'none' : on === indexes.length ? 'all' : 'some';
}

/** A folder's tick sets every file inside it: on unless all of them were on. */
export function tickFolder(wanted: readonly boolean[], indexes: readonly number[]): boolean[] {
  const on = folderTick(wanted, indexes) !== 'all';
  const next = [...wanted];
  for (const index of indexes) next[index] = on;
  return next;
}

const SAMPLE = /(^|[\\/ ._-])sample([\\/ ._-]|$)/i;

/** The videos of the torrent, samples and trailers of a release left out. */
export function onlyVideos(entry: TorrentEntry): boolean[] {
  const videos = entry.files.map((file) => file.video && !SAMPLE.test(relativeParts(entry, file).join('/')));
  return videos.some(Boolean) ? videos : entry.files.map((file) => file.video);
}

export interface EpisodePick {
  /** "S01E03", or "E03" when the name gives no season. */
  code: string;
  indexes: number[];
}

export function episodeCode(episode: FileEpisode): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return episode.season === null ? `E${two(episode.episode)}` : `S${two(episode.season)}E${two(episode.episode)}`;
}

/** One pick per episode found in the file names, in season and episode order; a pack has at least two. */
export function episodePicks(entry: TorrentEntry): EpisodePick[] {
  const picks = new Map<string, EpisodePick & { season: number; episode: number }>();
  entry.files.forEach((file, index) => {
    if (!file.episode || SAMPLE.test(relativeParts(entry, file).join('/'))) return;
    const code = episodeCode(file.episode);
    const pick = picks.get(code) ?? { code, indexes: [], season: file.episode.season ?? 0, episode: file.episode.episode };
    pick.indexes.push(index);
    picks.set(code, pick);
  });
  const sorted = [...picks.values()].sort((a, b) => a.season - b.season || a.episode - b.episode);
  return sorted.length >= 2 ? sorted.map(({ code, indexes }) => ({ code, indexes })) : [];
}

export function onlyEpisode(entry: TorrentEntry, pick: EpisodePick): boolean[] {
  return entry.files.map((_, index) => pick.indexes.includes(index));
}

export interface ChoiceTotals {
  selected: number;
  toFetch: number;
  count: number;
  fit: Fit;
}

export function choiceTotals(state: AddChoiceState, spendable: number | null): ChoiceTotals {
  let selected = 0;
  let toFetch = 0;
  let count = 0;
  state.entry.files.forEach((file, index) => {
    if (!state.wanted[index]) return;
    count++;
    const length = Math.max(0, Number(file.length) || 0);
    selected += length;
    toFetch += Math.max(0, length - Math.max(0, Number(file.downloaded) || 0));
  });
  return { selected, toFetch, count, fit: spendable === null ? fitOf(null, null) : fitOf(Math.max(1, toFetch), spendable) };
}

export function prioritiesOfChoice(state: AddChoiceState): FilePriority[] {
  return state.entry.files.map((_, index) => (!state.wanted[index] ? 'skip' : state.high[index] ? 'high' : 'normal'));
}

/** The three starts; "at night" only when the settings hold a night window. */
export function startModes(nightWindow: boolean): StartMode[] {
  return nightWindow ? ['now', 'night', 'paused'] : ['now', 'paused'];
}
