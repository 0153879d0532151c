/*
 * Runs the archive step on real zip and tar.xz files built on the spot: searching a tree for the
 * binary, refusing entries that climb out, and installing ffmpeg into the tools folder. Each case
 * gets its own folder tree below a temporary root. The archive is placed inside `bin` itself, so
 * listing `bin` afterwards shows both what was installed and whether the archive and working
 * folder were cleared away. The tar.xz case needs tar with xz support on the machine.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkZipEntries, climbingTarNames, findFileRecursive, unpackFfmpeg } from '../../app/media/tools/unpack.js';
import { toolVersion } from '../../app/media/tools/find-binary.js';
import { buildZip, renameEntry, versionScript } from '../helpers/tool-fixtures.js';

const root = mkdtempSync(path.join(tmpdir(), 'lumora-unpack-'));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/** A fresh case folder holding a tools folder `bin`. */
function caseDir(): { top: string; bin: string } {
  const top = path.join(root, `c${++counter}`);
  // Two levels below `top`, so an entry named ../../evil resolved from here would land in `top`,
  // where a test can look for it and the cleanup still reaches it.
  const bin = path.join(top, 'tools', 'bin');
  mkdirSync(bin, { recursive: true });
  return { top, bin };
}

describe('findFileRecursive', () => {
  test('finds a nested file by its exact name; none gives null; a missing folder is empty', async () => {
    const { top } = caseDir();
    mkdirSync(path.join(top, 'a', 'b', 'c'), { recursive: true });
    // A near miss that begins with the wanted name; a prefix or substring match would wrongly
    // accept it.
    writeFileSync(path.join(top, 'a', 'ffmpeg.exe.txt'), 'x');
    writeFileSync(path.join(top, 'a', 'b', 'c', 'ffmpeg.exe'), 'x');
    assert.equal(await findFileRecursive(top, 'ffmpeg.exe'), path.join(top, 'a', 'b', 'c', 'ffmpeg.exe'));
    assert.equal(await findFileRecursive(top, 'FFMPEG.EXE'), null);
    assert.equal(await findFileRecursive(path.join(top, 'nope'), 'ffmpeg.exe'), null);
  });

  test('a folder is searched completely before the next entry of its parent', async () => {
    const top = path.join(caseDir().top, 'tree');
    mkdirSync(path.join(top, 'x', 'deep'), { recursive: true });
    mkdirSync(path.join(top, 'y'), { recursive: true });
    // This copy lies one level deeper than the one in y, so a breadth-first search would return
    // y's even when x is listed first.
    writeFileSync(path.join(top, 'x', 'deep', 'ffmpeg'), 'x');
    writeFileSync(path.join(top, 'y', 'ffmpeg'), 'y');
    // Whichever of x and y the listing gives first, its own copy is the answer.
    const first = readdirSync(top)[0];
    const want = first === 'x' ? path.join(top, 'x', 'deep', 'ffmpeg') : path.join(top, 'y', 'ffmpeg');
    assert.equal(await findFileRecursive(top, 'ffmpeg'), want);
  });
});

