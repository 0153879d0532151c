/**
 * The words of release names that carry no title, as data. Each entry is a
 * regular-expression fragment matched without regard to case; the builders in
 * naming-rules.ts put word boundaries around them.
 */

/** A space or a hyphen between the halves of a two-part tag ("web-dl", "blu ray"). */
const HALVES = '[ -]?';

export const SOURCE_TOKENS: readonly string[] = [
  `web${HALVES}rip`,
  `web${HALVES}dl`,
  `blu${HALVES}ray`,
  `hd${HALVES}rip`,
  `hd${HALVES}ts`,
  `hd${HALVES}tc`,
  'brrip',
  'bdrip',
  'bdmv',
  'hdtv',
  'pdtv',
  'dvdrip',
  'dvdscr',
  'dvd',
  'vhsrip',
  'telesync',
  'telecine',
  'screener',
  'remux',
];

export const VIDEO_CODEC_TOKENS: readonly string[] = ['x264', 'x265', 'h264', 'h265', 'hevc', 'xvid', 'divx', 'av1', 'vp9'];

/**
 * "dolby" is left alone when "vision" follows, so the picture tag "Dolby
 * Vision" is removed whole later instead of leaving "Vision" in the title.
 */
export const AUDIO_TOKENS: readonly string[] = [
  'aac',
  'eac3',
  'ac3',
  'ddp',
  `dts${HALVES}hd`,
  'dts',
  'truehd',
  'atmos',
  'dolby(?![ ._]?vision)',
  'mp3',
  'flac',
];

/** What a site's name with its country ending becomes once dots are spaces ("YTS MX"). */
export const SITE_ENDINGS: readonly string[] = ['mx', 'ag', 'am', 'lt', 'gg', 'bz', 'cx', 'org'];

export const RESOLUTION_TOKENS: readonly string[] = ['480p', '540p', '576p', '720p', '900p', '1080p', '1440p', '2160p', '4320p'];

export const PICTURE_TOKENS: readonly string[] = ['4k', '8k', 'uhd', 'hdr10\\+', 'hdr10', 'hdr', 'dv', 'dolby[ ._]?vision'];

export const BIT_DEPTH_TOKENS: readonly string[] = ['10bit', '8bit', '12bit', '16bit'];

/** 5.1 and 7.1 once dots are spaces. */
export const CHANNEL_TOKENS: readonly string[] = ['5 1', '7 1'];

export const EDITION_TOKENS: readonly string[] = [
  'complete',
  'proper',
  'repack',
  'rerip',
  'internal',
  'limited',
  'subbed',
  'dubbed',
  `multi${HALVES}audio`,
  `dual${HALVES}audio`,
  `multi${HALVES}subs`,
  `multi${HALVES}sub`,
];

/** Removed only as the last word of a name. */
export const CONTAINER_WORDS: readonly string[] = ['mp4', 'mkv', 'avi', 'mov', 'webm', 'm4v', 'wmv', 'flv', 'mpg', 'mpeg', 'iso', 'ts'];

