/*
 * Feeds error texts to explainFailure and checks the code and the hint that come back, then checks
 * which texts hasStaleVersionSign takes as a sign of an outdated tool. Short hand-made texts run
 * as one test each, while lines from real yt-dlp runs are compared as a single list. The two
 * functions are asked separately about the same kind of text, so one line can have a failure code
 * and be a stale-version sign as well.
 */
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
    ['HTTP Error 410: Gone', 'unavailable'],
    ['Signature is expired', 'expired'],
    ['Unsupported URL: http://127.0.0.1/nomedia.html', 'unsupported'],
    // The digits of a port in the quoted link are no 403 status.
    ['Unsupported URL: http://127.0.0.1:40312/nomedia.html', 'unsupported'],
    ['ERROR: [generic] Got 403 from the host', 'expired'],
    ["[generic] None: 'not-a-url' is not a valid URL", 'unknown'],
    ['HTTP Error 404: Not Found', 'unavailable'],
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
      // The test title quotes the text through JSON.stringify so that the empty string still shows
      // up in the report as a pair of quotes.
      const { code: got, hint } = explainFailure(text);
      assert.equal(got, code);
      // Empty text and unrecognised text share the code unknown but not the hint: a run that
      // printed nothing gets its own sentence, while the others take theirs from the table by
      // code. The cast is needed because the rows type the code as a plain string.
      assert.equal(hint, text === '' ? MEDIA_FAILURE_NO_OUTPUT : MEDIA_FAILURE_TEXT[code as keyof typeof MEDIA_FAILURE_TEXT]);
    });
  }

  // What yt-dlp prints as its last error line (the text after "ERROR: ") when
  // a flaky line or a host ends a run; taken from real runs against a local
  // server, and for the Windows cookie failures from yt-dlp's own messages.
  const realLines: [string, string][] = [
    ['[download] Got error: Downloaded 15208542 bytes, expected 31592402 bytes. Giving up after 8 retries', 'network'],
    ['[download] Got error: [Errno 104] Connection reset by peer. Giving up after 8 retries', 'network'],
    ['[download] Got error: timed out. Giving up after 1 retries', 'network'],
    ['fragment 2 not found, unable to continue', 'fragment'],
    // A fragment refused past its retries while an earlier one still arrives (several in flight).
    ['write to closed file', 'fragment'],
    ["[generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U", 'unavailable'],
    ["[generic] None: Unable to download webpage: HTTP Error 410: Gone (caused by <HTTPError 410: 'Gone'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U", 'unavailable'],
    ['unable to download video data: HTTP Error 404: Not Found', 'unavailable'],
    ['unable to download video data: HTTP Error 403: Forbidden', 'expired'],
    ['Could not copy Chrome cookie database. See  https://github.com/yt-dlp/yt-dlp/issues/7271  for more info', 'browser-cookies'],
    ['Failed to decrypt with DPAPI. See  https://github.com/yt-dlp/yt-dlp/issues/10927  for more info', 'browser-cookies'],
  ];
  test('real yt-dlp failure lines', () => {
    // Both sides are mapped to lists of codes, so one failing run shows every line that is classed
    // wrongly instead of stopping at the first.
    assert.deepEqual(
      realLines.map(([line]) => explainFailure(line).code),
      realLines.map(([, code]) => code),
    );
  });

  test('case does not matter', () => {
    assert.equal(explainFailure('PRIVATE VIDEO').code, 'private');
  });

  test('stale-version signs are read from the error line only', () => {
    // This same line is classed as expired above. The two answers are independent, and the caller
    // decides which one to act on first.
    assert.equal(hasStaleVersionSign('unable to download video data: HTTP Error 403: Forbidden'), true);
    assert.equal(hasStaleVersionSign('ERROR: Unsupported URL: x'), true);
    assert.equal(hasStaleVersionSign('Please update yt-dlp'), true);
    // A 404 says that the address is gone, which a newer tool would not change, so it must not
    // count as a sign. Missing text, empty or undefined, has to give false rather than throw.
    assert.equal(hasStaleVersionSign('HTTP Error 404: Not Found'), false);
    assert.equal(hasStaleVersionSign(''), false);
    assert.equal(hasStaleVersionSign(undefined), false);
  });
});
