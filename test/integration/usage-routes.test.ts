/*
 * Drives a running server over HTTP and a live socket, and checks that usage figures, refusals and
 * write failures reach a page as they should. Traffic is not transferred but fed to the meter by
 * hand with made-up byte counts and remote addresses, so each threshold is crossed at a known
 * point. The tests share one server, one meter and one growing list of received events, so they
 * run in order and later ones see what earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { PerformanceStatus, StateErrorEvent, UsageAnswer, UsageEvent } from '../../app/contract/index.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import { AppUpdateService } from '../../app/server/app-update.js';
import { createEngines } from '../../app/server/engine-wiring.js';
import type { Engines } from '../../app/server/engine-wiring.js';
import { createServerComponent } from '../../app/server/server-component.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { openLiveClient, until } from '../helpers/live-client.js';
import type { LiveClient } from '../helpers/live-client.js';
import { httpCall } from '../helpers/real-server.js';
import { engineDirs } from '../helpers/torrent-swarm.js';
import type { EngineDirs } from '../helpers/torrent-swarm.js';

/** The usage routes and the `usage` live event of a running server, and what they refuse. */

const MiB = 1_048_576;
/**
 * Forty hex digits, the form of a torrent's info hash, but no torrent with it is ever added.
 * Requests for it get past the route and find nothing.
 */
const HASH = 'ab'.repeat(20);
let dirs: EngineDirs;
let engines: Engines;
let component: ReturnType<typeof createServerComponent>;
let port = 0;
let live: LiveClient;

