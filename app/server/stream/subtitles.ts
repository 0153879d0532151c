/**
 * SubRip text as WebVTT, which is all a browser's `<track>` reads: a header,
 * and a dot instead of the comma in each cue's times. Cue numbers and the
 * text itself are kept as written; WebVTT accepts both.
 */
const SRT_TIME = /(\d{1,2}:\d{2}:\d{2}),(\d{3})/g;

export function srtToVtt(srt: string): string {
  const text = srt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const body = text
    .split('\n')
    .map((line) => (line.includes('-->') ? line.replace(SRT_TIME, '$1.$2') : line))
    .join('\n');
  return `WEBVTT\n\n${body.trimStart()}`;
}