describe('unpackFfmpeg', () => {
  test('a real zip with ffmpeg in nested folders: installed, the rest discarded', async () => {
    const { bin } = caseDir();
    const archive = path.join(bin, 'ffmpeg.download.zip');
    writeFileSync(
      archive,
      await buildZip({
        'ffmpeg-master-latest-linux64-gpl/': null,
        'ffmpeg-master-latest-linux64-gpl/bin/ffprobe': versionScript('ffprobe version 7.1', { pad: false }),
        'ffmpeg-master-latest-linux64-gpl/bin/ffmpeg': versionScript('ffmpeg version 7.1-test', { pad: false }),
        'ffmpeg-master-latest-linux64-gpl/LICENSE.txt': 'GPL',
      }),
    );
    // The package also holds ffprobe and a licence, so the binary has to be picked by name from
    // the nested bin folder.
    const installed = await unpackFfmpeg(archive, { binDir: bin, platform: 'linux' });
    assert.equal(installed, path.join(bin, 'ffmpeg'));
    // Running the installed file checks its content and its execute permission together.
    assert.equal(await toolVersion(installed), 'ffmpeg version 7.1-test');
    assert.deepEqual(readdirSync(bin), ['ffmpeg']);
  });

  test('an entry that climbs out fails the archive and nothing lands outside', async () => {
    const { top, bin } = caseDir();
    const archive = path.join(bin, 'ffmpeg.download.zip');
    // The placeholder "xx/xx/evil" has ten characters, just like "../../evil", so the name can be
    // swapped without shifting any offset in the zip. Building the archive with a harmless name
    // first keeps the rest of it valid.
    const clean = await buildZip({ 'pkg/bin/ffmpeg': versionScript('ffmpeg version 7.1', { pad: false }), 'xx/xx/evil': 'owned' });
    writeFileSync(archive, renameEntry(clean, 'xx/xx/evil', '../../evil'));
    await assert.rejects(unpackFfmpeg(archive, { binDir: bin, platform: 'linux' }), { code: 'zip-open' });
    // Taken from `bin` the name leads to `top`, and taken from a working folder inside `bin` it
    // leads to `tools`, so both places are checked.
    for (const place of [path.join(bin, '..', '..', 'evil'), path.join(bin, '..', 'evil'), path.join(top, 'evil')]) {
      assert.equal(existsSync(place), false, place);
    }
    // The valid ffmpeg entry in the same archive is not installed either: one bad name fails the
    // whole archive.
    assert.equal(existsSync(path.join(bin, 'ffmpeg')), false);
    assert.equal(existsSync(path.join(bin, '_ffmpeg')), false);
  });

  test('the entry scan run before the Windows archive tool refuses a climbing name', async () => {
    const { bin } = caseDir();
    const archive = path.join(bin, 'scan.zip');
    const clean = await buildZip({ 'pkg/': null, 'pkg/bin/ffmpeg.exe': 'x', 'xx/xx/evil': 'owned' });
    writeFileSync(archive, clean);
    // The answer is the number of entries, with the folder entry "pkg/" counted along with the two
    // files.
    assert.equal(await checkZipEntries(archive), 3);
    writeFileSync(archive, renameEntry(clean, 'xx/xx/evil', '../../evil'));
    await assert.rejects(checkZipEntries(archive), /evil/);
  });

  test('no ffmpeg inside, or not a zip at all', async () => {
    const { bin } = caseDir();
    const archive = path.join(bin, 'ffmpeg.download.zip');
    // Two near misses, a sibling tool and a text file, so the archive opens properly but yields
    // its own error code.
    writeFileSync(archive, await buildZip({ 'pkg/bin/ffprobe': 'x', 'pkg/ffmpeg.txt': 'x' }));
    await assert.rejects(unpackFfmpeg(archive, { binDir: bin, platform: 'linux' }), { code: 'no-ffmpeg-in-zip' });
    // A web page saved under the archive's name fails at opening, which keeps a bad download
    // distinct from a package that lacks ffmpeg.
    writeFileSync(archive, '<html>rate limited</html>');
    await assert.rejects(unpackFfmpeg(archive, { binDir: bin, platform: 'linux' }), { code: 'zip-open' });
    // Looked at after both failures: the working folder must not be left behind on an error path.
    assert.equal(existsSync(path.join(bin, '_ffmpeg')), false);
  });

  test('the Linux build archive (tar.xz) is expanded by the system tar', async () => {
    const { top, bin } = caseDir();
    const source = path.join(top, 'src');
    mkdirSync(path.join(source, 'ffmpeg-master-latest-linux64-gpl', 'bin'), { recursive: true });
    // Tar records permissions, so the file needs its execute bit before it is packed.
    writeFileSync(path.join(source, 'ffmpeg-master-latest-linux64-gpl', 'bin', 'ffmpeg'), versionScript('ffmpeg version N-1-tar', { pad: false }), { mode: 0o755 });
    const archive = path.join(bin, 'ffmpeg.download.tar.xz');
    // With -C the stored names begin at the package folder instead of carrying the temporary path.
    execFileSync('tar', ['-cJf', archive, '-C', source, 'ffmpeg-master-latest-linux64-gpl']);
    const installed = await unpackFfmpeg(archive, { binDir: bin, platform: 'linux' });
    assert.equal(await toolVersion(installed), 'ffmpeg version N-1-tar');
    assert.deepEqual(readdirSync(bin), ['ffmpeg']);
  });

  test('tar names that climb out are spotted before extraction', () => {
    // Absolute names are reported as well as climbing ones. "pkg/../../x" goes down one level and
    // up two, ending outside, while "..data" is an ordinary name that merely starts with two dots.
    assert.deepEqual(climbingTarNames('pkg/\npkg/bin/ffmpeg\n../../evil\n/etc/passwd\npkg/../../x\npkg/..data\n'), [
      '../../evil',
      '/etc/passwd',
      'pkg/../../x',
    ]);
  });

  test('a previous ffmpeg is moved aside when asked, not lost', async () => {
    const { bin } = caseDir();
    writeFileSync(path.join(bin, 'ffmpeg'), 'old');
    const archive = path.join(bin, 'ffmpeg.download.zip');
    writeFileSync(archive, await buildZip({ 'a/ffmpeg': versionScript('ffmpeg version 8', { pad: false }) }));
    // The old file occupies the target name, so it has to be renamed before the new binary can
    // take its place.
    await unpackFfmpeg(archive, { binDir: bin, platform: 'linux', keepPreviousAs: path.join(bin, 'ffmpeg.previous') });
    // Sorted because the order of a folder listing is not guaranteed.
    assert.deepEqual(readdirSync(bin).sort(), ['ffmpeg', 'ffmpeg.previous']);
  });
});
