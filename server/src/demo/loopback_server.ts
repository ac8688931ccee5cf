/*
 * Wraps Node's HTTP server for handlers that only turn a query into a reply. A request passes the
 * path check, the method check, the handler and then the ETag comparison, and the first that
 * settles the answer ends it. Only 200 replies get an ETag, so other statuses are sent whole each
 * time.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  readonly status?: number;
  readonly contentType: string;
  readonly body: Uint8Array | string;
}

/** Answers a GET for one path; the query is handed over parsed. */
export type Handler = (query: URLSearchParams) => Reply;

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

function etagOf(body: Uint8Array | string): string {
  // The quotes are part of an ETag's syntax; 22 base64url characters keep 132 of the hash's 160
  // bits.
  return `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
}

/**
 * The header may list several tags. A `W/` prefix is ignored because If-None-Match compares
 * weakly, and `*` fits whatever the body is.
 */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * A small HTTP server on the loopback interface, on a free port, that serves GET and HEAD
 * for fixed paths with an ETag computed from the body, so clients can poll conditionally.
 */
export async function startLoopbackServer(routes: Readonly<Record<string, Handler>>): Promise<LoopbackServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!handler) return plain(res, 404, 'Not found\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed\n');
    }
    let reply: Reply;
    // A throwing handler costs its caller a 500 instead of escaping the request callback.
    try {
      reply = handler(url.searchParams);
    } catch (error) {
      return plain(res, 500, `${error instanceof Error ? error.message : String(error)}\n`);
    }
    const status = reply.status ?? 200;
    if (status !== 200) {
      res.writeHead(status, { 'Content-Type': reply.contentType });
      res.end(reply.body);
      return;
    }
    const etag = etagOf(reply.body);
    const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // Content-Length counts bytes, and a string's `length` falls short of that for non-ASCII text.
    // HEAD reports the same length without a body.
    const length = typeof reply.body === 'string' ? Buffer.byteLength(reply.body) : reply.body.byteLength;
    res.writeHead(200, { ...headers, 'Content-Type': reply.contentType, 'Content-Length': length });
    res.end(req.method === 'HEAD' ? undefined : reply.body);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an event, not as a throw; the listener goes once the port is
    // bound.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Port 0 lets the system choose, so the real port is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections of a polling client would otherwise hold the server open.
        server.closeAllConnections();
      }),
  };
}
