import parseRange from 'range-parser';

/**
 * What to answer a `Range` header over a file of `size` bytes. One range is
 * served as asked (206); a header that is not a byte range, or asks for
 * several ranges at once, is answered with the whole file (200), as the
 * standard allows; a range that starts past the end is refused (416).
 */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** Headers longer than this are not read as ranges at all. */
const MAX_HEADER_LENGTH = 200;

export function rangeAnswer(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined || header.length > MAX_HEADER_LENGTH) return { kind: 'whole' };
  if (size === 0) return header.trim() === '' ? { kind: 'whole' } : { kind: 'unsatisfiable' };
  const ranges = parseRange(size, header, { combine: true });
  if (ranges === -2) return { kind: 'whole' };
  if (ranges === -1) return { kind: 'unsatisfiable' };
  if (ranges.type !== 'bytes' || ranges.length !== 1) return { kind: 'whole' };
  const [range] = ranges;
  if (!range) return { kind: 'whole' };
  return { kind: 'part', start: range.start, end: range.end };
}
