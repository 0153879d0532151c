import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A small RAM disk of its own, to fill up for real; the test undoes it. */
export interface MountedTmpfs {
  dir: string;
  unmount(): Promise<void>;
}

/**
 * Mounts a tmpfs of `sizeBytes` on `dir`. Answers the reason instead when this
 * machine cannot (not root, no tmpfs, no mount tool), so the caller can skip.
 */
export async function mountTmpfs(dir: string, sizeBytes: number): Promise<MountedTmpfs | { skip: string }> {
  if (process.platform !== 'linux') return { skip: `a tmpfs disk needs Linux (this is ${process.platform})` };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return { skip: `mounting a tmpfs disk needs root (running as uid ${process.getuid()})` };
  }
  await mkdir(dir, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', dir], { timeout: 10_000 });
  } catch (error) {
    const detail = (error as { stderr?: string; message?: string }).stderr?.trim() || (error as Error).message;
    return { skip: `a tmpfs disk could not be mounted here: ${detail}` };
  }
  return {
    dir,
    async unmount() {
      try {
        await run('umount', [dir], { timeout: 10_000 });
      } catch {
        // Something still holds a file there: detach it now, the kernel frees it once closed.
        await run('umount', ['-l', dir], { timeout: 10_000 }).catch(() => undefined);
      }
    },
  };
}
