import { existsSync } from 'node:fs';
import { cookieAgentArgs } from './commands.js';
import type { MediaSettings } from './media-types.js';

/**
 * Cookie and user-agent arguments shared by the probe, the playlist listing
 * and every download. A browser's cookies always travel with that browser's
 * user agent; a cookie file is passed only when it exists.
 */
export function authArgs(settings: MediaSettings, fileExists: (file: string) => boolean = existsSync): string[] {
  const browser = typeof settings.mediaBrowser === 'string' ? settings.mediaBrowser.trim() : '';
  const cookiesFile = typeof settings.mediaCookiesFile === 'string' ? settings.mediaCookiesFile.trim() : '';
  if (browser && browser !== 'none') {
    return cookieAgentArgs({ browser, browserProfile: typeof settings.mediaBrowserProfile === 'string' ? settings.mediaBrowserProfile : '' });
  }
  return cookieAgentArgs({
    cookiesFile: cookiesFile && fileExists(cookiesFile) ? cookiesFile : null,
    chromeUserAgent: settings.mediaUserAgent === true,
  });
}
