/**
 * Tags of well-known release groups and torrent sites that turn up in release
 * names. They are matched like the other scene tags (with a group name or a
 * site ending after them). Kept as data so a build can replace the list.
 */
export const COMMON_TAGS: readonly string[] = Object.freeze([
  'YTS',
  'YIFY',
  'RARBG',
  'EZTV',
  'ETTV',
  '1337x',
  'TGx',
  'GalaxyRG',
  'GalaxyTV',
  'TorrentGalaxy',
  'PSA',
  'Pahe',
  'Ganool',
  'MkvCage',
]);
