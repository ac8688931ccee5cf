import { readFile, stat } from 'node:fs/promises';
import { redactLocation } from '../log.ts';

/** What one fetch of a feed brought: new bytes, or word that nothing changed since the last. */
export type FetchResult =
  | { changed: true; bytes: Uint8Array; validators: Validators }
  | { changed: false };

/** Conditional-GET validators of the last good body. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export interface FetchOptions {
  signal: AbortSignal;
  previous: Validators | undefined;
  headers?: Record<string, string>;
}

/** Where a feed's bytes come from: an HTTP(S) URL or a local file. */
export interface Source {
  /** The location with any query or credentials removed, for logs. */
  readonly label: string;
  fetch(options: FetchOptions): Promise<FetchResult>;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    label: string,
  ) {
    super(`HTTP ${status} from ${label}`);
  }
}

/** The source answered against the protocol, e.g. 304 to a request that named no version. */
export class SourceFault extends Error {}

export function isUrl(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

export function sourceFor(location: string, maxBytes: number, userAgent: string): Source {
  return isUrl(location) ? new HttpSource(location, maxBytes, userAgent) : new FileSource(location);
}

export class HttpSource implements Source {
  readonly label: string;
  constructor(
    private readonly url: string,
    private readonly maxBytes: number,
    private readonly userAgent: string,
  ) {
    this.label = redactLocation(url);
  }

  async fetch({ signal, previous, headers }: FetchOptions): Promise<FetchResult> {
    const request: Record<string, string> = { 'user-agent': this.userAgent, ...headers };
    if (previous?.etag) request['if-none-match'] = previous.etag;
    if (previous?.lastModified) request['if-modified-since'] = previous.lastModified;
    let response: Response;
    try {
      response = await fetch(this.url, { headers: request, signal, redirect: 'follow' });
    } catch (error) {
      // undici's messages never carry the URL, but its cause may name the host; keep both, drop the query.
      throw new Error(`request to ${this.label} failed: ${describe(error)}`, { cause: error });
    }
    if (response.status === 304) {
      await response.body?.cancel();
      // Taken as "unchanged", this would leave a feed that never loads and never says why.
      if (request['if-none-match'] === undefined && request['if-modified-since'] === undefined) {
        throw new SourceFault(`${this.label} answered 304 Not Modified to an unconditional request`);
      }
      return { changed: false };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new HttpStatusError(response.status, this.label);
    }
    const bytes = await readLimited(response, this.maxBytes, this.label);
    const validators: Validators = {};
    const etag = response.headers.get('etag');
    const lastModified = response.headers.get('last-modified');
    if (etag) validators.etag = etag;
    if (lastModified) validators.lastModified = lastModified;
    return { changed: true, bytes, validators };
  }
}

/** The body, failing as soon as it passes `maxBytes` (declared or streamed), so nothing larger is ever held. */
export async function readLimited(response: Response, maxBytes: number, label: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(`${label} is larger than ${maxBytes} bytes`);
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel();
        throw new Error(`${label} is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    throw new Error(`reading ${label} failed: ${describe(error)}`, { cause: error });
  }
  return concat(chunks, total);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** A local file, re-read only when its modification time or size changed. */
export class FileSource implements Source {
  readonly label: string;
  constructor(private readonly path: string) {
    this.label = path;
  }

  async fetch({ previous }: FetchOptions): Promise<FetchResult> {
    const info = await stat(this.path);
    const version = `${info.mtimeMs}:${info.size}`;
    if (previous?.etag === version) return { changed: false };
    const bytes = await readFile(this.path);
    return { changed: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), validators: { etag: version } };
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error && !error.message.includes(error.cause.message) ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}
