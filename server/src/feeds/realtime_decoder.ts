import { Worker } from 'node:worker_threads';
import type { TripUpdateRecord, TripUpdates, VehicleReport } from '../transit/realtime.ts';
import { noPositionFaults, type PositionFaults } from './gtfs_rt.ts';
import { yieldToLoop } from '../slices.ts';

export type RealtimeKind = 'vehiclePositions' | 'tripUpdates';

export type DecodeRequest =
  | { type: 'decode'; id: number; kind: RealtimeKind; bytes: Uint8Array; nowMs: number }
  /** Sends the next chunk of a result. */
  | { type: 'more'; id: number }
  /** Forgets a result nobody waits for any more. */
  | { type: 'drop'; id: number };

/** The last chunk of vehicle positions carries what the normaliser left out. */
export type DecodeReply = { id: number; items: unknown[]; done: boolean; faults?: PositionFaults } | { id: number; error: string };

/** Vehicle reports, and the reports left out of them. */
export interface NormalisedPositions {
  reports: VehicleReport[];
  faults: PositionFaults;
}

interface Job {
  /** Takes in one chunk of the result as it arrives. */
  add(items: unknown[], faults?: PositionFaults): void;
  resolve(): void;
  reject(error: Error): void;
}

const BOOT = new URL('./gtfs_worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./realtime_worker.ts', import.meta.url).href;

/**
 * Decodes and normalises GTFS-Realtime messages on a thread of their own: a national feed
 * of 100,000 vehicles takes the better part of a second to decode, which requests must not
 * wait out. The thread starts with the first message and is ended by `close()`.
 */
export class RealtimeDecoder {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly jobs = new Map<number, Job>();

  async vehiclePositions(bytes: Uint8Array, nowMs: number, signal: AbortSignal): Promise<NormalisedPositions> {
    const result: NormalisedPositions = { reports: [], faults: noPositionFaults() };
    await this.decode('vehiclePositions', bytes, nowMs, signal, (items, faults) => {
      for (const report of items as VehicleReport[]) result.reports.push(report);
      if (faults) result.faults = faults;
    });
    return result;
  }

  async tripUpdates(bytes: Uint8Array, nowMs: number, signal: AbortSignal): Promise<TripUpdates> {
    const byTrip: TripUpdates = new Map();
    await this.decode('tripUpdates', bytes, nowMs, signal, (items) => {
      for (const [tripId, records] of items as [string, TripUpdateRecord[]][]) byTrip.set(tripId, records);
    });
    return byTrip;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('realtime decoder closed'));
    await worker?.terminate();
  }

  private decode(
    kind: RealtimeKind,
    bytes: Uint8Array,
    nowMs: number,
    signal: AbortSignal,
    add: (items: unknown[], faults?: PositionFaults) => void,
  ): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.jobs.delete(id);
        worker.postMessage({ type: 'drop', id } satisfies DecodeRequest);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const settle = () => signal.removeEventListener('abort', onAbort);
      this.jobs.set(id, {
        add,
        resolve: () => {
          settle();
          resolve();
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      worker.postMessage({ type: 'decode', id, kind, bytes, nowMs } satisfies DecodeRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, {
      workerData: { entry: ENTRY },
      // A message too large for memory fails its poll (the last good data stays), not the process.
      resourceLimits: { maxOldGenerationSizeMb: 2048 },
    });
    // Idle between polls: it must not keep a process alive that is otherwise done.
    worker.unref();
    worker.on('message', (reply: DecodeReply) => void this.received(worker, reply));
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`realtime decoder stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private async received(worker: Worker, reply: DecodeReply): Promise<void> {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    if ('error' in reply) {
      this.jobs.delete(reply.id);
      job.reject(new Error(reply.error));
      return;
    }
    job.add(reply.items, reply.faults);
    if (reply.done) {
      this.jobs.delete(reply.id);
      job.resolve();
      return;
    }
    // The next chunk after requests waiting meanwhile have had their turn.
    await yieldToLoop();
    if (this.jobs.has(reply.id)) worker.postMessage({ type: 'more', id: reply.id } satisfies DecodeRequest);
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.fail(error);
  }

  private fail(error: Error): void {
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}
