import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { StreamAnswer, TorrentEntry } from '../../app/contract/index.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The player's file addresses on the real server and engines, over a torrent
// fetched from a loopback swarm: one address per file, read by byte range.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let server: RealServer;
let made: SeededTorrent;
let entry: TorrentEntry;
let video: Buffer;
/**
 * Collects the targets from the whole run and is compared once, at the end of the last test, so an
 * unexpected open anywhere earlier also fails there.
 */
const opened: string[] = [];
/** Whether the stand-in desktop opener says there is a desktop session. */
let desktop = true;

/**
 * Looks in the `entry` saved by the first test, so it cannot be called before that. A name that is
 * not there gives an empty id, not an error.
 */
const fileIdOf = (name: string): string => entry.files.find((file) => file.name === name)?.fileId ?? '';

/**
 * Success and refusal come back through the same type, with `code` optional, so a caller can
 * compare status and code in one step.
 */
async function streamOf(body: unknown): Promise<{ status: number; answer: StreamAnswer & { code?: string } }> {
  const answer = await server.call('POST', '/api/stream', { json: body });
  return { status: answer.status, answer: answer.json<StreamAnswer & { code?: string }>() };
}

before(async () => {
  swarm = await startSwarm();
  made = await swarm.seed({
    name: 'Clip.2024.1080p.WEB',
    files: [
      { path: 'Clip.2024.1080p.WEB.mp4', size: 400_000 },
      { path: 'Clip.2024.1080p.WEB.en.srt', size: 10 },
      { path: 'extras.txt', size: 1_000 },
    ],
  });
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  // `available` is a getter so that the server sees the flag as it stands at each ask. A plain
  // property would keep the value from startup, and the case without a desktop could not be set
  // up.
  server = await startRealServer(dirs.stateDir, dirs.downloadDir, undefined, {}, { get available() { return desktop; }, open: (target) => void opened.push(target) });
});

