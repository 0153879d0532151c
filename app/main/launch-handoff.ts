import { readFile, stat } from 'node:fs/promises';
import { codeError, failureOf, torrentReasonKey } from '../errors.js';
import { currentSettings, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';
import { launchItems, MAX_LAUNCH_ITEMS, type Launch, type LaunchItem } from './launch-links.js';
import { openMainWindow } from './main-window.js';
import { notify } from './notifications.js';

/**
 * Links and `.torrent` files handed to a start of the app (the first one, or
 * a second one through the single-instance notice) are added the way a paste
 * adds them. They wait while the server is still starting and while the
 * terms are not accepted yet (nothing is added before that, as on the page),
 * and go in order once both are there.
 */

/** The same bound as an uploaded torrent file. */
export const MAX_TORRENT_FILE_BYTES = 10 * 1024 * 1024;

export interface FileReader {
  size(file: string): Promise<number>;
  read(file: string): Promise<Buffer>;
}

const diskReader: FileReader = {
  size: async (file) => (await stat(file)).size,
  read: (file) => readFile(file),
};

/** Terms are accepted once the settings hold the acceptance stamp. */
function termsAccepted(ctx: DesktopContext): boolean {
  const stamp = currentSettings(ctx)?.legalAcceptedAt;
  return typeof stamp === 'string' && stamp.trim() !== '';
}

function describe(item: LaunchItem): string {
  return item.kind === 'magnet' ? 'magnet link' : item.file;
}

/** Takes what a start was handed; answers how many items it held. */
export function receiveLaunch(ctx: DesktopContext, launch: Launch, reader: FileReader = diskReader): number {
  const items = launchItems(launch, ctx.platform);
  if (items.length === 0) return 0;
  const pending = ctx.state.pendingLaunch;
  pending.push(...items);
  // A burst of starts cannot pile up without end.
  if (pending.length > MAX_LAUNCH_ITEMS * 4) pending.splice(0, pending.length - MAX_LAUNCH_ITEMS * 4);
  console.log(`launch: ${items.length} item(s) to add`);
  void deliverLaunchItems(ctx, reader);
  return items.length;
}

/** Adds what waits, when the server listens and the terms are accepted; otherwise keeps it for later. */
export async function deliverLaunchItems(ctx: DesktopContext, reader: FileReader = diskReader): Promise<void> {
  const server = ctx.state.server;
  const pending = ctx.state.pendingLaunch;
  if (!server || pending.length === 0) return;
  if (!termsAccepted(ctx)) {
    console.log(`launch: ${pending.length} item(s) wait for the terms to be accepted`);
    const win = liveMainWindow(ctx);
    if (win) openMainWindow(ctx);
    return;
  }
  // Each add runs on its own: a magnet link waits for its peers' description, which must not hold up the next item.
  await Promise.all(pending.splice(0).map((item) => addItem(ctx, item, reader)));
}

async function addItem(ctx: DesktopContext, item: LaunchItem, reader: FileReader): Promise<void> {
  const server = ctx.state.server;
  if (!server) return;
  try {
    const source = item.kind === 'magnet' ? item.link : await readTorrentFile(item.file, reader);
    const entry = await server.torrentEngine.addTorrent(source);
    console.log(`launch: added ${entry.infoHash}${entry.alreadyInLibrary ? ' (already in the library)' : ''}`);
  } catch (error) {
    const failure = failureOf(error);
    console.warn(`launch: ${describe(item)} not added: ${messageOf(error)}`);
    notify(ctx, ctx.state.translator('notify.error'), ctx.state.translator(torrentReasonKey(failure.code)));
  }
}

async function readTorrentFile(file: string, reader: FileReader): Promise<Buffer> {
  let size: number;
  try {
    size = await reader.size(file);
  } catch (error) {
    throw codeError('bad-torrent-file', `cannot read ${file}: ${messageOf(error)}`);
  }
  if (size > MAX_TORRENT_FILE_BYTES) throw codeError('bad-torrent-file', `${file} is ${size} bytes, more than a torrent file holds`);
  return reader.read(file);
}
