import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The BitTorrent library's version from its own package metadata, or "unknown". */
export function bittorrentLibraryVersion(): string {
  try {
    const entry = createRequire(import.meta.url).resolve('webtorrent');
    let dir = path.dirname(entry);
    for (let up = 0; up < 4; up++) {
      const file = path.join(dir, 'package.json');
      try {
        const meta = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (meta.name === 'webtorrent' && typeof meta.version === 'string' && meta.version) return meta.version;
      } catch {
        // Not at this level; look one folder up.
      }
      dir = path.dirname(dir);
    }
  } catch {
    // Not resolvable: reported as unknown.
  }
  return 'unknown';
}
