import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import bencode from 'bencode';
import { APP_ROOT } from '../../app/app-root.js';
import { ensureAppBuilt } from '../helpers/app-build.js';
import { daemonPort } from '../helpers/free-port.js';
import { announceOversizedMessage, engineListening, serveInfoDictionary } from '../helpers/hostile-peer.js';
import { multipartBody } from '../helpers/real-server.js';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';

// Crafted metainfo through both doors, an upload and a magnet whose
// metadata a hostile peer serves, against the real app in its own process:
// each is refused with its code, the process lives on and its memory stays
// bounded. A refused claim used to make the client size its tables from it
// (a terabyte of one piece hash filled the heap in seconds).

const PIECE = 16 * 1024;
const hashes = (count: number): Buffer => Buffer.alloc(count * 20, 7);

type Info = Record<string, unknown>;
const oneFile = (length: number, pieceLength: number, pieces: Buffer): Info => ({ length, name: Buffer.from('crafted.bin'), 'piece length': pieceLength, pieces });

function manyFiles(count: number): Info {
  const files = Array.from({ length: count }, (_, i) => ({ length: 1, path: [Buffer.from(`f${i}`)] }));
  return { files, name: Buffer.from('many'), 'piece length': PIECE, pieces: hashes(Math.ceil(count / PIECE)) };
}

/** Hashes that truly fit the length, ten megabytes of them: only the dictionary's size is at fault. */
const tenMegabyteInfo = (): Info => oneFile(500_000 * PIECE, PIECE, hashes(500_000));

const CASES: ReadonlyArray<[what: string, info: () => Info]> = [
  ['length claims 10^9 bytes, one piece hash', () => oneFile(1e9, PIECE, hashes(1))],
  ['length claims 10^12 bytes, one piece hash', () => oneFile(1e12, PIECE, hashes(1))],
  ['length claims 2^53 bytes, one piece hash', () => oneFile(2 ** 53, PIECE, hashes(1))],
  ['length claims 2^63 bytes, one piece hash', () => oneFile(2 ** 63, PIECE, hashes(1))],
  ['10 million pieces claimed, one piece hash', () => oneFile(10_000_000 * PIECE, PIECE, hashes(1))],
  ['piece hashes not a multiple of 20 bytes', () => oneFile(PIECE, PIECE, Buffer.alloc(19, 7))],
  ['piece length 0', () => oneFile(PIECE, 0, hashes(1))],
  ['piece length 3', () => oneFile(PIECE, 3, hashes(1))],
  ['piece length 2^40', () => oneFile(PIECE, 2 ** 40, hashes(1))],
  ['100,000 files', () => manyFiles(100_000)],
  ['10 MB info dictionary', tenMegabyteInfo],
];

/** A sound torrent of the same shape, so the checks are seen to let the real thing through. */
const soundInfo = (name: string): Info => ({ ...oneFile(3 * PIECE + 5, PIECE, hashes(4)), name: Buffer.from(name) });

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumora-hostile-'));
const stateDir = path.join(temp, 'data');
const downloads = path.join(temp, 'downloads');
let app: SpawnedApp;
let base = '';
let token = '';
let torrentPort = 0;

