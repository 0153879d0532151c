/*
 * Checks the Windows packaging setup without building anything. The configuration, package
 * manifest and lock file are read once as the module loads, and the tests compare them with the
 * built code in dist, the icon files, the installer script and the app's own constants. To learn
 * which files would be packed, packedFilter runs the builder's real filter over the configured
 * globs. The last group runs the script that writes the update manifest on two small files and
 * feeds the result to the app's own parser. The built code must exist before these tests run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../../app/app-root.js';
import { APP_USER_MODEL_ID } from '../../app/main/shell/app-identity.js';
import { parseManifest } from '../../app/update-check/manifest.js';

// What can be checked here of the Windows installer and portable build, which
// only a Windows machine with internet can make (Electron's and NSIS's downloads).

interface BuilderConfig {
  appId: string;
  /**
   * Globs for what is packed; a leading ! takes files out.
   */
  files: string[];
  asarUnpack: string[];
  npmRebuild: boolean;
  nodeGypRebuild: boolean;
  win: { icon: string; target: { target: string; arch: string[] }[] };
  nsis: { createStartMenuShortcut: boolean; artifactName: string; installerIcon: string; include?: string };
  portable: { artifactName: string; unpackDirName?: string | boolean };
  protocols?: { name: string; schemes: string[] }[];
  fileAssociations?: { ext: string; name: string; icon?: string }[];
}

/**
 * Read as the module loads, so a missing or malformed file stops every test here, not one alone.
 */
const config = JSON.parse(readFileSync(path.join(APP_ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as {
  main: string;
  version: string;
  dependencies: Record<string, string>;
};
/**
 * Keys are install paths such as node_modules/express; dev marks what only development needs.
 */
const lock = JSON.parse(readFileSync(path.join(APP_ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { dev?: boolean; optional?: boolean }>;
};

/**
 * Walks a folder to its end and returns the full paths of .js and .cjs files. The $ in the pattern
 * keeps out names such as x.js.map.
 */
function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return /\.(c?js)$/.test(name) ? [full] : [];
  });
}

/** Package names the built desktop process loads: `import … from 'x'`, `import('x')`, `require('x')`. */
function loadedPackages(): Set<string> {
  const names = new Set<string>();
  // The first character after the quote may not be a dot, which leaves relative imports out.
  const pattern = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]([^'".][^'"]*)['"]/g;
  for (const file of jsFiles(path.join(APP_ROOT, 'dist', 'app'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
      const spec = match[1]!;
      // Words in comments that happen to follow "from" are not package names.
      if (!/^(@[a-z0-9._~-]+\/)?[a-z0-9._~-]+(\/[^\s]*)?$/.test(spec)) continue;
      // Node's own modules need no packing, with or without the node: prefix; the split lets
      // fs/promises match as fs.
      if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]!)) continue;
      names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
    }
  }
  return names;
}

