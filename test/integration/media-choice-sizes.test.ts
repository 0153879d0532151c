import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { QualityChoice } from '../../app/contract/index.js';
import { startHarness, type Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer, type MediaServer } from '../helpers/media-server.js';

// Real yt-dlp reads local manifests and pages: a DASH manifest whose streams
// carry their byte counts (yt-dlp gives `filesize`), and player pages whose
// sources carry only a bitrate beside the video's duration (yt-dlp gives an
// estimate, `filesize_approx`). Each quality choice says what it would cost.
const FIXTURES = fileURLToPath(new URL('../fixtures/choice-sizes/', import.meta.url));
let server: MediaServer;
let h: Harness;

before(async () => {
  server = await startMediaServer({ root: FIXTURES });
  h = startHarness();
});

after(async () => {
  await h?.close();
  await server?.close();
});

const sizes = (choices: readonly QualityChoice[]): Array<[string, number | null | undefined, boolean | undefined]> =>
  choices.map((choice) => [choice.id, choice.size, choice.sizeExact]);

const CASES: Array<{ what: string; link: string; expected: Array<[string, number | null | undefined, boolean | undefined]> }> = [
  {
    what: 'streams with their exact sizes: picture plus sound, exact; MP3 is a conversion, so about',
    link: '/sized.mpd',
    expected: [
      ['best', 25_000_000 + 1_600_000, true],
      ['h720', 25_000_000 + 1_600_000, true],
      ['h360', 8_750_000 + 1_600_000, true],
      ['audio-mp3', 1_600_000, false],
      ['audio-m4a', 1_600_000, true],
    ],
  },
  {
    what: 'an HLS master with bitrates only, on a page that gives the duration: estimates',
    // 100 s × tbr kbit/s, as yt-dlp counts it (1024 bits to the kilobit).
    link: '/jwplayer-hls.html',
    expected: [
      ['best', 27_238_400, false],
      ['h720', 27_238_400, false],
      ['h360', 10_598_400, false],
      // Converted at about 128 kbit/s over the 100 s.
      ['audio-mp3', 1_600_000, false],
      // No sound-only stream: the best file is taken whole.
      ['audio-m4a', 27_238_400, false],
    ],
  },
  {
    what: 'one file with a bitrate and the duration: an estimate',
    link: '/jwplayer-file.html',
    expected: [['file', 7_680_000, false]],
  },
];

describe('quality choices carry their sizes', () => {
  for (const item of CASES) {
    test(item.what, async () => {
      const result = await h.engine.probe(server.url(item.link));
      assert.deepEqual(sizes(result.choices), item.expected);
      for (const choice of result.choices) {
        assert.match(choice.sizeString ?? '', choice.sizeExact ? /^\d+ MB$/ : /^about \d+ MB$/, `${choice.id}: ${choice.sizeString}`);
      }
    });
  }
});