/** Peak resident memory since the last reset, in MiB (the kernel's high-water mark). */
function peakRssMib(): number {
  const status = readFileSync(`/proc/${app.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}
function resetPeakRss(): void {
  writeFileSync(`/proc/${app.pid}/clear_refs`, '5');
}

async function add(body: Buffer | string, type: string): Promise<{ status: number; code?: string; error?: string }> {
  const answer = await fetch(`${base}/api/add`, { method: 'POST', headers: { 'x-lumora-token': token, 'content-type': type }, body });
  const json = (await answer.json()) as { code?: string; error?: string };
  return { status: answer.status, code: json.code, error: json.error };
}

const upload = (info: Info): ReturnType<typeof add> => {
  const { body, type } = multipartBody([{ name: 'torrent', filename: 'crafted.torrent', content: Buffer.from(bencode.encode({ info })) }]);
  return add(body, type);
};

/** A magnet for the info dictionary; the hostile peer dials in once the add waits for metadata. */
async function throughMagnet(info: Info): Promise<ReturnType<typeof add>> {
  const encoded = Buffer.from(bencode.encode(info));
  const infoHash = createHash('sha1').update(encoded).digest('hex');
  const answer = add(JSON.stringify({ magnet: `magnet:?xt=urn:btih:${infoHash}` }), 'application/json');
  const served = serveUntilAnswered(infoHash, encoded, answer);
  const result = await answer;
  await served;
  return result;
}

/** Dials in until the add is answered: the first dial can come before the add holds the torrent. */
async function serveUntilAnswered(infoHash: string, encoded: Buffer, answer: Promise<unknown>): Promise<void> {
  let answered = false;
  void answer.finally(() => (answered = true));
  for (let attempt = 0; attempt < 200 && !answered; attempt++) {
    await Promise.race([serveInfoDictionary(torrentPort, infoHash, encoded), answer]);
  }
}

async function alive(): Promise<boolean> {
  const answer = await fetch(`${base}/api/torrents`, { headers: { 'x-lumora-token': token } });
  return answer.status === 200;
}

before(async () => {
  ensureAppBuilt();
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(path.join(temp, 'run'), { recursive: true });
  torrentPort = await daemonPort();
  writeFileSync(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: downloads, listeningPort: torrentPort, maxActiveDownloads: 10, legalAcceptedAt: 1 }));
  app = new SpawnedApp(process.execPath, [path.join(APP_ROOT, 'dist', 'app', 'main', 'headless-entry.js')], {
    cwd: APP_ROOT,
    env: headlessEnv(stateDir, path.join(temp, 'run')),
  });
  const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/)).split(':').at(-1));
  base = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${base}/dashboard`)).text();
  token = (JSON.parse(/<script[^>]*id="lm-config"[^>]*>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '{}') as { token: string }).token;
  await engineListening(torrentPort);
});

after(async () => {
  await app?.stop();
  rmSync(temp, { recursive: true, force: true });
});

const rows: string[] = [];
after(() => console.log(['| case | door | status | code | peak RSS (MiB) |', '|---|---|---|---|---|', ...rows].join('\n')));

/** Memory a refused add may take on top of the running app: the upload itself and its parse. */
const PEAK_ALLOWANCE_MIB = 384;

describe('crafted metainfo', () => {
  for (const [door, send] of [
    ['upload', upload],
    ['magnet from a hostile peer', throughMagnet],
  ] as const) {
    it(`is refused through the ${door} with bad-torrent-file, the app alive and its memory bounded`, async () => {
      const baseline = peakRssMib();
      for (const [what, info] of CASES) {
        resetPeakRss();
        const answer = await send(info());
        const peak = peakRssMib();
        rows.push(`| ${what} | ${door} | ${answer.status} | ${answer.code} | ${peak.toFixed(0)} |`);
        assert.equal(answer.status, 400, `${what}: ${JSON.stringify(answer)}`);
        assert.equal(answer.code, 'bad-torrent-file', what);
        assert.ok(await alive(), `${what}: the app still answers`);
        assert.ok(peak < baseline + PEAK_ALLOWANCE_MIB, `${what}: peak RSS ${peak.toFixed(0)} MiB against ${baseline.toFixed(0)} MiB before`);
      }
      const sound = await send(soundInfo(`sound through the ${door}`));
      assert.equal(sound.status, 200, `a sound torrent goes through the ${door}: ${JSON.stringify(sound)}`);
    });
  }

  it('drops a peer that announces a message longer than the protocol allows', async () => {
    const info = soundInfo('wire target');
    const { body, type } = multipartBody([{ name: 'torrent', filename: 'target.torrent', content: Buffer.from(bencode.encode({ info })) }]);
    const target = await add(body, type);
    assert.equal(target.status, 200);
    const infoHash = createHash('sha1').update(Buffer.from(bencode.encode(info))).digest('hex');
    for (const length of [2 ** 20 + 1, 2 ** 32 - 1]) {
      const outcome = await announceOversizedMessage(torrentPort, infoHash, length, 256 * 1024 * 1024);
      assert.ok(outcome.taken, `a ${length}-byte message: the engine answered the handshake`);
      assert.ok(outcome.dropped, `a ${length}-byte message: the connection was closed (${outcome.sent} bytes sent)`);
      assert.ok(outcome.sent < 64 * 1024 * 1024, `a ${length}-byte message: dropped after ${outcome.sent} bytes`);
    }
    assert.ok(await alive());
  });
});
