import type { FileEpisode } from '../contract/index.js';
import { isVideoFile } from './config.js';
import { readReleaseName } from './naming/release-name.js';

/**
 * The episode a video file of a pack holds, read from its name by the naming
 * rules, so the page can offer one tick per episode. Names repeat in every
 * list of a torrent's files: each is read once and kept (a bounded table).
 */

const KEPT_NAMES = 20_000;
const known = new Map<string, FileEpisode | null>();

export function episodeOfFile(name: string): FileEpisode | null {
  const seen = known.get(name);
  if (seen !== undefined) return seen;
  let found: FileEpisode | null = null;
  if (isVideoFile(name)) {
    const marker = readReleaseName(name).marker;
    if (marker.kind === 'episode' && marker.episodes.length > 0) found = { season: marker.season, episode: marker.episodes[0] };
  }
  if (known.size >= KEPT_NAMES) known.clear();
  known.set(name, found);
  return found;
}
