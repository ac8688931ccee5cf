/*
 * Holds two ways of predicting a trip against each other: predictAlong, which walks the calls
 * once, and predictAt, which answers for a single sequence. Both read the same small timetable,
 * one by call index and the other by sequence, so their results can be compared call by call.
 * predictAt serves as the reference; no expected times are written out.
 */
import { describe, expect, it } from 'vitest';
import { predictAlong, predictAt, type Prediction, type TripCalls } from '../src/transit/prediction.ts';
import type { StopUpdate, TripUpdateRecord } from '../src/transit/realtime.ts';

// Calls at stops S1 … S6; sequences with a gap and a repeat, as feeds number them.
const SEQUENCES = [1, 3, 4, 4, 7, 9];
/**
 * Indexed by call like SEQUENCES, in seconds. Calls 2 and 3 share sequence 4 but are due at 2200
 * and 2300.
 */
const SCHEDULED = [1000, 1600, 2200, 2300, 2900, 3500];
const calls: TripCalls = {
  count: SEQUENCES.length,
  sequence: (call) => SEQUENCES[call]!,
  scheduled: (call) => SCHEDULED[call]!,
  // S2 becomes index 1 and so sequence 3. S9 becomes index 8, past the last call, and gives
  // undefined, which is how an update for a foreign stop is tried.
  sequenceOfStop: (stopId) => {
    const call = Number(stopId.slice(1)) - 1;
    return call >= 0 && call < SEQUENCES.length ? SEQUENCES[call] : undefined;
  },
};
const context = {
  sequenceOfStop: calls.sequenceOfStop,
  // indexOf finds the first match, so sequence 4 gives 2200 and never 2300.
  scheduledAt: (sequence: number) => {
    const call = SEQUENCES.indexOf(sequence);
    return call < 0 ? undefined : SCHEDULED[call];
  },
};

const stop = (fields: Partial<StopUpdate>): StopUpdate => ({ skipped: false, noData: false, ...fields });

describe('predictions along a trip', () => {
  it.each([
    ['stop delays', [stop({ sequence: 3, departureDelay: 60 }), stop({ sequence: 7, arrivalDelay: 120 })], 30],
    ['absolute times, out of order', [stop({ sequence: 7, arrivalTime: 3000 }), stop({ sequence: 1, departureTime: 1100 })], undefined],
    ['updates by stop id only', [stop({ stopId: 'S2', departureDelay: 45 }), stop({ stopId: 'S9', departureDelay: 99 })], undefined],
    ['a skipped stop and a NO_DATA one', [stop({ sequence: 3, departureDelay: 60 }), stop({ sequence: 4, skipped: true }), stop({ sequence: 7, noData: true })], 15],
    ['two updates for one sequence', [stop({ sequence: 3, departureDelay: 60 }), stop({ sequence: 3, departureDelay: 90 }), stop({ sequence: 4, arrivalTime: 2500 })], undefined],
    ['a sequence the trip does not have', [stop({ sequence: 2, departureTime: 1500 }), stop({ sequence: 8, departureDelay: -30 })], undefined],
    ['no stop updates', [], 200],
  ])('are those of predictAt at every call, with %s', (_name, stopUpdates, delay) => {
    const update: TripUpdateRecord = { tripId: 'T', canceled: false, stopUpdates };
    // The field is left off, not set to undefined, so that such cases look like a feed that sent
    // no trip delay.
    if (delay !== undefined) update.delay = delay;
    const along: Prediction[] = [];
    predictAlong(update, calls, (_call, prediction) => {
      along.push(prediction);
      return false;
    });
    // The repeated sequence asks predictAt the same question twice, so both calls numbered 4 must
    // get equal predictions from the walk.
    expect(along).toEqual(SEQUENCES.map((sequence) => predictAt(update, sequence, context)));
  });

  it('stops where it is told', () => {
    const update: TripUpdateRecord = { tripId: 'T', canceled: false, stopUpdates: [] };
    const visited: number[] = [];
    predictAlong(update, calls, (call) => {
      visited.push(call);
      return call === 2;
    });
    // The call for which the visitor returns true is still visited; the walk ends after it.
    expect(visited).toEqual([0, 1, 2]);
  });
});
