/*
 * Checks the rules behind in-page playback: turning SubRip text into WebVTT, choosing a media type
 * from a file name, matching subtitles to a video, and issuing tickets that stand for a file for a
 * limited time. The tickets depend on a clock, which the test moves by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { playableType, subtitleBelongsTo, subtitleLabel } from '../../app/server/stream/media-type.js';
import { StreamTickets, TICKET_LIFE_MS, MAX_TICKETS } from '../../app/server/stream/stream-tickets.js';
import { srtToVtt } from '../../app/server/stream/subtitles.js';
import { FakeClock } from '../helpers/fake-clock.js';

describe('what the in-page player is given', () => {
  it('SubRip becomes WebVTT: header, dots in the cue times, the text as written', () => {
    // The byte order mark and the carriage returns go, and commas become dots in the timing lines
    // alone, so `12,5 %` stays as it is.
    const srt = '\uFEFF1\r\n00:00:01,000 --> 00:00:02,500\r\nHabari, 12,5 %!\r\n\r\n2\r\n01:02:03,040 --> 01:02:04,000\r\nSalut\r\n';
    assert.equal(srtToVtt(srt), 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHabari, 12,5 %!\n\n2\n01:02:03.040 --> 01:02:04.000\nSalut\n');
  });

  it('types by extension, case-blind; what no browser plays gets none', () => {
    const cases: Array<[string, string | null]> = [
      ['Film.MP4', 'video/mp4'],
      ['clip.webm', 'video/webm'],
      ['Show.S01E01.mkv', 'video/x-matroska'],
      ['song.mp3', 'audio/mpeg'],
      ['film.avi', null],
      ['setup.exe', null],
      ['noextension', null],
    ];
    for (const [name, type] of cases) assert.equal(playableType(name), type, name);
  });

  it('subtitles belong to the video whose name they start with', () => {
    const video = 'Clip.2024.1080p.mp4';
    // The video's name without its extension must be followed by a dot, which `1080pX` fails. The
    // label is the first part after that, in lower case: `.fr.forced.vtt` gives fr, a bare `.srt`
    // an empty label.
    const cases: Array<[string, boolean, string]> = [
      ['Clip.2024.1080p.srt', true, ''],
      ['clip.2024.1080p.EN.srt', true, 'en'],
      ['Clip.2024.1080p.fr.forced.vtt', true, 'fr'],
      ['Clip.2024.720p.srt', false, ''],
      ['Clip.2024.1080pX.srt', false, ''],
    ];
    for (const [name, belongs, label] of cases) {
      assert.equal(subtitleBelongsTo(name, video), belongs, name);
      if (belongs) assert.equal(subtitleLabel(name, video), label, name);
    }
  });

  it('a ticket opens its file for its lifetime only; the oldest go past the limit', () => {
    const clock = new FakeClock();
    const tickets = new StreamTickets(clock);
    const target = { kind: 'media' as const, resolve: () => null };
    const first = tickets.issue(target);
    assert.match(first, /^[A-Za-z0-9_-]{24}$/);
    assert.equal(tickets.target(first), target);
    // The end is exclusive: at exactly TICKET_LIFE_MS the ticket is already gone.
    clock.advance(TICKET_LIFE_MS);
    assert.equal(tickets.target(first), undefined, 'spent');
    // All are issued at one clock time, so the first goes because of its place in the order and
    // not its age.
    const kept = Array.from({ length: MAX_TICKETS + 1 }, () => tickets.issue(target));
    assert.equal(tickets.target(kept[0]!), undefined, 'the oldest went');
    assert.equal(tickets.target(kept.at(-1)!), target);
  });
});
