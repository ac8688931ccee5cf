// One owner of every request to the backend: a deadline per request that covers the whole
// exchange, body included, and `close()` that abandons everything still under way.

/** A complete answer: status, Content-Type and the whole body. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The exchange failed before a complete answer was at hand; `message` describes why. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

export const DEFAULT_TIMEOUT_MS = 20_000;

const CLOSED = 'klienten är stängd';

function timeoutText(ms: number): string {
  return `inget fullständigt svar inom ${ms / 1000} s`;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the cause names the real fault (refused, reset, DNS).
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' ? `${error.message} (${cause.message})` : error.message;
}

export class HttpClient {
  private readonly closing = new AbortController();

  constructor(private readonly timeoutMs: number = DEFAULT_TIMEOUT_MS) {}

  /** GET `url` with no header or body of our own; rejects with `TransportError` only. */
  async get(url: string): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw new TransportError(CLOSED);
    const request = new AbortController();
    let failure = '';
    const abort = (why: string): void => {
      failure = why;
      request.abort();
    };
    const onClose = (): void => abort(CLOSED);
    this.closing.signal.addEventListener('abort', onClose);
    const timer = setTimeout(() => abort(timeoutText(this.timeoutMs)), this.timeoutMs);
    try {
      const response = await fetch(url, { signal: request.signal });
      // Read under the same signal and timer, so a body that stalls is abandoned at the deadline.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      throw new TransportError(failure !== '' ? failure : describe(error));
    } finally {
      clearTimeout(timer);
      this.closing.signal.removeEventListener('abort', onClose);
    }
  }

  /** Aborts every request under way; later requests fail at once. */
  close(): void {
    this.closing.abort();
  }
}
