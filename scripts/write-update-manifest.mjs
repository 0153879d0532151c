// Writes the update manifest (latest.json) for a finished Windows build: the
// version from package.json, the release notes in the three languages, the
// download addresses of the installer and the portable copy, and the SHA-256
// of both files as built.
//   node scripts/write-update-manifest.mjs --notes notes.json --base https://host/lumora/ [--dir release]
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The file names electron-builder gives both builds (its `artifactName` settings). */
export function artifactNames(version) {
  return { setup: `Lumora-Setup-${version}.exe`, portable: `Lumora-Portable-${version}.exe` };
}

function sha256Of(file) {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', fail)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('hex')));
  });
}

/** The manifest record for the build in `dir`. */
export async function buildManifest({ version, notes, base, dir, date = new Date() }) {
  if (!/^https:\/\//.test(base)) throw new Error('--base must be an https:// address');
  for (const lang of ['en', 'sw', 'fr']) {
    if (typeof notes?.[lang] !== 'string' || !notes[lang].trim()) throw new Error(`the notes have no "${lang}" text`);
  }
  const names = artifactNames(version);
  const folder = base.endsWith('/') ? base : `${base}/`;
  return {
    version,
    date: date.toISOString().slice(0, 10),
    notes: { en: notes.en.trim(), sw: notes.sw.trim(), fr: notes.fr.trim() },
    setup: new URL(names.setup, folder).href,
    portable: new URL(names.portable, folder).href,
    sha256: { setup: await sha256Of(join(dir, names.setup)), portable: await sha256Of(join(dir, names.portable)) },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { notes: { type: 'string' }, base: { type: 'string' }, dir: { type: 'string', default: 'release' } } });
  if (!values.notes || !values.base) {
    console.error('usage: node scripts/write-update-manifest.mjs --notes notes.json --base https://host/folder/ [--dir release]');
    process.exit(2);
  }
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dir = resolve(values.dir);
  const manifest = await buildManifest({ version, notes: JSON.parse(readFileSync(values.notes, 'utf8')), base: values.base, dir });
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`wrote ${join(dir, 'latest.json')}`);
}
