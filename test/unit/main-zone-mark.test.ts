/*
 * Checks which finished downloads get a Zone.Identifier stream on Windows, and that nothing is
 * written on Linux. The behavioural tests start the harness for a platform, emit torrent and media
 * events on its server and compare the recorded stream writes. Console output is captured around
 * each test, because one case is judged by the line it logs.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { PublicMediaJob, TorrentEntry } from '../../app/contract/index.js';
import { INTERNET_ZONE_TEXT, zoneStreamOf } from '../../app/main/zone-mark.js';
import { captureConsole, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

/**
 * Builds one torrent file entry, finished and selected unless told otherwise. The name is what
 * follows the last backslash, so the path has to be a Windows path.
 */
const file = (path: string, done = true, selected = true) => ({ path, done, selected, name: path.split('\\').pop() });

describe('the from-the-internet mark of finished downloads', () => {
  it('is the stream Windows reads, zone 3', () => {
    assert.equal(zoneStreamOf('D:\\Lumora\\Movies\\Film (2024)\\Film.mkv'), 'D:\\Lumora\\Movies\\Film (2024)\\Film.mkv:Zone.Identifier');
    assert.equal(INTERNET_ZONE_TEXT, '[ZoneTransfer]\r\nZoneId=3\r\n');
  });

  it("a finished torrent's files, again where the naming moved them, and a media job's files are marked", async () => {
    const { server, zoneWrites, folders } = await startHarness({ platform: 'win32' });
    // The entry extra.mkv is neither done nor selected and has no write in the expected list.
    server.torrent.emit('complete', {
      infoHash: 'a'.repeat(40),
      files: [file('D:\\Lumora\\Raw.Film\\film.mkv'), file('D:\\Lumora\\Raw.Film\\setup.exe'), file('D:\\Lumora\\Raw.Film\\extra.mkv', false, false)],
    } as unknown as TorrentEntry);
    // The listing must be set before the renamed event: that event carries the folder path but no
    // file names, so both marks under Movies depend on it.
    folders.set('D:\\Lumora\\Movies\\Film (2024)', ['D:\\Lumora\\Movies\\Film (2024)\\film.mkv', 'D:\\Lumora\\Movies\\Film (2024)\\setup.exe']);
    server.torrent.emit('renamed', { infoHash: 'a'.repeat(40), path: 'D:\\Lumora\\Movies\\Film (2024)', name: 'Film (2024)' });
    server.media.emit('complete', { id: 'm1', outputPath: 'D:\\Lumora\\Media\\clip.mp4', outputFiles: ['D:\\Lumora\\Media\\clip.mp4'] } as PublicMediaJob);
    // With an empty outputFiles the mark falls back to outputPath, which gives the song.mp3 write.
    server.media.emit('complete', { id: 'm2', outputPath: 'D:\\Lumora\\Media\\song.mp3', outputFiles: [] } as unknown as PublicMediaJob);
    assert.deepEqual(
      zoneWrites.map((write) => write.stream),
      [
        'D:\\Lumora\\Raw.Film\\film.mkv:Zone.Identifier',
        'D:\\Lumora\\Raw.Film\\setup.exe:Zone.Identifier',
        'D:\\Lumora\\Movies\\Film (2024)\\film.mkv:Zone.Identifier',
        'D:\\Lumora\\Movies\\Film (2024)\\setup.exe:Zone.Identifier',
        'D:\\Lumora\\Media\\clip.mp4:Zone.Identifier',
        'D:\\Lumora\\Media\\song.mp3:Zone.Identifier',
      ],
    );
    assert.ok(zoneWrites.every((write) => write.text === INTERNET_ZONE_TEXT));
  });

  it('a drive without streams leaves that file unmarked and logged, the others marked; nothing off Windows', async () => {
    const { server, zoneWrites } = await startHarness({ platform: 'win32' });
    // The unwritable file comes first, so the mark on b.mp4 shows that a failure does not end the
    // loop.
    server.media.emit('complete', { id: 'm1', outputPath: 'F:\\unwritable\\a.mp4', outputFiles: ['F:\\unwritable\\a.mp4', 'D:\\Lumora\\Media\\b.mp4'] } as PublicMediaJob);
    assert.deepEqual(zoneWrites.map((write) => write.stream), ['D:\\Lumora\\Media\\b.mp4:Zone.Identifier']);
    assert.ok(out.lines.some((line) => line.includes('zone mark: F:\\unwritable\\a.mp4 not marked')), out.lines.join('\n'));

    const linux = await startHarness({ platform: 'linux' });
    linux.server.media.emit('complete', { id: 'm1', outputPath: '/srv/a.mp4', outputFiles: ['/srv/a.mp4'] } as PublicMediaJob);
    assert.deepEqual(linux.zoneWrites, []);
  });
});
