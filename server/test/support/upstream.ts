import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What one path of the fixture server answers; changed between polls by the test. */
export type Reply =
  | { body: Uint8Array | string; type?: string; etag?: string; lastModified?: string }
  | { status: number; body?: string }
  /** Accepts the request and never answers, until the server closes. */
  | { hang: true };

export interface Upstream {
  url: string;
  /** Sets the reply of a path (without query). */
  set(path: string, reply: Reply): void;
  /** Requests seen, with their headers, per path. */
  requests(path: string): IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback HTTP server that plays a feed host: conditional GET, faults and all. */
export async function startUpstream(): Promise<Upstream> {
  const replies = new Map<string, Reply>();
  const seen = new Map<string, IncomingMessage[]>();
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    seen.set(path, [...(seen.get(path) ?? []), request]);
    const reply = replies.get(path);
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    if ('hang' in reply) {
      hanging.add(response);
      return;
    }
    if ('status' in reply) {
      response.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.body ?? 'error');
      return;
    }
    if (reply.etag && request.headers['if-none-match'] === reply.etag) {
      response.writeHead(304, { etag: reply.etag }).end();
      return;
    }
    if (reply.lastModified && request.headers['if-modified-since'] === reply.lastModified) {
      response.writeHead(304).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': reply.type ?? 'application/octet-stream' };
    if (reply.etag) headers.etag = reply.etag;
    if (reply.lastModified) headers['last-modified'] = reply.lastModified;
    response.writeHead(200, headers).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set: (path, reply) => replies.set(path, reply),
    requests: (path) => seen.get(path) ?? [],
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
