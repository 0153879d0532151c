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

/** The Electron binary, or why there is none. */
function findElectron() {
  try {
    // In plain Node the package answers the binary's path, and throws when the binary was never downloaded.
    const binary = require('electron');
    if (typeof binary === 'string' && existsSync(binary)) return { binary };
    return { reason: 'the Electron binary is missing' };
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { reason: `Electron is not usable here (${message})` };
  }
}

function startElectron(binary) {
  console.log('Lumora: starting the Electron shell');
  const child = spawn(binary, [root], { cwd: root, stdio: 'inherit' });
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
