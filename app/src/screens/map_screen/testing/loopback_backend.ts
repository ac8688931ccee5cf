// A backend for unit tests on 127.0.0.1: the real client talks HTTP to it. Paths the test
// holds wait until the test answers them, so it decides in which order answers arrive;
// every other path gets its standing answer (an empty object unless the test set one).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  readonly status?: number;
  /** Sent as JSON text; a string is sent as it is. */
  readonly body: unknown;
}

/** One request the test holds; `reply` answers it. */
export class HeldRequest {
  replied = false;

  constructor(
    /** The path as sent, percent-encoding kept. */
    readonly path: string,
    private readonly response: ServerResponse,
  ) {}

  reply(reply: Reply): void {
    this.replied = true;
    send(this.response, reply);
  }
}

function send(response: ServerResponse, { status = 200, body }: Reply): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(text);
}

type PathTest = string | RegExp;

function matches(test: PathTest, path: string): boolean {
  return typeof test === 'string' ? test === path : test.test(path);
}

export class LoopbackBackend {
  /** Every request's path, in order of arrival. */
  readonly requests: string[] = [];
  private readonly standing: [PathTest, Reply][] = [];
  private readonly heldTests: PathTest[] = [];
  private readonly waiting: HeldRequest[] = [];
  private readonly held: HeldRequest[] = [];
  private readonly waiters: { test: PathTest; resolve: (request: HeldRequest) => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.onRequest(req.url ?? '', res));
  }

  static async start(): Promise<LoopbackBackend> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new LoopbackBackend(server, `http://127.0.0.1:${port}`);
  }

  /** Answers every later request for matching paths at once with `reply`. */
  answer(test: PathTest, reply: Reply): this {
    this.standing.unshift([test, reply]);
    return this;
  }

  /** Keeps every later request for matching paths waiting until the test replies. */
  hold(test: PathTest): this {
    this.heldTests.push(test);
    return this;
  }

  /** The oldest held request for a matching path not yet taken, waiting for it if need be. */
  next(test: PathTest): Promise<HeldRequest> {
    const index = this.waiting.findIndex((request) => matches(test, request.path));
    if (index >= 0) return Promise.resolve(this.waiting.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** How many held requests have come and are not answered yet. */
  get unanswered(): number {
    return this.held.filter((request) => !request.replied).length;
  }

  count(test: PathTest): number {
    return this.requests.filter((path) => matches(test, path)).length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(path: string, response: ServerResponse): void {
    this.requests.push(path);
    if (this.heldTests.some((test) => matches(test, path))) {
      const held = new HeldRequest(path, response);
      this.held.push(held);
      const waiter = this.waiters.findIndex(({ test }) => matches(test, path));
      if (waiter >= 0) this.waiters.splice(waiter, 1)[0]!.resolve(held);
      else this.waiting.push(held);
      return;
    }
    const standing = this.standing.find(([test]) => matches(test, path));
    send(response, standing?.[1] ?? { body: {} });
  }
}
