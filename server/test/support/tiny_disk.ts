import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small file system of its own, to be filled up to the last byte. */
export interface TinyDisk {
  /** A directory on it. */
  readonly dir: string;
  /** Writes a file until the disk has no room left. */
  fill(): void;
  /** Removes that file. */
  free(): void;
  close(): void;
}

/**
 * A tmpfs of a few hundred kilobytes, mounted in a temporary directory: only
 * root may mount one, and not in every container. Undefined where the
 * machine does not allow it, for the test to be skipped.
 */
export function mountTinyDisk(sizeKb = 1024): TinyDisk | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const root = mkdtempSync(join(tmpdir(), 'kvistby-disk-'));
  const mount = join(root, 'disk');
  mkdirSync(mount);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', mount], { stdio: 'pipe' });
  } catch {
    rmSync(root, { recursive: true, force: true });
    return undefined;
  }
  const dir = join(mount, 'data');
  mkdirSync(dir);
  const filler = join(mount, 'filler');
  return {
    dir,
    fill() {
      // Ever smaller writes, so that not even a byte is left.
      for (const size of [65_536, 4096, 512, 1]) {
        const chunk = Buffer.alloc(size, 0x55);
        for (;;) {
          try {
            appendFileSync(filler, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
            break;
          }
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    close() {
      execFileSync('umount', ['-l', mount], { stdio: 'pipe' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
