// Starts the desktop process: the Electron shell when Electron is installed
// with its binary, otherwise the headless shell (LUMORA_SHELL=headless forces it).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The README's one command that fetches Electron's binary. */
const FETCH_ELECTRON = 'node node_modules/electron/install.js';

/**
 * The Electron binary, or why there is none and what helps. Electron's own
 * message ("delete node_modules/electron and try installing again") does not:
 * installing skips the download on purpose (see allowScripts).
 */
function findElectron() {
  const missing = { reason: `Electron's binary is not installed, so the headless shell runs instead; \`${FETCH_ELECTRON}\` fetches it (README, "Electron")` };
  try {
    // In plain Node the package answers the binary's path, and throws when the binary was never downloaded.
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? { binary } : missing;
  } catch (error) {
    if (error && error.code === 'MODULE_NOT_FOUND') return { reason: 'Electron is not installed, so the headless shell runs instead; `npm install` installs it' };
    return missing;
  }
}

function startElectron(binary) {
  console.log('Lumora: starting the Electron shell');
  // What the start was handed (a magnet link, a .torrent file) goes on to the app.
  const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  quitWhenNpmLetGo();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * `npm start` runs this script behind a shell. A SIGTERM sent to npm reaches
 * that shell, which dies without passing it on, and the app would run on
 * orphaned with nobody left to stop it. So when started by npm, losing the
 * parent counts as that signal and runs the normal quit.
 */
function quitWhenNpmLetGo() {
  if (process.platform === 'win32' || !process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 500);
  watch.unref();
}

async function startHeadless(reason) {
  console.log(`Lumora: starting the headless shell (${reason})`);
  quitWhenNpmLetGo();
  await import(pathToFileURL(join(root, 'dist', 'app', 'main', 'headless-entry.js')).href);
}

if (process.env.LUMORA_SHELL === 'headless') {
  await startHeadless('LUMORA_SHELL=headless');
} else {
  const electron = findElectron();
  if (electron.binary) startElectron(electron.binary);
  else await startHeadless(electron.reason);
}
