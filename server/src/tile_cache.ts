import type { Stats } from 'node:fs';
import { mkdir, readFile, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe } from './feeds/source.ts';
import { silentLogger, type Logger } from './log.ts';

interface Directory {
  bytes: number;
  /** Tiles and directories of ours inside it; at 0 it is removed. */
  children: number;
}

/**
 * Tiles on disk, least recently used first out once the total passes
 * `maxBytes`. The total is what `du` would say of the cache: the blocks of
 * every tile and of every directory holding them, so that small tiles in many
 * directories cannot take far more disk than the bound. Keys are relative paths
 * made by the caller from validated numbers only. The order survives a restart
 * approximately, by modification time.
 */
export class TileCache {
  // Insertion order of a Map is the recency order: a hit is deleted and set again.
  private readonly entries = new Map<string, number>();
  private readonly dirs = new Map<string, Directory>();
  private totalBytes = 0;
  private temp = 0;
  private writeFailing = false;
  // Changes to the tree run one at a time, so that no tile is written into a directory
  // that an eviction is removing.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly log: Logger = silentLogger,
  ) {}

  /** Bytes on disk, by blocks, tiles and directories alike. */
  get bytes(): number {
    return this.totalBytes;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Reads what a previous run left; its unfinished writes and empty directories go. */
  init(): Promise<void> {
    return this.exclusive(async () => {
      await mkdir(this.dir, { recursive: true });
      const found: { key: string; bytes: number; mtimeMs: number }[] = [];
      this.addDir('', await stat(this.dir));
      await this.scan('', found);
      found.sort((a, b) => a.mtimeMs - b.mtimeMs);
      for (const entry of found) this.addFile(entry.key, entry.bytes);
      await this.evict();
    });
  }

  async get(key: string): Promise<Buffer | undefined> {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    try {
      const body = await readFile(join(this.dir, key));
      if (this.entries.get(key) === bytes) {
        this.entries.delete(key);
        this.entries.set(key, bytes);
      }
      return body;
    } catch {
      await this.remove(key);
      return undefined;
    }
  }

  /** Drops a tile, e.g. one found not to be what it claims. */
  remove(key: string): Promise<void> {
    return this.exclusive(async () => {
      if (!this.entries.has(key)) return;
      this.forgetFile(key);
      await unlink(join(this.dir, key)).catch(() => undefined);
      await this.pruneDirs(parentOf(key));
    });
  }

  /** Stores a tile; false when it could not be written (logged once per outage). */
  put(key: string, body: Uint8Array): Promise<boolean> {
    if (body.byteLength > this.maxBytes) return Promise.resolve(false);
    return this.exclusive(async () => {
      const path = join(this.dir, key);
      const parent = parentOf(key);
      // Written beside and renamed, so a reader never sees half a tile.
      const temp = `${path}.${process.pid}.${this.temp++}.tmp`;
      let info: Stats;
      let counted = false;
      try {
        await this.ensureDirs(parent);
        counted = true;
        await writeFile(temp, body);
        await rename(temp, path);
        info = await stat(path);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        if (!this.writeFailing) this.log.warn('tile cache write failed', { error: describe(error) });
        this.writeFailing = true;
        if (counted) this.dirs.get(parent)!.children -= 1;
        await this.pruneDirs(parent);
        return false;
      }
      if (this.writeFailing) this.log.info('tile cache writes again');
      this.writeFailing = false;
      if (this.entries.has(key)) this.forgetFile(key);
      this.addFile(key, onDisk(info));
      await this.restat(parent);
      await this.evict();
      return true;
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async scan(rel: string, found: { key: string; bytes: number; mtimeMs: number }[]): Promise<void> {
    for (const entry of await readdir(join(this.dir, rel), { withFileTypes: true })) {
      const key = rel ? `${rel}/${entry.name}` : entry.name;
      const path = join(this.dir, key);
      if (entry.isDirectory()) {
        const info = await stat(path).catch(() => undefined);
        if (!info) continue;
        this.addDir(key, info);
        await this.scan(key, found);
        if (this.dirs.get(key)!.children === 0) await this.removeDir(key);
      } else if (entry.name.endsWith('.tmp')) {
        // A write cut short by a crash or a full disk.
        await unlink(path).catch(() => undefined);
      } else if (entry.isFile() && entry.name.endsWith('.png')) {
        const info = await stat(path).catch(() => undefined);
        if (info?.isFile()) {
          found.push({ key, bytes: onDisk(info), mtimeMs: info.mtimeMs });
          this.dirs.get(rel)!.children += 1;
        }
      }
    }
  }

  private addDir(rel: string, info: Stats): void {
    this.dirs.set(rel, { bytes: onDisk(info), children: 0 });
    this.totalBytes += onDisk(info);
    if (rel) this.dirs.get(parentOf(rel))!.children += 1;
  }

  // The parent's child count was taken when the tile was found or its directory made.
  private addFile(key: string, bytes: number): void {
    this.entries.set(key, bytes);
    this.totalBytes += bytes;
  }

  private forgetFile(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.totalBytes -= bytes;
    const parent = this.dirs.get(parentOf(key));
    if (parent) parent.children -= 1;
  }

  private async ensureDirs(rel: string): Promise<void> {
    const parts = rel.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const sub = parts.slice(0, i).join('/');
      if (this.dirs.has(sub)) continue;
      const path = join(this.dir, sub);
      await mkdir(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      this.addDir(sub, await stat(path));
      await this.restat(parentOf(sub));
    }
    // The tile about to be written; taken back if its write fails.
    this.dirs.get(rel)!.children += 1;
  }

  // A directory takes more blocks as entries are added to it.
  private async restat(rel: string): Promise<void> {
    const known = this.dirs.get(rel);
    const info = await stat(join(this.dir, rel)).catch(() => undefined);
    if (!known || !info) return;
    this.totalBytes += onDisk(info) - known.bytes;
    known.bytes = onDisk(info);
  }

  /** Removes `rel` and its parents as long as nothing of ours is left in them. */
  private async pruneDirs(rel: string): Promise<void> {
    for (let sub = rel; sub !== ''; sub = parentOf(sub)) {
      const known = this.dirs.get(sub);
      // One that was never made (a failed mkdir) is passed over.
      if (!known) continue;
      if (known.children > 0) return;
      if (!(await this.removeDir(sub))) return;
    }
  }

  private async removeDir(rel: string): Promise<boolean> {
    try {
      await rmdir(join(this.dir, rel));
    } catch (error) {
      // Something not ours is in it (ENOTEMPTY), or it is gone already.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    const known = this.dirs.get(rel);
    if (!known) return true;
    this.dirs.delete(rel);
    this.totalBytes -= known.bytes;
    const parent = this.dirs.get(parentOf(rel));
    if (parent) parent.children -= 1;
    return true;
  }

  private async evict(): Promise<void> {
    for (const [key] of this.entries) {
      if (this.totalBytes <= this.maxBytes) break;
      this.forgetFile(key);
      await unlink(join(this.dir, key)).catch(() => undefined);
      await this.pruneDirs(parentOf(key));
    }
  }
}

function parentOf(rel: string): string {
  const slash = rel.lastIndexOf('/');
  return slash < 0 ? '' : rel.slice(0, slash);
}

/** What `du` counts: allocated blocks; the length where a file system reports none (data inlined). */
function onDisk(info: Stats): number {
  return Math.max(info.blocks * 512, info.isFile() ? info.size : 0);
}
