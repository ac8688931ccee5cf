import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { sliced } from './slices.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A JSON answer serialised and compressed once, served as often as asked. */
export interface Answer {
  identity: Buffer;
  gzip: Buffer;
  /**
   * Brotli takes far longer than gzip on a large answer: until it is done, clients that
   * accept it are given gzip rather than kept waiting.
   */
  br?: Buffer;
  /**
   * Strong validators, one per encoding, since each encoding is its own byte sequence. Made
   * from the JSON bytes, so every instance behind a shared cache names the same answer alike.
   */
  etags: Record<Encoding, string>;
}

/**
 * Serialises and compresses `value`. The JSON is written in slices between which requests are
 * answered, and compressed on libuv's thread pool, so that a large answer never holds the
 * event loop; the bytes are exactly JSON.stringify's. Resolves once identity and gzip are
 * ready; brotli follows.
 */
export async function prepareAnswer(value: unknown, signal?: AbortSignal): Promise<Answer> {
  const chunks = await serialise(value, signal);
  const hash = createHash('sha256');
  await sliced(chunks.length, (i) => hash.update(chunks[i]!), signal);
  const identity = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  const tag = hash.digest('base64url').slice(0, 27);
  const answer: Answer = {
    identity,
    gzip: await gzipAsync(identity, { level: 6 }),
    etags: { identity: `"${tag}"`, gzip: `"${tag}-gzip"`, br: `"${tag}-br"` },
  };
  void brotliAsync(identity, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
  }).then(
    (br) => {
      answer.br = br;
    },
    // Without brotli the answer still serves gzip.
    () => undefined,
  );
  return answer;
}

// About this much JSON text is gathered before it is turned into bytes.
const CHUNK_CHARS = 1 << 20;

/** JSON.stringify's text as byte chunks, the elements of top-level arrays written a slice at a time. */
async function serialise(value: unknown, signal?: AbortSignal): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let parts: string[] = [];
  let length = 0;
  const write = (text: string) => {
    parts.push(text);
    length += text.length;
    if (length >= CHUNK_CHARS) flush();
  };
  const flush = () => {
    if (parts.length > 0) chunks.push(Buffer.from(parts.join('')));
    parts = [];
    length = 0;
  };
  if (value === null || typeof value !== 'object' || Array.isArray(value) || 'toJSON' in value) {
    await writeValue(value, write, signal);
  } else {
    write('{');
    let first = true;
    for (const [key, field] of Object.entries(value)) {
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
      write(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      await writeValue(field, write, signal);
    }
    write('}');
  }
  flush();
  return chunks;
}

async function writeValue(value: unknown, write: (text: string) => void, signal?: AbortSignal): Promise<void> {
  if (!Array.isArray(value)) {
    write(JSON.stringify(value) ?? 'null');
    return;
  }
  write('[');
  await sliced(
    value.length,
    (i) => {
      const element: unknown = value[i];
      // As JSON.stringify writes what has no JSON form inside an array.
      write(`${i === 0 ? '' : ','}${JSON.stringify(element) ?? 'null'}`);
    },
    signal,
  );
  write(']');
}

export interface Built {
  value: unknown;
  /** The answer of `value`, when it was prepared already. */
  answer?: Answer;
  /** The answer must be rebuilt from this instant on even if its inputs stay the same. */
  expiresAtMs?: number;
}

interface Preparation {
  key: string;
  expiresAtMs: number;
  answer: Promise<Answer>;
  /** Ends the work of an answer whose inputs have changed meanwhile. */
  superseded: AbortController;
}

/**
 * Keeps one Answer per state of its inputs: `key` names that state (the feed
 * snapshot versions it is built from) and the answer is rebuilt only when the
 * key changes or the answer has expired. `build` reads its inputs before it
 * first waits, so what it builds is what the key named.
 */
export class AnswerCache {
  private current: Preparation | undefined;

  constructor(
    private readonly keyOf: () => string,
    private readonly build: (nowMs: number, signal: AbortSignal) => Built | Promise<Built>,
  ) {}

  /** The answer for the inputs as they are now; built, or being built, ahead of the request where it can be. */
  get(nowMs: number): Promise<Answer> {
    const key = this.keyOf();
    const current = this.current;
    if (current && current.key === key && nowMs < current.expiresAtMs) return current.answer;
    current?.superseded.abort();
    const next = this.start(key, nowMs);
    this.current = next;
    // A failed build is not kept: the next request tries again.
    next.answer.catch(() => {
      if (this.current === next) this.current = undefined;
    });
    return next.answer;
  }

  /** Starts building the answer for the inputs as they are now, so that the next request finds it ready. */
  prepare(nowMs: number): void {
    this.get(nowMs).catch(() => undefined);
  }

  private start(key: string, nowMs: number): Preparation {
    const superseded = new AbortController();
    const preparation: Preparation = { key, expiresAtMs: Infinity, superseded, answer: Promise.resolve(undefined as never) };
    const run = async (): Promise<Answer> => {
      try {
        const built = await this.build(nowMs, superseded.signal);
        preparation.expiresAtMs = built.expiresAtMs ?? Infinity;
        return built.answer ?? (await prepareAnswer(built.value, superseded.signal));
      } catch (error) {
        // Whoever waited on this answer gets the one that replaced it.
        if (superseded.signal.aborted && this.current !== preparation) return this.get(nowMs);
        throw error;
      }
    };
    preparation.answer = run();
    return preparation;
  }
}

/** The best encoding the client accepts: br (when `brotli` is ready), then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined, brotli = true): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  if (brotli && accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this ETag (weak comparison, as RFC 9110 asks for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
