import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MEDIA_FAILURE_NO_OUTPUT, MEDIA_FAILURE_TEXT } from '../../app/errors.js';
import { explainFailure, hasStaleVersionSign } from '../../app/media/failure-classes.js';

describe('failure classification', () => {
  const cases: [string, string][] = [
    ['', 'unknown'],
    ['stalled', 'stalled'],
    ["Sign in to confirm you're not a bot", 'bot-check'],
    ['This video is age-restricted', 'age'],
    ['Sign in to confirm your age. This video may be inappropriate: Age Restricted', 'bot-check'],
    ['Private video. Sign in if you have access', 'private'],
    ['Private video, blocked by copyright', 'private'],
    ['Join this channel to get access to members-only content', 'members'],
    ['Video blocked on copyright grounds', 'blocked'],
    ['Video unavailable. This video has been removed by the uploader', 'unavailable'],
    ['Requested format is not available. Use --list-formats', 'format'],
    ['ffprobe and ffmpeg not found. Please install', 'ffmpeg'],
    ['<urlopen error [Errno -3] getaddrinfo failed>', 'network'],
    ['Got error: timed out. Giving up after 2 retries', 'network'],
    ['<urlopen error [Errno 111] Connection refused>', 'network'],
    ['HTTP Error 403: Forbidden (connection reset)', 'network'],
    ['unable to download video data: HTTP Error 403: Forbidden', 'expired'],
    ['HTTP Error 410: Gone', 'expired'],
    ['Signature is expired', 'expired'],
    ['Unsupported URL: http://127.0.0.1/nomedia.html', 'unsupported'],
    ["[generic] None: 'not-a-url' is not a valid URL", 'unknown'],
    ['HTTP Error 404: Not Found', 'unknown'],
    ['This video is age restricted', 'age'],
    ['This video is available to this channel member only', 'members'],
    ['The uploader has removed this video', 'unavailable'],
    ['Video removed on a copyright claim', 'blocked'],
    ['ffmpeg exited after a connection reset', 'ffmpeg'],
    ['[Errno 101] Network is unreachable', 'network'],
    ['Server answered 403 Forbidden', 'expired'],
    ['Stalled: no progress; HTTP Error 403', 'stalled'],
  ];
  for (const [text, code] of cases) {
    test(`${JSON.stringify(text)} → ${code}`, () => {
      const { code: got, hint } = explainFailure(text);
      assert.equal(got, code);
      assert.equal(hint, text === '' ? MEDIA_FAILURE_NO_OUTPUT : MEDIA_FAILURE_TEXT[code as keyof typeof MEDIA_FAILURE_TEXT]);
    });
  }

  test('case does not matter', () => {
    assert.equal(explainFailure('PRIVATE VIDEO').code, 'private');
  });

  test('stale-version signs are read from the error line only', () => {
    assert.equal(hasStaleVersionSign('unable to download video data: HTTP Error 403: Forbidden'), true);
    assert.equal(hasStaleVersionSign('ERROR: Unsupported URL: x'), true);
    assert.equal(hasStaleVersionSign('Please update yt-dlp'), true);
    assert.equal(hasStaleVersionSign('HTTP Error 404: Not Found'), false);
    assert.equal(hasStaleVersionSign(''), false);
    assert.equal(hasStaleVersionSign(undefined), false);
  });
});
