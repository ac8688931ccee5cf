/*
 * Compares decoding in a separate thread with the same decoding done directly in the test, on
 * messages large enough to come back in parts. The direct result is the expected value, so the
 * thread may change neither content nor order. The other tests cover what happens around a
 * message: a corrupt one, an aborted one, and one still waiting when the decoder closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeFeedMessage, noPositionFaults, normaliseTripUpdates, normaliseVehiclePositions } from '../src/feeds/gtfs_rt.ts';
import { RealtimeDecoder } from '../src/feeds/realtime_decoder.ts';
import { encodeFeed, tripUpdateEntity, vehicleEntity } from './support/realtime.ts';

const NOW = Date.parse('2025-03-10T08:05:00+01:00');
const decoders: RealtimeDecoder[] = [];
// Closes the threads even when a test failed. splice empties the list, so a later test does not
// close them again.
afterEach(async () => {
  await Promise.all(decoders.splice(0).map((d) => d.close()));
});
function decoder(): RealtimeDecoder {
  const made = new RealtimeDecoder();
  decoders.push(made);
  return made;
}

// Several times the thread's chunk, so that the answer crosses in many parts.
const positions = encodeFeed(
  Array.from({ length: 9000 }, (_, i) =>
    vehicleEntity(`e${i}`, { lat: 60.6 + i / 1e5, lon: 17.1, tripId: `T${i}`, vehicleId: `bus-${i}`, ...(i % 3 ? { timestamp: 1741590000 + i } : {}), bearing: i % 360 }),
  ),
  1741590000,
);
/**
 * The last 500 updates wrap round to T0 to T499 with a start date of their own. T3 thus comes from
 * i = 3 and i = 2503, which is why it has two records below.
 */
const updates = encodeFeed(
  Array.from({ length: 3000 }, (_, i) =>
    tripUpdateEntity(`u${i}`, {
      trip: { tripId: `T${i % 2500}`, ...(i >= 2500 ? { startDate: '20250311' } : {}) },
      stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: i } }, { stopSequence: 2, departure: { delay: i + 1 } }],
    }),
  ),
);

describe('realtime decoder thread', () => {
  it('gives what decoding and normalising here gives, vehicles in order and trip updates by trip', async () => {
    const thread = decoder();
    const signal = new AbortController().signal;
    // Both messages go to the one thread without waiting in between, so the parts of the two
    // answers must not get mixed up.
    const [{ reports, faults }, byTrip] = await Promise.all([thread.vehiclePositions(positions, NOW, signal), thread.tripUpdates(updates, NOW, signal)]);
    const here = noPositionFaults();
    expect(reports).toEqual(normaliseVehiclePositions(decodeFeedMessage(positions), NOW, here));
    expect(faults).toEqual(here);
    expect(byTrip).toEqual(normaliseTripUpdates(decodeFeedMessage(updates)));
    expect(byTrip.get('T3')).toHaveLength(2);
  });

  it('rejects a corrupt message and goes on decoding the next', async () => {
    const thread = decoder();
    const signal = new AbortController().signal;
    // A valid message cut off after 1001 bytes. The same decoder is used again below, so the error
    // must not have ended its thread.
    await expect(thread.vehiclePositions(positions.subarray(0, 1001), NOW, signal)).rejects.toThrow();
    expect((await thread.vehiclePositions(positions, NOW, signal)).reports).toHaveLength(9000);
  });

  it('gives up on a message when its poll is aborted, and ends its thread on close', async () => {
    const thread = decoder();
    const aborted = new AbortController();
    const pending = thread.vehiclePositions(positions, NOW, aborted.signal);
    // The abort comes while the message is under way, and its reason is what the caller sees as
    // the error.
    aborted.abort(new Error('deadline'));
    await expect(pending).rejects.toThrow('deadline');
    // The expectation is attached before close so that the rejection has a handler when it comes;
    // otherwise Node would report it as unhandled.
    const last = expect(thread.vehiclePositions(positions, NOW, new AbortController().signal)).rejects.toThrow('realtime decoder closed');
    // The clean-up after the test closes this decoder a second time, so close has to bear being
    // called twice.
    await thread.close();
    await last;
  });
});
