import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { describe, type Validators } from './source.ts';

export interface KeptCopy {
  bytes: Uint8Array;
  validators: Validators;
  savedAtMs: number;
}

/** A body written aside, to become the kept copy once the feed has taken it. Neither call rejects. */
export interface StagedBody {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Where a feed keeps its last good body across restarts. None of its calls rejects: a disk that fails costs the copy only. */
export interface BodyStore {
  load(): Promise<KeptCopy | undefined>;
  stage(bytes: Uint8Array, validators: Validators): Promise<StagedBody>;
}

interface Meta {
  location: string;
  size: number;
  sha256: string;
  etag?: string;
  lastModified?: string;
  savedAtMs: number;
}

const BODY = 'body';
const META = 'body.json';
const PART = '.part';

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/**
 * A feed's last good body and its validators in a directory of their own, so that
 * a restart can serve it at once and ask upstream conditionally. The copy names
 * the location it came from (by hash: the URL may carry a key) and its own hash,
 * so a copy of another feed, or one half written when the process died, is
 * never served.
 */
export class KeptBody implements BodyStore {
  private readonly location: string;
  private failing = false;

  constructor(
    private readonly dir: string,
    location: string,
    private readonly name: string,
    private readonly log: Logger,
  ) {
    this.location = sha256(location);
  }

  async load(): Promise<KeptCopy | undefined> {
    let meta: Meta;
    let bytes: Uint8Array;
    try {
      meta = JSON.parse(await readFile(join(this.dir, META), 'utf8')) as Meta;
      if (meta.location !== this.location) return undefined;
      const read = await readFile(join(this.dir, BODY));
      bytes = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
    } catch {
      // Nothing kept yet (or unreadable): the feed is fetched as on a first start.
      return undefined;
    }
    if (bytes.byteLength !== meta.size || sha256(bytes) !== meta.sha256) {
      this.log.warn(`${this.name}: the copy kept in DATA_DIR is incomplete; fetching it anew`, { feed: this.name });
      return undefined;
    }
    const validators: Validators = {};
    if (meta.etag) validators.etag = meta.etag;
    if (meta.lastModified) validators.lastModified = meta.lastModified;
    return { bytes, validators, savedAtMs: meta.savedAtMs };
  }

  async stage(bytes: Uint8Array, validators: Validators): Promise<StagedBody> {
    const meta: Meta = { location: this.location, size: bytes.byteLength, sha256: sha256(bytes), savedAtMs: Date.now(), ...validators };
    const part = join(this.dir, BODY + PART);
    const written = await this.attempt(async () => {
      await mkdir(this.dir, { recursive: true });
      await writeFile(part, bytes);
    });
    if (!written) {
      await rm(part, { force: true }).catch(() => undefined);
      return { commit: async () => {}, discard: async () => {} };
    }
    return {
      commit: async () => {
        const done = await this.attempt(async () => {
          // The body first: should the process die between the renames, the old meta no longer matches it.
          await rename(part, join(this.dir, BODY));
          await writeFile(join(this.dir, META + PART), JSON.stringify(meta));
          await rename(join(this.dir, META + PART), join(this.dir, META));
        });
        if (done && this.failing) {
          this.failing = false;
          this.log.info(`${this.name}: keeping a copy in DATA_DIR again`, { feed: this.name });
        }
      },
      discard: () => rm(part, { force: true }).catch(() => undefined),
    };
  }

  private async attempt(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        this.log.warn(`${this.name}: could not keep a copy in DATA_DIR; a restart will fetch it anew`, {
          feed: this.name,
          error: describe(error),
        });
      }
      return false;
    }
  }
}
