/*
 * Pins the rules that decide what is downloaded and from where: reading a digest from a checksum
 * list, putting mirrors in front of an address, picking assets per platform, telling archive kinds
 * by name, and refusing addresses. The functions are called with plain values and their results
 * compared, so no request is sent and no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { digestFromList } from '../../app/media/tools/digest.js';
import { refusalFor } from '../../app/media/tools/https-client.js';
import { archiveKindOf, defaultToolSources, mirrorSources } from '../../app/media/tools/tool-sources.js';

const A = 'a'.repeat(64);
/**
 * Upper case on purpose: the expected value is lower case, which shows that digests are
 * normalised.
 */
const B = 'B'.repeat(64);

test('reading a digest from a publisher checksum list', () => {
  // Mixes the line forms such lists use: two spaces, a star before the name, a CRLF ending and a
  // leading "./". Since "yt-dlp" is also the start of "yt-dlp.exe", names must match as a whole.
  const list = `${A}  yt-dlp\n${B} *yt-dlp.exe\r\n${'c'.repeat(64)}  ./ffmpeg-master-latest-win64-gpl.zip\n`;
  // A digest standing alone applies to whatever name is asked for, but one that names other.zip is
  // not used for a different file.
  const cases: [string, string, string | undefined][] = [
    [list, 'yt-dlp.exe', 'b'.repeat(64)],
    [list, 'yt-dlp', A],
    [list, 'ffmpeg-master-latest-win64-gpl.zip', 'c'.repeat(64)],
    [list, 'yt-dlp_linux', undefined],
    [`${A}\n`, 'ffmpeg-release-essentials.zip', A],
    [`${A}  other.zip\n`, 'ffmpeg-release-essentials.zip', undefined],
    ['not a digest\n', 'x', undefined],
    ['', 'x', undefined],
  ];
  for (const [text, name, want] of cases) assert.equal(digestFromList(text, name), want, `${name} in ${JSON.stringify(text.slice(0, 20))}`);
});

test('the four address rules: the asset, then each mirror in front of the full address', () => {
  const asset = 'https://github.com/yt-dlp/yt-dlp/releases/download/2026.01.01/yt-dlp.exe';
  // A trailing slash on the mirror must not be doubled, and a mirror's own path such as /gh is
  // kept.
  assert.deepEqual(mirrorSources(asset, ['https://m1.example', 'https://m2.example/', 'https://m3.example/gh']), [
    asset,
    `https://m1.example/${asset}`,
    `https://m2.example/${asset}`,
    `https://m3.example/gh/${asset}`,
  ]);
});

test('per-platform assets', () => {
  const windows = defaultToolSources('win32', 'x64');
  assert.equal(windows.tools['yt-dlp'].release.asset, 'yt-dlp.exe');
  assert.equal(windows.tools['yt-dlp'].release.repo, 'yt-dlp/yt-dlp');
  assert.equal(windows.tools.ffmpeg.release.asset, 'ffmpeg-master-latest-win64-gpl.zip');
  // The `?? ''` turns an absent fallback into a failed match instead of a TypeError.
  assert.match(windows.tools.ffmpeg.fallback?.url ?? '', /^https:\/\/.+\/ffmpeg-release-essentials\.zip$/);
  assert.equal(windows.hosts.mirrors.length, 3);
  const linux = defaultToolSources('linux', 'x64');
  assert.equal(linux.tools['yt-dlp'].release.asset, 'yt-dlp_linux');
  assert.equal(linux.tools.ffmpeg.release.asset, 'ffmpeg-master-latest-linux64-gpl.tar.xz');
  assert.equal(linux.tools.ffmpeg.fallback, null);
  assert.equal(defaultToolSources('linux', 'arm64').tools['yt-dlp'].release.asset, 'yt-dlp_linux_aarch64');
  for (const sources of [windows, linux]) {
    for (const address of [sources.hosts.githubApi, ...sources.hosts.mirrors]) assert.match(address, /^https:\/\//);
  }
  assert.equal(archiveKindOf('ffmpeg-master-latest-linux64-gpl.tar.xz'), 'tar.xz');
  // The ending is compared without regard to case, and an unsupported kind gives null rather than
  // an exception.
  assert.equal(archiveKindOf('FFMPEG.ZIP'), 'zip');
  assert.equal(archiveKindOf('ffmpeg.7z'), null);
});

test('requests: HTTPS only, and in loopback mode this machine only', () => {
  // Undefined means the request may go ahead; a refusal is a text giving the reason.
  assert.equal(refusalFor('https://127.0.0.1:8443/x', { loopbackOnly: true }), undefined);
  assert.equal(refusalFor('https://localhost/x', { loopbackOnly: true }), undefined);
  assert.match(refusalFor('https://api.github.com/repos', { loopbackOnly: true }) ?? '', /loopback/);
  assert.equal(refusalFor('https://api.github.com/repos', { loopbackOnly: false }), undefined);
  // Plain HTTP is refused even towards this machine, so a loopback address does not lift the HTTPS
  // rule.
  assert.match(refusalFor('http://127.0.0.1/x', { loopbackOnly: false }) ?? '', /non-HTTPS/);
  assert.match(refusalFor('not an address', {}) ?? '', /valid/);
});
