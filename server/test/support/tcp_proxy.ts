import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A loopback TCP proxy in front of a server, whose link a test can freeze or slow down. */
export interface TcpProxy {
  readonly port: number;
  /** The port behind it; a new connection goes to the one set last. */
  target: number;
  /** From now, bytes either way are held, the connections kept open: a frozen link. */
  freeze(): void;
  /** Bytes flow again, those held first. */
  thaw(): void;
  /** From now, each chunk either way is passed on this much later (0: at once). */
  slow(ms: number): void;
  /** What the clients sent while the link was frozen, as text. */
  held(): string;
  close(): Promise<void>;
}

interface Direction {
  to: Socket;
  queue: Buffer[];
  // When the chunk sent last is due: a slowed link keeps the order of its chunks.
  dueAt: number;
}

export async function startTcpProxy(target: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const directions = new Set<Direction>();
  let frozen = false;
  let delayMs = 0;
  let heldText = '';

  const pass = (direction: Direction, chunk: Buffer) => {
    if (delayMs === 0) {
      direction.to.write(chunk);
      return;
    }
    direction.dueAt = Math.max(direction.dueAt, Date.now() + delayMs);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!direction.to.destroyed) direction.to.write(chunk);
    }, direction.dueAt - Date.now());
    timers.add(timer);
  };
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = createServer((client) => {
    const upstream = connect(proxy.target, '127.0.0.1');
    track(client);
    track(upstream);
    const wire = (from: Socket, to: Socket, fromClient: boolean) => {
      const direction: Direction = { to, queue: [], dueAt: 0 };
      directions.add(direction);
      from.on('data', (chunk: Buffer) => {
        if (frozen) {
          direction.queue.push(chunk);
          if (fromClient) heldText += chunk.toString('latin1');
          return;
        }
        pass(direction, chunk);
      });
      // Either end going away takes the other with it, frozen or not: a client that gives up is gone.
      from.once('close', () => {
        directions.delete(direction);
        to.destroy();
      });
    };
    wire(client, upstream, true);
    wire(upstream, client, false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const proxy: TcpProxy = {
    port: (server.address() as AddressInfo).port,
    target,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const direction of directions) for (const chunk of direction.queue.splice(0)) pass(direction, chunk);
    },
    slow(ms) {
      delayMs = ms;
    },
    held: () => heldText,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return proxy;
}
