/**
 * Version texts as the tools and the update feed write them. A key is the first
 * run of digits and dots ("ffmpeg version 7.1" → "7.1"); keys compare piece by
 * piece as numbers, so 2.5.10 is newer than 2.5.9 and 2.5 equals 2.5.0.
 */

const KEY = /\d[\d.]*/;

export function versionKey(text: unknown): string {
  const match = KEY.exec(String(text ?? ''));
  if (!match) return '';
  return match[0].endsWith('.') ? match[0].slice(0, -1) : match[0];
}

function pieces(key: string): number[] {
  return key.split('.').map((piece) => {
    const value = Number(piece);
    return piece !== '' && Number.isFinite(value) ? value : 0;
  });
}

export function isNewer(candidate: unknown, current: unknown): boolean {
  const a = pieces(versionKey(candidate));
  const b = pieces(versionKey(current));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}
