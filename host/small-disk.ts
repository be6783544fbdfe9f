// For tests that need a disk that fills up: a small tmpfs of its own, which the test can fill,
// free, and make refuse changes to a folder. Mounting needs root; where it cannot be done the
// helper answers why, and the test skips with that reason.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mount point. */
  path: string;
  /** Writes a filler file until the disk has no byte left. */
  fill(): Promise<void>;
  /** Removes the filler file. */
  free(): Promise<void>;
  /** Makes the folder refuse new and removed entries (`chattr +i`), or accept them again. */
  freeze(folder: string, frozen: boolean): void;
  unmount(): void;
}

const FILLER = '.filler';

const run = (command: string, args: string[]): void =>
  void execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Mounts a tmpfs of `megabytes`; a text with the reason when this machine cannot. */
export function mountSmallDisk(megabytes: number): SmallDisk | string {
  if (process.platform !== 'linux') return `a tmpfs needs Linux, not ${process.platform}`;
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const path = mkdtempSync(join(tmpdir(), 'qm-small-disk-'));
  try {
    run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', path]);
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    return `tmpfs could not be mounted: ${String((error as { stderr?: Buffer }).stderr ?? error)}`;
  }
  const filler = join(path, FILLER);
  return {
    path,
    fill: async () => {
      const handle = await open(filler, 'a');
      try {
        // Big blocks first, then ever smaller ones for what the last big one did not fit in.
        for (const size of [1 << 20, 1 << 12, 1]) {
          const block = Buffer.alloc(size);
          for (;;) {
            try {
              await handle.write(block);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
              break;
            }
          }
        }
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler, { force: true }),
    freeze: (folder, frozen) => run('chattr', [frozen ? '+i' : '-i', folder]),
    unmount: () => {
      run('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
