/*
 * Follows a settings save from the saver through the current channel to its listeners. With a
 * desktop bridge the patch goes there, and without one it is posted over HTTP with the page token.
 * In both cases the listeners get the stored answer, while a failed save is reported once,
 * rejected and not painted. One saver serves all the tests, so they run in order and each installs
 * its channel and empties the shared lists before saving.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopBridge } from '../../app/contract/index.js';
import { configureApi } from '../../page/api.js';
import { settingsChannel } from '../../page/settings/settings-channel.js';
import { createSettingsSaver } from '../../page/settings/settings-saver.js';
import type { SettingsChannel } from '../../page/settings/settings-channel.js';

/**
 * One recorded request. The token is null when the header is absent, and body is undefined when
 * nothing was sent, which differs from an empty object.
 */
interface Sent {
  path: string;
  method: string;
  token: string | null;
  body: unknown;
}

/**
 * Stands in for fetch. It records the request before making the reply, so a failing answer still
 * leaves its trace in sent.
 */
function recordingFetch(sent: Sent[], answer: (body: Record<string, unknown>) => { status: number; body: unknown }) {
  return async (path: string, init?: RequestInit): Promise<Response> => {
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    // Going through Headers accepts every form fetch allows for headers and ignores the case of
    // the header name.
    sent.push({ path, method: init?.method ?? 'GET', token: new Headers(init?.headers).get('x-lumora-token'), body: init?.body ? body : undefined });
    const reply = answer(body);
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
}

/**
 * Implements two methods of the bridge and casts the rest away, so a call to another bridge method
 * would throw. The two extra keys in the answer make it differ from the patch.
 */
function bridgeSaving(saved: unknown[]): DesktopBridge {
  return {
    getSettings: async () => ({ autoRename: false }),
    saveSettings: async (patch?: Record<string, unknown>) => {
      saved.push(patch);
      return { autoRename: true, ...patch, fromBridge: true };
    },
  } as unknown as DesktopBridge;
}

describe('the page settings save', () => {
  // The listener below holds on to this array, so the tests clear it with length = 0 rather than
  // replacing it.
  const painted: Array<Record<string, unknown>> = [];
  const failures: unknown[] = [];
  let channel: SettingsChannel;
  const useSettingsChannel = (next: SettingsChannel): void => {
    channel = next;
  };
  // The saver gets a function, not a channel, which lets a test switch channels after the saver is
  // built. A channel has to be set before the first save.
  const saver = createSettingsSaver({ channel: () => channel, reportFailure: (error) => failures.push(error), logger: { error: () => {} } });
  // Taken off its object on purpose of use: save is called without a receiver, so it must not
  // depend on this.
  const saveSettingsPatch = saver.save;
  saver.onSettings((settings) => painted.push(settings));

  it('goes through the bridge when there is one, and never over HTTP', async () => {
    const sent: Sent[] = [];
    // The recording fetch is installed even though the bridge should be used, so that a stray
    // request would land in sent and fail the empty check.
    configureApi('t'.repeat(32), recordingFetch(sent, () => ({ status: 200, body: {} })));
    const saved: unknown[] = [];
    useSettingsChannel(settingsChannel(bridgeSaving(saved)));
    painted.length = 0;
    const answer = await saveSettingsPatch({ minimizeToTray: false });
    assert.deepEqual(saved, [{ minimizeToTray: false }]);
    assert.deepEqual(sent, []);
    assert.deepEqual(answer, { autoRename: true, minimizeToTray: false, fromBridge: true });
    assert.deepEqual(painted, [answer], 'the answer, not the patch, is painted');
  });

  it('posts to /api/settings with the token in a plain browser and paints the stored record', async () => {
    const sent: Sent[] = [];
    // The server bounds the numbers; the page must paint what it stored, not what it sent.
    configureApi('a'.repeat(32), recordingFetch(sent, (body) => ({ status: 200, body: { ...body, maxActiveDownloads: 8 } })));
    useSettingsChannel(settingsChannel(undefined));
    painted.length = 0;
    // The server answer lowers 12 to 8. The request must still carry 12, while the result and the
    // painted record carry 8.
    const answer = await saveSettingsPatch({ maxActiveDownloads: 12, downloadPath: '/srv/films' });
    assert.deepEqual(sent, [{ path: '/api/settings', method: 'POST', token: 'a'.repeat(32), body: { maxActiveDownloads: 12, downloadPath: '/srv/films' } }]);
    assert.deepEqual(answer, { maxActiveDownloads: 8, downloadPath: '/srv/films' });
    assert.deepEqual(painted, [answer]);
    assert.equal(settingsChannel(undefined).native, false);
  });

  it('rejects a failed save with its code and paints nothing', async () => {
    const sent: Sent[] = [];
    // The status is 500 and the body has both a message and a code. Both have to reach the
    // rejected error, since callers can tell failures apart by the code.
    configureApi('t', recordingFetch(sent, () => ({ status: 500, body: { error: 'no room', code: 'ENOSPC' } })));
    useSettingsChannel(settingsChannel(undefined));
    painted.length = 0;
    failures.length = 0;
    // The caller still gets the rejection although the failure is also reported to the user, so
    // one does not replace the other.
    await assert.rejects(saveSettingsPatch({ autoRename: false }), (error: { code?: string; message?: string }) => error.code === 'ENOSPC' && error.message === 'no room');
    assert.deepEqual(painted, []);
    assert.equal(failures.length, 1, 'the user is told once');
  });
});
