/** A torrent's files as a tree of folders, each file with its size and progress. */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { FilePriority, TorrentFileEntry } from '../../app/contract/index.js';
import { formatPercent, formatSize } from '../format.js';
import { tr } from '../translate.js';

/**
 * Typed over FilePriority, so a new priority does not compile until it has a label key here;
 * PRIORITIES needs adding to by hand, as it sets which options the picker offers and in what
 * order.
 */
const PRIORITY_KEY: Record<FilePriority, string> = { skip: 'detail.prioritySkip', normal: 'detail.priorityNormal', high: 'detail.priorityHigh' };
const PRIORITIES: readonly FilePriority[] = ['skip', 'normal', 'high'];

/** Told the file's index and the priority the user picked for it. */
export type PriorityPick = (index: number, priority: FilePriority) => void;

interface Folder {
  name: string;
  folders: Map<string, Folder>;
  files: TorrentFileEntry[];
}

/**
 * Both kinds of slash separate folders and empty parts are dropped, so `a\b//c.txt` gives a, b,
 * c.txt.
 */
const slashed = (file: TorrentFileEntry): string[] => file.path.replace(/\\/g, '/').split('/').filter((part) => part !== '');

/** The folders every file lies in: the torrent's own folder and above, which the tree leaves out. */
function sharedFolders(files: readonly TorrentFileEntry[]): number {
  const paths = files.map(slashed);
  if (paths.length === 0) return 0;
  // Starts from the fewest folders above any file, leaving out the file's own name, so a lone
  // `T/a/x.mkv` shares 2 and is listed without folders.
  let shared = paths.reduce((fewest, parts) => Math.min(fewest, parts.length - 1), Number.POSITIVE_INFINITY);
  // With `T/a/1`, `T/a/2` and `T/b/3` the start is 2; depth 0 agrees on T, depth 1 differs, so 1
  // folder is shared and a and b stay in the tree.
  for (let depth = 0; depth < shared; depth++) {
    if (paths.some((parts) => parts[depth] !== paths[0][depth])) {
      shared = depth;
      break;
    }
  }
  return shared;
}

/**
 * The nameless top folder only holds the first level. The entries are put in as the same objects,
 * not copies, because fileTree finds their index by identity.
 */
export function buildTree(files: readonly TorrentFileEntry[]): Folder {
  const top: Folder = { name: '', folders: new Map(), files: [] };
  const shared = sharedFolders(files);
  for (const file of files) {
    const parts = slashed(file).slice(shared);
    let folder = top;
    // The last part is the file's name, so only the parts before it become folders. A Map keeps
    // insertion order, so folders show in the order their first file came.
    for (const part of parts.slice(0, -1)) {
      let next = folder.folders.get(part);
      if (!next) {
        next = { name: part, folders: new Map(), files: [] };
        folder.folders.set(part, next);
      }
      folder = next;
    }
    folder.files.push(file);
  }
  return top;
}

function prioritySelect(file: TorrentFileEntry, index: number, pick: PriorityPick): TemplateResult {
  // An explicit priority wins; without one, only `selected === false` means skip, and an absent
  // flag counts as normal.
  const now = file.priority ?? (file.selected === false ? 'skip' : 'normal');
  // `live` compares with what the select shows now, not with the last drawn value, so a pick that
  // the data did not take is put back at the next drawing.
  return html`<select class="list-select tree-priority" aria-label=${tr('detail.priority')} .value=${live(now)} @change=${(event: Event) => pick(index, (event.target as HTMLSelectElement).value as FilePriority)}>
    ${PRIORITIES.map((priority) => html`<option value=${priority} ?selected=${priority === now}>${tr(PRIORITY_KEY[priority])}</option>`)}
  </select>`;
}

function fileLine(file: TorrentFileEntry, index: number, pick: PriorityPick): TemplateResult {
  // An empty file would divide by zero, so it counts as 0 percent.
  const percent = file.length > 0 ? ((Number(file.downloaded) || 0) / file.length) * 100 : 0;
  // Skipped is asked before done: a finished file that is now deselected reads as skipped.
  const state = file.selected === false ? tr('torrentState.fileSkipped') : file.done ? tr('card.fileComplete') : formatPercent(percent);
  return html`<li class="tree-file"><span class="tree-name" title=${file.name}>${file.name}</span><span class="tree-size">${formatSize(file.length)}</span><span class="progress tree-progress"><span class="progress-fill" .style=${`width: ${Math.min(100, Math.max(0, percent))}%`}></span></span><span class="tree-state">${state}</span>${prioritySelect(file, index, pick)}</li>`;
}

function folderView(folder: Folder, indexOf: (file: TorrentFileEntry) => number, pick: PriorityPick): TemplateResult {
  // Subfolders come before the files at each level, and each one draws its own content by the same
  // function.
  return html`${[...folder.folders.values()].map((child) => html`<li class="tree-folder"><span class="tree-folder-name">${child.name}</span><ul class="tree">${folderView(child, indexOf, pick)}</ul></li>`)}${folder.files.map((file) => fileLine(file, indexOf(file), pick))}`;
}

/**
 * The index handed to `pick` is the place in `files` as given, not the place in the drawn tree.
 */
export function fileTree(files: readonly TorrentFileEntry[], pick: PriorityPick): TemplateResult {
  return html`<ul class="tree detail-tree">${folderView(buildTree(files), (file) => files.indexOf(file), pick)}</ul>`;
}