describe('the Windows build configuration', () => {
  it('its app id is the notification identity the app gives Windows', () => {
    assert.equal(config.appId, APP_USER_MODEL_ID);
  });

  it('packs the built app and its resources, never sources, maps or node_modules by hand', () => {
    assert.ok(config.files.includes('package.json'));
    assert.ok(config.files.some((glob) => glob.startsWith('dist/')), 'the built code');
    for (const folder of ['app/locales', 'app/views', 'app/assets']) assert.ok(config.files.some((glob) => glob.startsWith(folder)), folder);
    assert.ok(config.files.includes('!**/*.ts') && config.files.includes('!**/*.map'));
    // electron-builder adds the production dependencies itself; a node_modules glob would bring the dev ones.
    assert.ok(config.files.filter((glob) => !glob.startsWith('!')).every((glob) => !glob.includes('node_modules')));
    // The entry point must lie in dist, since the TypeScript sources are left out of the package.
    assert.ok(pkg.main.startsWith('dist/'));
  });

  it('every package the built app loads is a production dependency, so the packed app finds it', () => {
    const loaded = loadedPackages();
    // Guards the loop below, which would pass with nothing checked if the scan found no packages.
    assert.ok(loaded.has('webtorrent') && loaded.has('express'), [...loaded].join(', '));
    for (const name of loaded) {
      if (name === 'electron') continue; // the runtime itself
      const entry = lock.packages[`node_modules/${name}`];
      assert.ok(entry, `${name} is installed`);
      assert.notEqual(entry.dev, true, `${name} is loaded at run time but only a development dependency`);
    }
  });

  it('native modules stay outside the archive and are not rebuilt: their N-API prebuilds load in Electron as they are', () => {
    // The system loads a native module from a real file, which it cannot do from inside the asar
    // archive.
    assert.deepEqual(config.asarUnpack, ['**/*.node']);
    assert.equal(config.npmRebuild, false);
    assert.equal(config.nodeGypRebuild, false);
  });

  it('builds the installer and the portable copy for x64 only, with the Start-menu shortcut and the .ico', () => {
    assert.deepEqual(config.win.target.map((t) => [t.target, t.arch]), [['nsis', ['x64']], ['portable', ['x64']]]);
    assert.equal(config.nsis.createStartMenuShortcut, true);
    for (const icon of [config.win.icon, config.nsis.installerIcon]) {
      const bytes = readFileSync(path.join(APP_ROOT, icon));
      // An .ico file holds its image count as 16 bits at byte 4, then entries of 16 bytes from
      // byte 6, each starting with the width. One byte cannot hold 256, so 0 stands for it. The
      // third entry is read at 6 + 32 = 38.
      const sizes = Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => bytes.readUInt8(6 + 16 * i) || 256);
      for (const size of [16, 32, 48, 256]) assert.ok(sizes.includes(size), `${icon} holds ${size} px`);
    }
  });
});

/** electron-builder's own file filter over the configured globs, as it copies the app and its production modules. */
function packedFilter(): { app(file: string): boolean; module(file: string): boolean } {
  // An ES module has no require of its own; this one loads an internal file of app-builder-lib, of
  // which the type names only the parts used here.
  const require = createRequire(import.meta.url);
  const { FileMatcher } = require('app-builder-lib/out/fileMatcher.js') as {
    FileMatcher: new (from: string, to: string, expand: (text: string) => string, patterns: string[]) => {
      addPattern(pattern: string): void;
      prependPattern(pattern: string): void;
      createFilter(): (file: string, stat: { isDirectory(): boolean; moduleFullFilePath?: string }) => boolean;
    };
  };
  // Handed to the filters in place of a real stat; it reports each path as a file, not a
  // directory.
  const file = { isDirectory: () => false };
  const appFilter = new FileMatcher(APP_ROOT, APP_ROOT, (text) => text, config.files).createFilter();
  // Production modules get only the exclusions, after an include of everything (as the builder does).
  const modules = new FileMatcher(APP_ROOT, APP_ROOT, (text) => text, []);
  for (const glob of config.files.filter((pattern) => pattern.startsWith('!'))) modules.addPattern(glob);
  // The include goes in front of the exclusions, so that these, coming later, can still take files
  // out.
  modules.prependPattern('**/*');
  const moduleFilter = modules.createFilter();
  return {
    app: (relative) => appFilter(path.join(APP_ROOT, relative), file),
    module: (relative) => moduleFilter(path.join(APP_ROOT, relative), { ...file, moduleFullFilePath: relative }),
  };
}

