import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** A JSON answer serialised and compressed once, served as often as asked. */
export interface Answer {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /**
   * Strong validators, one per encoding, since each encoding is its own byte sequence. Made
   * from the JSON bytes, so every instance behind a shared cache names the same answer alike.
   */
  etags: Record<Encoding, string>;
}

export function makeAnswer(value: unknown): Answer {
  const identity = Buffer.from(JSON.stringify(value));
  const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  return {
    identity,
    gzip: gzipSync(identity, { level: 6 }),
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    etags: { identity: `"${tag}"`, gzip: `"${tag}-gzip"`, br: `"${tag}-br"` },
  };
}

export interface Built {
  value: unknown;
  /** The answer must be rebuilt from this instant on even if its inputs stay the same. */
  expiresAtMs?: number;
}

/**
 * Keeps one Answer per state of its inputs: `key` names that state (the feed
 * snapshot versions it is built from) and the answer is rebuilt only when the
 * key changes or the answer has expired.
 */
export class AnswerCache {
  private key: string | undefined;
  private answer: Answer | undefined;
  private expiresAtMs = Infinity;

  constructor(
    private readonly keyOf: () => string,
    private readonly build: (nowMs: number) => Built,
  ) {}

  get(nowMs: number): Answer {
    const key = this.keyOf();
    if (this.answer === undefined || key !== this.key || nowMs >= this.expiresAtMs) {
      const built = this.build(nowMs);
      this.answer = makeAnswer(built.value);
      this.key = key;
      this.expiresAtMs = built.expiresAtMs ?? Infinity;
    }
    return this.answer;
  }
}

/** The best encoding the client accepts: br, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this ETag (weak comparison, as RFC 9110 asks for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
