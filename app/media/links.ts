/**
 * Link clean-up and display titles. A watch link copied from a mix or an
 * album carries the list it was played from, and yt-dlp would then fetch
 * the whole list; a watch link means one video.
 */

/** YouTube's main web host and its short-link host. */
export const VIDEO_SITE_HOSTS = Object.freeze({
  web: 'youtube.com',
  short: 'youtu.be',
});

const DROPPED_PARAMS = ['list', 'index', 'start_radio'] as const;
const LEADING_LABEL = /^(?:www|m|music)\./;

export function stripPlaylistContext(link: string, hosts: { web: string; short: string } = VIDEO_SITE_HOSTS): string {
  const text = String(link ?? '').trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  const host = parsed.hostname.toLowerCase().replace(LEADING_LABEL, '');
  const isWatch = host === hosts.web && parsed.pathname === '/watch' && (parsed.searchParams.get('v') ?? '') !== '';
  const isShort = host === hosts.short && parsed.pathname.length > 1;
  if (!isWatch && !isShort) return text;
  for (const name of DROPPED_PARAMS) parsed.searchParams.delete(name);
  return parsed.toString();
}

export const UNKNOWN_TITLE = 'Bado haijulikani';

/**
 * A generic-extractor title is the raw file name, so underscores and runs of
 * blanks are tidied for display. The file on disk keeps its own name.
 */
export function displayTitle(raw: unknown, extractorKey: unknown): string {
  const title = typeof raw === 'string' ? raw.trim() : raw === null || raw === undefined ? '' : String(raw).trim();
  if (title === '') return UNKNOWN_TITLE;
  if (extractorKey !== 'Generic') return title;
  return title.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
}