describe('what the Windows x64 build carries', () => {
  it('native builds for Windows x64 only, no type packages, and the app itself whole', () => {
    const filter = packedFilter();
    const modules: Array<[string, boolean]> = [
      ['node_modules/utp-native/prebuilds/win32-x64/node.napi.node', true],
      ['node_modules/bufferutil/prebuilds/win32-x64/bufferutil.node', true],
      ['node_modules/utp-native/prebuilds/linux-x64/node.napi.node', false],
      ['node_modules/utp-native/prebuilds/darwin-arm64/node.napi.node', false],
      ['node_modules/utf-8-validate/prebuilds/win32-ia32/utf-8-validate.node', false],
      ['node_modules/fs-native-extensions/prebuilds/android-arm/fs-native-extensions.node', false],
      ['node_modules/@types/node/index.d.ts', false],
      ['node_modules/@types/trusted-types/package.json', false],
      ['node_modules/undici-types/fetch.d.ts', false],
      ['node_modules/webtorrent/index.js', true],
      ['node_modules/express/package.json', true],
    ];
    // Puts the filter's answer beside each path and compares the whole table, so a failure shows
    // every wrong path at once.
    assert.deepEqual(
      modules.map(([file]) => [file, filter.module(file)]),
      modules,
    );
    const appFiles: Array<[string, boolean]> = [
      ['dist/app/main/electron-entry.js', true],
      ['dist/app/page-bridge.cjs', true],
      ['app/locales/sw.json', true],
      ['app/assets/icon.ico', true],
      ['dist/app/main/electron-entry.js.map', false],
      ['app/main/main.ts', false],
    ];
    assert.deepEqual(
      appFiles.map(([file]) => [file, filter.app(file)]),
      appFiles,
    );
  });

  it('registers magnet: links and .torrent files, waits for the app at install, and unpacks the portable copy to one stable folder', () => {
    assert.deepEqual(config.protocols?.flatMap((protocol) => protocol.schemes), ['magnet']);
    assert.deepEqual(config.fileAssociations?.map((association) => association.ext), ['torrent']);
    const icon = config.fileAssociations?.[0]?.icon;
    // The association names its icon without the extension, hence the .ico added here.
    assert.ok(icon && statSync(path.join(APP_ROOT, 'app', 'assets', `${icon}.ico`)).isFile(), 'the file icon is in the build resources');
    assert.equal(typeof config.portable.unpackDirName, 'string', 'one folder name across releases, so the firewall answer stays');
    const script = readFileSync(path.join(APP_ROOT, config.nsis.include ?? ''), 'utf8');
    // The m flag lets ^ and $ match at each line, so a macro's opening line must end right after
    // its name, with no parameters.
    for (const macro of ['customCheckAppRunning', 'customInstall', 'customUnInstall']) assert.match(script, new RegExp(`^!macro ${macro}$`, 'm'), macro);
    assert.match(script, /Exec '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" --quit'/, 'the running copy is asked for its own quit');
    // The quotes around %1 hand the link to the app as a single argument.
    assert.match(script, /Software\\Classes\\magnet\\shell\\open\\command" "" '"\$appExe" "%1"'/);
  });
});

describe('the update manifest script', () => {
  it('writes a manifest the app itself accepts, with the SHA-256 of both files as built', async () => {
    // @ts-expect-error: a plain script module without type declarations
    const script = (await import('../../scripts/write-update-manifest.mjs')) as {
      artifactNames(version: string): { setup: string; portable: string };
      buildManifest(input: { version: string; notes: Record<string, string>; base: string; dir: string }): Promise<unknown>;
    };
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-release-'));
    const names = script.artifactNames('9.0.0');
    // The script must arrive at the names that the builder derives from its templates. ${version}
    // is in plain quotes here, so it is literal text to be replaced, not a JavaScript placeholder.
    assert.deepEqual(names, {
      setup: config.nsis.artifactName.replace('${version}', '9.0.0'),
      portable: config.portable.artifactName.replace('${version}', '9.0.0'),
    });
    // Short known contents let the test work out both hashes on its own below.
    writeFileSync(path.join(dir, names.setup), 'setup bytes');
    writeFileSync(path.join(dir, names.portable), 'portable bytes');
    const notes = { en: 'Faster starts.', sw: 'Inaanza haraka zaidi.', fr: 'Démarrage plus rapide.' };
    const manifest = await script.buildManifest({ version: '9.0.0', notes, base: 'https://updates.example/lumora', dir });
    // Goes through JSON text, the form in which parseManifest takes a manifest, along with the
    // version of this app.
    const parsed = parseManifest(JSON.stringify(manifest), pkg.version);
    assert.ok(parsed, 'the app accepts the manifest');
    assert.equal(parsed.setup, `https://updates.example/lumora/${names.setup}`);
    const { createHash } = await import('node:crypto');
    assert.equal(parsed.sha256.setup, createHash('sha256').update('setup bytes').digest('hex'));
    assert.equal(parsed.sha256.portable, createHash('sha256').update('portable bytes').digest('hex'));
    // The same files are in place, so the rejection comes from the changed input alone: first a
    // language without notes, named in the error, then a base address without https.
    await assert.rejects(script.buildManifest({ version: '9.0.0', notes: { en: 'x', sw: '', fr: 'y' }, base: 'https://h/', dir }), /"sw"/);
    await assert.rejects(script.buildManifest({ version: '9.0.0', notes, base: 'http://h/', dir }), /https/);
  });
});
