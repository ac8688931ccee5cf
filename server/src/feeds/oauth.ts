/*
 * Obtains a bearer token by the client-credentials grant and hands it out as a request header.
 * `headers` goes through `accessToken`, which answers from the one stored token while the clock is
 * before its expiry, and otherwise posts the credentials and stores what comes back. After
 * `invalidate` the next `headers` call has to fetch anew, whatever lifetime was left.
 */
import { redactLocation } from '../log.ts';
import { isRecord } from './json.ts';

export interface ClientCredentials {
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
}

// Renew a little before the token runs out, so that no poll goes out with a dead one.
const RENEW_EARLY_MS = 60_000;

/** An OAuth2 client-credentials token, fetched when needed and reused until shortly before it expires. */
export class TokenProvider {
  private token: { value: string; expiresAtMs: number } | undefined;

  constructor(
    private readonly credentials: ClientCredentials,
    private readonly clock: () => number = Date.now,
    private readonly userAgent?: string,
  ) {}

  async headers(signal: AbortSignal): Promise<Record<string, string>> {
    return { authorization: `Bearer ${await this.accessToken(signal)}` };
  }

  /** Forgets the token, e.g. after the feed answered 401. */
  invalidate(): void {
    this.token = undefined;
  }

  private async accessToken(signal: AbortSignal): Promise<string> {
    if (this.token && this.clock() < this.token.expiresAtMs) return this.token.value;
    const { tokenUrl, clientId, clientSecret } = this.credentials;
    // Errors name this redacted label, as the URL's query may hold a key.
    const label = redactLocation(tokenUrl);
    const response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(this.userAgent ? { 'user-agent': this.userAgent } : {}) },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret }),
      signal,
    }).catch((error: unknown) => {
      throw new Error(`token request to ${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`token request to ${label} answered HTTP ${response.status}`);
    }
    // A body that is not JSON becomes undefined and so fails the check below.
    const body: unknown = await response.json().catch(() => undefined);
    if (!isRecord(body) || typeof body.access_token !== 'string' || !body.access_token) {
      throw new Error(`token answer from ${label} has no access_token`);
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 300;
    // An `expires_in` of 3600 gives 3540 s of reuse; at 60 s or less the result is 0, so the token
    // serves this call and the next one fetches again.
    this.token = { value: body.access_token, expiresAtMs: this.clock() + Math.max(0, lifetimeS * 1000 - RENEW_EARLY_MS) };
    return this.token.value;
  }
}