before(async () => {
  // The allowance of 10 MB is answered as 10 MiB, or 10,485,760 bytes, and the amounts counted
  // below are chosen against that.
  dirs = await engineDirs({ dailyAllowanceMb: 10, legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  // Loopback counting stays off here, so the test's own calls to the server do not disturb the
  // figures.
  engines = createEngines({ torrent: { network: 'loopback' } });
  component = createServerComponent({
    torrentEngine: engines.torrentEngine,
    mediaEngine: engines.mediaEngine,
    usage: engines.usage,
    appUpdate: new AppUpdateService({ currentVersion: '2.5.6', getSettings: () => engines.settings.copy() }),
    stripPlaylistContext,
    bundledBinDirs: [],
  });
  port = (await component.startServer(dirs.stateDir, dirs.downloadDir)).port;
  // The live client needs the port the server was given and its token, so it can only connect
  // after the start.
  live = openLiveClient(port, { token: component.token });
});

after(async () => {
  live.socket.close();
  engines.mediaEngine.shutdown();
  engines.usage.close();
  await component.stop();
  await new Promise<void>((resolve) => engines.torrentEngine.shutdown(() => resolve()));
  await dirs.cleanup();
});

const call = (method: string, route: string, json?: unknown, withToken = true) => httpCall(port, component.token, method, route, { json, withToken });
/**
 * The list is filtered afresh on each call and nothing is removed from it, so its length covers
 * everything since the connect and the last item is the newest state.
 */
const usageEvents = (): UsageEvent[] => live.received.filter((item) => item.event === LIVE_EVENTS.usage).map((item) => item.payload as UsageEvent);

test('GET /api/usage answers the counters behind the token; a page gets them on connect and as they change, with one notice each at 90 % and 100 %', async () => {
  assert.equal((await call('GET', '/api/usage', undefined, false)).status, 401);
  const answer = (await call('GET', '/api/usage')).json<UsageAnswer>();
  assert.deepEqual([answer.state, answer.spendable, answer.day.allowance, answer.day.total, answer.night], ['ok', 10 * MiB, 10 * MiB, 0, null]);
  // Nothing has been counted yet, so this one event comes from the connect and not from a change.
  await until(() => usageEvents().length === 1, 'the usage event at connect', 10_000);

  // Traffic with this machine costs nothing; traffic with others counts.
  assert.equal(engines.usage.meter.count('media', 5 * MiB, '127.0.0.1'), false);
  // 9.2 of 10 MiB is 92 %: past the warning at 90 % and still short of the limit.
  engines.usage.meter.count('media', 9.2 * MiB, '203.0.113.9');
  await until(() => usageEvents().some((event) => event.notice === 'warning'), 'the 90 % notice', 10_000);
  // This brings the total to 10.2 MiB, or 102 %, and crosses the limit.
  engines.usage.meter.count('torrentDown', MiB, '198.51.100.2');
  await until(() => usageEvents().some((event) => event.notice === 'reached'), 'the 100 % notice', 10_000);
  // The meter keeps counting past the limit, to 11.2 MiB in all, and this further change must not
  // bring a second notice.
  engines.usage.meter.count('torrentDown', MiB, '198.51.100.2');
  await until(() => usageEvents().at(-1)?.day.used.torrentDown === 2 * MiB, 'the count after the limit', 10_000);
  // Events that only carry new figures have no notice, and filtering drops them.
  const notices = usageEvents().map((event) => event.notice).filter(Boolean);
  assert.deepEqual(notices, ['warning', 'reached'], 'one notice each');
  const reached = (await call('GET', '/api/usage')).json<UsageAnswer>();
  // With 11.2 MiB used of 10, the remainder is given as 0 and not as a negative number.
  assert.deepEqual([reached.state, reached.spendable, reached.day.remaining], ['reached', 0, 0]);

  // A raised allowance is a new state at once.
  await call('POST', '/api/settings', { dailyAllowanceMb: 20 });
  // 11.2 of 20 MiB is 56 %, below the warning as well, so the state goes straight back to ok.
  await until(() => usageEvents().at(-1)?.state === 'ok', 'the state after the raise', 10_000);
});

test('the allowance and seeding routes refuse bad input with codes and answer false for what they do not know', async () => {
  // Each row holds the route, the body, the expected status and then either the error code (for
  // 400) or the value of `ok` (for 200). Neither the torrent nor the media job exists, so the 400
  // rows also show that the input is checked before the lookup. A limit may be null, but a body
  // without any limit is refused.
  const cases: Array<[string, unknown, number, string | boolean]> = [
    [`/api/torrents/${HASH}/allowance-override`, { enable: 'yes' }, 400, 'bad-switch'],
    [`/api/torrents/${HASH}/allowance-override`, {}, 400, 'bad-switch'],
    [`/api/torrents/${HASH}/allowance-override`, { enable: true }, 200, false],
    ['/api/media/m-nobody/allowance-override', { enable: 1 }, 400, 'bad-switch'],
    ['/api/media/m-nobody/allowance-override', { enable: false }, 200, false],
    [`/api/torrents/${HASH}/seed-limits`, { seedLimitMb: 'lots' }, 400, 'bad-seed-limit'],
    [`/api/torrents/${HASH}/seed-limits`, { seedLimitHours: -2 }, 400, 'bad-seed-limit'],
    [`/api/torrents/${HASH}/seed-limits`, { seedLimitMb: [1] }, 400, 'bad-seed-limit'],
    [`/api/torrents/${HASH}/seed-limits`, {}, 400, 'bad-seed-limit'],
    [`/api/torrents/${HASH}/seed-limits`, { seedLimitMb: 500, seedLimitHours: null }, 200, false],
  ];
  for (const [route, body, status, expected] of cases) {
    const answer = await call('POST', route, body);
    assert.equal(answer.status, status, `${route} ${JSON.stringify(body)}`);
    if (status === 400) assert.equal(answer.json().code, expected, `${route} ${JSON.stringify(body)}`);
    else assert.deepEqual(answer.json(), { ok: expected });
  }
});

test('counters that cannot be written are reported once, as the other state files are, and the report ends with the next good write', async () => {
  // A directory standing where the temporary file should go makes the write of the counters fail.
  const blocker = path.join(dirs.stateDir, 'usage.json.tmp');
  await mkdir(blocker);
  engines.usage.meter.count('tools', 1000, '203.0.113.4');
  engines.usage.meter.flush();
  engines.usage.meter.count('tools', 1000, '203.0.113.4');
  // The second failure in a row must not add a second report, which the exact list below checks.
  engines.usage.meter.flush();
  await until(() => live.received.some((item) => item.event === LIVE_EVENTS.stateError), 'the state-error event', 10_000);
  const reports = live.received.filter((item) => item.event === LIVE_EVENTS.stateError).map((item) => (item.payload as StateErrorEvent).params?.file);
  assert.deepEqual(reports, ['usage.json']);
  // The event is sent once, while the performance status goes on listing the file for as long as
  // its writes fail.
  const failing = (await call('GET', '/api/performance')).json<PerformanceStatus>().disk.failing?.map((failure) => failure.file);
  assert.deepEqual(failing, ['usage.json']);
  await rm(blocker, { recursive: true });
  // A fresh count gives the next flush something to write, now that the way is clear.
  engines.usage.meter.count('tools', 1000, '203.0.113.4');
  engines.usage.meter.flush();
  assert.deepEqual((await call('GET', '/api/performance')).json<PerformanceStatus>().disk.failing, []);
  assert.equal((JSON.parse(await readFile(path.join(dirs.stateDir, 'usage.json'), 'utf8')) as { version: number }).version, 1);
});