after(async () => {
  // The server stops first, so it no longer uses the swarm or the folders when those go away.
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

describe('the player\'s file addresses', () => {
  it('a finished torrent\'s video: its address, type, cost and the subtitle beside it', async () => {
    const added = await server.call('POST', '/api/add', { json: { magnet: made.magnet } });
    assert.equal(added.status, 200, added.text);
    await waitFor(() => server.torrentEngine.list().find((e) => e.infoHash === made.infoHash)?.progress === 1, 30_000, 'the download');
    // Read again after the wait so that `entry` describes the finished torrent, with the file ids
    // that `fileIdOf` looks up.
    entry = server.torrentEngine.list().find((e) => e.infoHash === made.infoHash)!;
    // The seeder's source file is the reference for every byte comparison. Its path is found by
    // the position of the `.mp4` in `files`, which relies on `sourcePaths` having the same order.
    video = readFileSync(made.sourcePaths[made.files.findIndex((file) => file.name.endsWith('.mp4'))]!);
    const { status, answer } = await streamOf({ kind: 'torrent', infoHash: made.infoHash, fileId: fileIdOf('Clip.2024.1080p.WEB.mp4') });
    assert.equal(status, 200);
    assert.equal(answer.type, 'video/mp4');
    assert.equal(answer.length, video.length);
    assert.equal(answer.missing, 0, 'nothing left to fetch: watching costs nothing more');
    assert.equal(answer.subtitles.length, 1);
    assert.equal(answer.subtitles[0]?.label, 'en');
    // The answer holds addresses relative to the server, so the base goes in front.
    const vtt = await fetch(`${server.base}${answer.subtitles[0]!.url}`);
    assert.equal(vtt.headers.get('content-type'), 'text/vtt; charset=utf-8');
    // The seeded subtitle is an `.srt`, yet it must arrive as WebVTT, the format a browser's text
    // track reads.
    assert.match(await vtt.text(), /^WEBVTT\n\n/);
  });

  it('answers each kind of Range header as a table says', async () => {
    const { answer } = await streamOf({ kind: 'torrent', infoHash: made.infoHash, fileId: fileIdOf('Clip.2024.1080p.WEB.mp4') });
    const size = video.length;
    const cases: Array<[string, string | undefined, number, string | null, [number, number] | null]> = [
      ['no header: the whole file', undefined, 200, null, [0, size - 1]],
      ['one range', 'bytes=0-99', 206, `bytes 0-99/${size}`, [0, 99]],
      ['open-ended', 'bytes=1000-', 206, `bytes 1000-${size - 1}/${size}`, [1000, size - 1]],
      ['suffix: the last 50 bytes', 'bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, [size - 50, size - 1]],
      ['an end past the file is cut at its end', 'bytes=5-99999999999', 206, `bytes 5-${size - 1}/${size}`, [5, size - 1]],
      ['a start past the end', `bytes=${size}-`, 416, `bytes */${size}`, null],
      ['malformed: the whole file', 'bytes=abc', 200, null, [0, size - 1]],
      ['another unit: the whole file', 'items=0-1', 200, null, [0, size - 1]],
      ['several ranges: the whole file', 'bytes=0-9,100-199', 200, null, [0, size - 1]],
      ['a huge header: the whole file', `bytes=${'0-1,'.repeat(200)}0-1`, 200, null, [0, size - 1]],
    ];
    for (const [name, range, status, contentRange, bytes] of cases) {
      const response = await fetch(`${server.base}${answer.url}`, { headers: range === undefined ? {} : { range } });
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(response.status, status, name);
      assert.equal(response.headers.get('content-range'), contentRange, name);
      assert.equal(response.headers.get('accept-ranges'), 'bytes', name);
      // `subarray` excludes its end, so the inclusive last byte needs one added: `[0, 99]` becomes
      // `subarray(0, 100)`, 100 bytes.
      if (bytes) assert.ok(body.equals(video.subarray(bytes[0], bytes[1] + 1)), `${name}: the right bytes`);
      else assert.equal(body.length, 0, name);
    }
    const saved = await fetch(`${server.base}${answer.url}?download=1`);
    // The quotes around the name are optional in the pattern because a header may carry a plain
    // name either way.
    assert.match(saved.headers.get('content-disposition') ?? '', /^attachment; filename="?Clip\.2024\.1080p\.WEB\.mp4/);
    // The body is read though nothing checks it, so that the connection is released.
    await saved.arrayBuffer();
  });

  it('refuses what it cannot serve, with a code', async () => {
    // A well-formed ask for something that does not exist gets 404, while a body of the wrong
    // shape gets 400.
    const cases: Array<[string, unknown, number, string]> = [
      ['an unknown torrent', { kind: 'torrent', infoHash: 'f'.repeat(40), fileId: fileIdOf('extras.txt') }, 404, 'stream-gone'],
      ['a file id of another torrent', { kind: 'torrent', infoHash: made.infoHash, fileId: '3f1c6c5e-0000-4000-8000-000000000000' }, 404, 'stream-gone'],
      ['an unknown media job', { kind: 'media', jobId: 'nope' }, 404, 'stream-gone'],
      ['no kind', { infoHash: made.infoHash }, 400, 'bad-stream'],
      ['a file id that is no text', { kind: 'torrent', infoHash: made.infoHash, fileId: 7 }, 400, 'bad-stream'],
    ];
    for (const [name, body, status, code] of cases) {
      const { status: got, answer } = await streamOf(body);
      // Status and code are compared as a pair, so a failure shows both at once.
      assert.deepEqual([got, answer.code], [status, code], name);
    }
    const unknownTicket = await fetch(`${server.base}/stream/not-a-ticket`);
    assert.equal(unknownTicket.status, 404);
    await unknownTicket.arrayBuffer();

    // One flag per file, in the order of `made.files`: with the video, the subtitle and the text
    // file in that order, it sends true, true, false.
    const skipped = await server.call('POST', `/api/torrents/${made.infoHash}/selection`, { json: { selected: made.files.map((file) => file.name !== 'extras.txt') } });
    assert.equal(skipped.status, 200);
    // The file was downloaded with the rest in the first test, yet once deselected it is refused
    // with 409. It stays deselected for the tests that follow.
    const refused = await streamOf({ kind: 'torrent', infoHash: made.infoHash, fileId: fileIdOf('extras.txt') });
    assert.deepEqual([refused.status, refused.answer.code], [409, 'file-skipped']);
  });

  it('Open folder has the desktop show a torrent\'s own folder, and says so when there is no desktop', async () => {
    const folder = server.torrentEngine.list().find((e) => e.infoHash === made.infoHash)?.folderPath;
    assert.ok(folder);
    // The boolean is whether a desktop is present for that row. Only the first three rows succeed,
    // and they account for the three entries expected in `opened`.
    const cases: Array<[string, boolean, unknown, number, string | undefined]> = [
      ['the torrent\'s folder', true, { kind: 'torrent', infoHash: made.infoHash }, 200, undefined],
      ['its hash in capitals', true, { kind: 'torrent', infoHash: made.infoHash.toUpperCase() }, 200, undefined],
      ['the torrent\'s video itself', true, { kind: 'torrent', infoHash: made.infoHash, fileId: fileIdOf('Clip.2024.1080p.WEB.mp4') }, 200, undefined],
      ['a file id of no file', true, { kind: 'torrent', infoHash: made.infoHash, fileId: 'nope' }, 404, 'stream-gone'],
      ['an unknown torrent', true, { kind: 'torrent', infoHash: 'e'.repeat(40) }, 404, 'stream-gone'],
      ['an unknown media job', true, { kind: 'media', jobId: 'nope' }, 404, 'stream-gone'],
      ['no kind', true, { infoHash: made.infoHash }, 400, 'bad-stream'],
      ['no desktop session', false, { kind: 'torrent', infoHash: made.infoHash }, 409, 'no-desktop'],
    ];
    for (const [name, hasDesktop, body, status, code] of cases) {
      // Set before each ask, since the server reads it through the getter.
      desktop = hasDesktop;
      const answer = await server.call('POST', '/api/open', { json: body });
      assert.deepEqual([answer.status, answer.json<{ code?: string }>().code], [status, code], name);
    }
    // The last row left the flag false. It goes back to true so that the program below is judged
    // with a desktop present.
    desktop = true;
    // A program a download carried is never started, whatever the page sends.
    const program = await swarm.seed({ name: 'Player.Setup.exe', size: 4_000 });
    assert.equal((await server.call('POST', '/api/add', { json: { magnet: program.magnet } })).status, 200);
    await waitFor(() => server.torrentEngine.list().find((e) => e.infoHash === program.infoHash)?.progress === 1, 30_000, 'the program\'s download');
    const programId = server.torrentEngine.list().find((e) => e.infoHash === program.infoHash)?.files[0]?.fileId ?? '';
    const refused = await server.call('POST', '/api/open', { json: { kind: 'torrent', infoHash: program.infoHash, fileId: programId } });
    // A missing desktop is also answered with 409, so only the code tells the two refusals apart.
    assert.deepEqual([refused.status, refused.json<{ code?: string }>().code], [409, 'program-file']);
    // Here `video` is a path and hides the buffer of the same name outside.
    const video = server.torrentEngine.list().find((e) => e.infoHash === made.infoHash)?.files.find((file) => file.name.endsWith('.mp4'))?.path;
    // Comparing the whole list also proves that the refused asks, the program among them, never
    // reached the opener.
    assert.deepEqual(opened, [folder, folder, video], 'the folder or the file, as one argument, for each accepted ask');
  });
});
