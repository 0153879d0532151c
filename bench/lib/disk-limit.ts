import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeRandomFile } from './payload.js';

/**
 * The physical limit beside the clients: how long writing the same number of
 * bytes to the same disk takes, flushed. Random bytes are generated while
 * writing, as a client hashes and writes what it receives, so this is a bound
 * no client can beat.
 */
export function diskWriteMiBps(dir: string, bytes: number): number {
  const file = join(dir, 'disk-limit.bin');
  const started = process.hrtime.bigint();
  writeRandomFile(file, bytes, true);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  rmSync(file, { force: true });
  return bytes / 1048576 / seconds;
}
