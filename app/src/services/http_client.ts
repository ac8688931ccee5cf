// One owner of every request to the backend: a deadline per request that covers the whole
// exchange, body included, and `close()` that abandons everything still under way.

/** A complete answer: status, Content-Type and the whole body. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The exchange failed before a complete answer was at hand; `message` describes why, in Swedish. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

export const DEFAULT_TIMEOUT_MS = 20_000;

const CLOSED = 'klienten är stängd';
const OFFLINE = 'ingen nätverksanslutning';
// The browser's own words ("Failed to fetch", "NetworkError when attempting…") are English
// and differ between browsers; they never say more than that the exchange failed.
const NETWORK = 'nätverksfel';

/** "inget svar inom 20 sekunder", with a decimal comma for a shorter test deadline. */
export function timeoutText(ms: number): string {
  const seconds = ms / 1000;
  return `inget svar inom ${String(seconds).replace('.', ',')} ${seconds === 1 ? 'sekund' : 'sekunder'}`;
}

/** Whether the device has a network at all; without `navigator` (Node), it is taken to have one. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export class HttpClient {
  private readonly closing = new AbortController();

  /** `online` tells, when an exchange fails, whether the device had a network. */
  constructor(
    private readonly timeoutMs: number = DEFAULT_TIMEOUT_MS,
    private readonly online: () => boolean = browserOnline,
  ) {}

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
    } catch {
      throw new TransportError(failure !== '' ? failure : this.online() ? NETWORK : OFFLINE);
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
