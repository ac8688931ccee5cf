// The realtime decoder's thread: decodes a GTFS-Realtime message and normalises it, then
// hands the result back a chunk at a time, each when the main thread asks for it, so that
// no single message takes long to receive there.
import { parentPort } from 'node:worker_threads';
import { decodeFeedMessage, noPositionFaults, normaliseTripUpdates, normaliseVehiclePositions, type PositionFaults } from './gtfs_rt.ts';
import type { DecodeRequest, DecodeReply } from './realtime_decoder.ts';

// Objects per chunk: receiving one costs the main thread a few milliseconds.
const CHUNK_OBJECTS = 4000;

const port = parentPort!;
const results = new Map<number, { items: unknown[]; next: number; weights: number[]; faults?: PositionFaults }>();

function send(id: number): void {
  const result = results.get(id);
  if (!result) return;
  const start = result.next;
  let weight = 0;
  while (result.next < result.items.length && (weight === 0 || weight + result.weights[result.next]! <= CHUNK_OBJECTS)) {
    weight += result.weights[result.next++]!;
  }
  const done = result.next >= result.items.length;
  if (done) results.delete(id);
  const faults = done ? result.faults : undefined;
  port.postMessage({ id, items: result.items.slice(start, result.next), done, ...(faults && { faults }) } satisfies DecodeReply);
}

port.on('message', (message: DecodeRequest) => {
  if (message.type === 'more') return send(message.id);
  if (message.type === 'drop') return void results.delete(message.id);
  try {
    const decoded = decodeFeedMessage(message.bytes);
    if (message.kind === 'vehiclePositions') {
      const faults = noPositionFaults();
      const items = normaliseVehiclePositions(decoded, message.nowMs, faults);
      results.set(message.id, { items, next: 0, weights: items.map(() => 1), faults });
    } else {
      const items = [...normaliseTripUpdates(decoded)];
      const weights = items.map(([, records]) => records.reduce((sum, r) => sum + 1 + r.stopUpdates.length, 1));
      results.set(message.id, { items, next: 0, weights });
    }
    send(message.id);
  } catch (error) {
    port.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) } satisfies DecodeReply);
  }
});
