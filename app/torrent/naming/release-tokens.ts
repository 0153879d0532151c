/**
 * Words of release names that end the title: everything from the first of
 * them on is quality, source, audio, edition or language information. Each
 * entry is a regular-expression fragment; the reader puts separator
 * boundaries around them and matches without regard to case, except the
 * fragments in CASED_TAGS, whose letter case tells them from title words.
 */

const SEP = '[ ._-]?';

export const RESOLUTION_TAGS: readonly string[] = ['\\d{3,4}[pi]', '[48]k', 'uhd', 'fhd', 'qhd', 'sd'];

export const SOURCE_TAGS: readonly string[] = [
  `web${SEP}dl`,
  `web${SEP}rip`,
  'webscreener',
  'web',
  'hdtv',
  'pdtv',
  'sdtv',
  'dsr',
  `blu${SEP}ray`,
  'bdrip',
  'brrip',
  'bdremux',
  'bdmv',
  'bd',
  'remux',
  'dvdrip',
  'dvdr',
  'dvd\\d?',
  'dvdscr',
  `hd${SEP}rip`,
  `hd${SEP}ts`,
  `hd${SEP}tc`,
  'hdcam',
  'camrip',
  'telesync',
  'telecine',
  'screener',
  'vhsrip',
  'tvrip',
  'hc',
];

export const CODEC_TAGS: readonly string[] = ['x26[45]', `h${SEP}26[45]`, 'hevc', 'avc', 'xvid', 'divx', 'av1', 'vp9', '10bit', '8bit', '12bit', '10-bit'];

/** Audio forms, with their channel counts written on ("DDP5.1", "AAC2.0", "DD+"). */
export const AUDIO_TAGS: readonly string[] = [
  `(?:ddp|dd\\+|dd|e?ac3|aac|dts${SEP}hd(?:${SEP}ma)?|dts${SEP}x|dts|truehd|flac|opus|lpcm|pcm|mp3)(?:${SEP}[1-7][ .]?[01])?`,
  'atmos',
  '[2-8]ch',
  '[1-7]\\.[01]',
];

export const PICTURE_TAGS: readonly string[] = ['hdr10(?:\\+|plus)?', 'hdr', 'hlg', 'sdr', 'dv', 'dovi', `dolby${SEP}vision`, '3d', 'h?sbs', 'h?ou'];

/** Editions and release flags. */
export const EDITION_TAGS: readonly string[] = [
  'remastered',
  'restored',
  'extended',
  'unrated',
  'uncut',
  'uncensored',
  'imax',
  `directors?${SEP}cut`,
  `final${SEP}cut`,
  `theatrical(?:${SEP}cut)?`,
  `(?:special|collectors|definitive|anniversary|ultimate)${SEP}edition`,
  'criterion',
  'proper',
  'repack\\d?',
  'rerip',
  'internal',
  'limited',
  'subbed',
  'dubbed',
  'esubs?',
  `multi${SEP}(?:audio|subs?)`,
  `dual${SEP}audio`,
  'complete',
  'black and chrome',
];

/** File sizes written into a name ("1400MB", "1.4GB"). */
export const SIZE_TAGS: readonly string[] = ['\\d+(?:[.,]\\d+)?[ ]?(?:mb|gb|mib|gib)'];

/** Streaming services: a tag only when a web source follows, as "NF.WEB-DL" ("It", "Max" and "Stan" are titles too). */
export const SERVICE_TAGS: readonly string[] = [
  'amzn',
  'nf',
  'dsnp',
  'dsny',
  'atvp',
  'hmax',
  'max',
  'hulu',
  'pcok',
  'pmtp',
  'it',
  'ip',
  'stan',
  'crav',
  'sho',
  'stz',
  'bcore',
  'cr',
  'funi',
  'roku',
  'tvnz',
  'now',
  'aptv',
  'red',
  'vudu',
  'mubi',
];

/** Language tags: a tag when not written as an ordinary word ("FRENCH", "MULTi"; "French" stays a title word). */
export const LANGUAGE_TAGS: readonly string[] = [
  'multi',
  'dual',
  'dl',
  'french',
  'truefrench',
  'vff',
  'vfq',
  'vf2',
  'vostfr',
  'german',
  'spanish',
  'latino',
  'castellano',
  'italian',
  'ita',
  'korean',
  'japanese',
  'chinese',
  'mandarin',
  'cantonese',
  'hindi',
  'tamil',
  'telugu',
  'kannada',
  'malayalam',
  'russian',
  'turkish',
  'persian',
  'arabic',
  'swahili',
  'portuguese',
  'brazilian',
  'danish',
  'swedish',
  'norwegian',
  'finnish',
  'polish',
  'hungarian',
  'dutch',
  'czech',
  'greek',
  'hebrew',
  'thai',
  'vietnamese',
  'indonesian',
  'eng',
];

/** Container words: a tag only as the very last word. */
export const CONTAINER_WORDS: readonly string[] = ['mp4', 'mkv', 'avi', 'mov', 'webm', 'm4v', 'wmv', 'flv', 'mpg', 'mpeg', 'iso', 'ts', 'm2ts'];

/** Extensions of video files, for telling a torrent's main content. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mkv',
  '.mp4',
  '.avi',
  '.mov',
  '.webm',
  '.m4v',
  '.wmv',
  '.flv',
  '.mpg',
  '.mpeg',
  '.ts',
  '.m2ts',
  '.mts',
  '.vob',
  '.ogv',
  '.3gp',
  '.divx',
  '.rmvb',
]);

/** Subtitle files, which follow their episode's new name. */
export const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.idx', '.vtt', '.sup']);
