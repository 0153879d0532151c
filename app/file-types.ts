/**
 * Files Windows runs rather than opens: a torrent can carry one named like a
 * film, and opening it from the app would start it without the warning a
 * download from the internet gets. Play never opens these; the user is shown
 * the folder instead and decides there.
 */
export const PROGRAM_EXTENSIONS: readonly string[] = Object.freeze([
  '.exe',
  '.scr',
  '.lnk',
  '.hta',
  '.bat',
  '.cmd',
  '.ps1',
  '.vbs',
  '.js',
  '.msi',
  '.com',
  '.pif',
  '.jar',
]);

/**
 * True when the file's last name ends in one of those extensions, in any
 * letter case. Windows drops dots and blanks at the end of a name, so
 * `film.exe.` and `film.exe ` are programs too.
 */
export function isProgramFile(file: string): boolean {
  const name = (file.split(/[\\/]/).pop() ?? '').replace(/[. ]+$/, '').toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot >= 0 && PROGRAM_EXTENSIONS.includes(name.slice(dot));
}
