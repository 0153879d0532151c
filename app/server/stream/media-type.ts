/**
 * What a browser's player can take, by file extension. Matroska is offered
 * too: Chromium plays it when its streams are H.264 or VP8/9 with AAC or
 * Opus, and the page falls back to "open in your player" when it cannot.
 */
const PLAYABLE: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
});

export const SUBTITLE_EXTENSIONS: readonly string[] = Object.freeze(['.srt', '.vtt']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The type to serve a playable file with; null when the page should offer another player. */
export function playableType(name: string): string | null {
  return PLAYABLE[extensionOf(name)] ?? null;
}

export function isSubtitle(name: string): boolean {
  return SUBTITLE_EXTENSIONS.includes(extensionOf(name));
}

/** The name without its extension, compared case-blind. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
}

/** A subtitle beside a video: its stem is the video's, or starts with it (`Film.en.srt`, `Film.fr.forced.vtt`). */
export function subtitleBelongsTo(subtitle: string, video: string): boolean {
  const stem = stemOf(video);
  const own = stemOf(subtitle);
  return own === stem || own.startsWith(`${stem}.`);
}

/** The language tag a subtitle's name carries after the video's stem (`Film.fr.srt` → "fr"), else empty. */
export function subtitleLabel(subtitle: string, video: string): string {
  const rest = stemOf(subtitle).slice(stemOf(video).length + 1);
  return rest.split('.')[0] ?? '';
}
