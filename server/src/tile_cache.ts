import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/**
 * Tiles on disk, least recently used first out once the total passes
 * `maxBytes`. Keys are relative paths made by the caller from validated
 * numbers only. The order survives a restart approximately, by modification time.
 */
export class TileCache {
  // Insertion order of a Map is the recency order: a hit is deleted and set again.
  private readonly entries = new Map<string, number>();
  private totalBytes = 0;
  private temp = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.totalBytes;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const found: { key: string; size: number; mtimeMs: number }[] = [];
    for (const name of await readdir(this.dir, { recursive: true })) {
      if (!name.endsWith('.png')) continue;
      const info = await stat(join(this.dir, name)).catch(() => undefined);
      if (info?.isFile()) found.push({ key: relative(this.dir, join(this.dir, name)).split(sep).join('/'), size: info.size, mtimeMs: info.mtimeMs });
    }
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const entry of found) {
      this.entries.set(entry.key, entry.size);
      this.totalBytes += entry.size;
    }
    await this.evict();
  }

  async get(key: string): Promise<Buffer | undefined> {
    const size = this.entries.get(key);
    if (size === undefined) return undefined;
    try {
      const bytes = await readFile(join(this.dir, key));
      this.entries.delete(key);
      this.entries.set(key, size);
      return bytes;
    } catch {
      this.forget(key);
      return undefined;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > this.maxBytes) return;
    const path = join(this.dir, key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside and renamed, so a reader never sees half a tile.
    const temp = `${path}.${process.pid}.${this.temp++}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, path);
    this.forget(key);
    this.entries.set(key, bytes.byteLength);
    this.totalBytes += bytes.byteLength;
    await this.evict();
  }

  private forget(key: string): void {
    const size = this.entries.get(key);
    if (size === undefined) return;
    this.entries.delete(key);
    this.totalBytes -= size;
  }

  private async evict(): Promise<void> {
    for (const [key] of this.entries) {
      if (this.totalBytes <= this.maxBytes) break;
      this.forget(key);
      await unlink(join(this.dir, key)).catch(() => undefined);
    }
  }
}
