// Route snapping cost: a global search (no memory: every segment of every path of the
// line) against a local one (a 50-segment window on the remembered path), and a tick of
// 5,000 buses snapped locally. The line has 4 paths of 1,000 points each. A bus more than
// 50 m from its route gets a global search on every tick, so that case is timed as well.
// Last, ticks of 5,000 buses gliding on beside the winding street at 0.4 and 1.4 m per tick,
// as between two reports, by key and by slot (as the vehicle tick snaps): each snap starts
// at the segment of the tick before, and the share of snaps that had to search their window
// in full (renewing the bus's certificate) is counted. Then the same glides along chords
// between answers, as the vehicle tick snaps them, where glide certificates decide.
import { LatLng } from '../app/src/utils/geo.ts';
import { RouteSnapper } from '../app/src/tracking/route_snapper.ts';

const LAT0 = 60.67;
const LON0 = 17.14;
const M = 111320;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const POINTS = 1000;
const BUSES = 5000;

function at(north: number, east: number): LatLng {
  return new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));
}

/** A winding street of `POINTS` points about 10 m apart, `offset` metres north. */
function street(offset: number): LatLng[] {
  return Array.from({ length: POINTS }, (_, i) => at(offset + 40 * Math.sin(i / 30), i * 10));
}

/** Positions beside path 0, 15 m off it, spread along its length. */
function buses(count: number): LatLng[] {
  return Array.from({ length: count }, (_, i) => {
    const e = ((i * 7919) % ((POINTS - 1) * 10)) + 3;
    return at(15 + 40 * Math.sin(e / 300), e);
  });
}

/** The best of five timed runs of `body`, per call: the figure least disturbed by GC and neighbours. */
function nsPerCall(calls: number, body: () => void): number {
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const start = process.hrtime.bigint();
    body();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / calls);
  }
  return best;
}

let sink = 0;

export async function run(): Promise<void> {
  const snapper = new RouteSnapper();
  snapper.setPaths(new Map([['1', [street(0), street(200), street(400), street(600)]]]));
  const positions = buses(1000);

  const global = (rounds: number) => {
    for (let r = 0; r < rounds; r++) {
      for (const p of positions) {
        snapper._memory.delete('g');
        sink += snapper.snap(p, '1', 'g').latitude;
      }
    }
  };
  // The local figure moves one bus 2 m at a time along its path, as between ticks (each
  // round ends with one jump back to the start: a global search in 5,000 calls).
  const track = buses(BUSES).sort((a, b) => a.longitude - b.longitude);
  snapper.snap(track[0], '1', 'l');
  const local = (rounds: number) => {
    for (let r = 0; r < rounds; r++) {
      for (const p of track) sink += snapper.snap(p, '1', 'l').latitude;
    }
  };

  // 100 m north of path 0 and 100 m south of path 1: beyond reach, nothing is remembered.
  const offRoute = positions.map((p) => new LatLng(p.latitude + 85 / M, p.longitude));
  const astray = (rounds: number) => {
    for (let r = 0; r < rounds; r++) {
      for (const p of offRoute) sink += snapper.snap(p, '1', 'o').latitude;
    }
  };

  global(5);
  astray(5);
  local(20);
  const globalNs = nsPerCall(4 * positions.length, () => global(4));
  const astrayNs = nsPerCall(4 * offRoute.length, () => astray(4));
  const localNs = nsPerCall(40 * track.length, () => local(40));

  // A full tick: every bus its own key, each remembered from the previous tick.
  const keys = track.map((_, i) => `bus${i}`);
  const tick = () => {
    for (let i = 0; i < track.length; i++) sink += snapper.snap(track[i], '1', keys[i]).latitude;
  };
  for (let r = 0; r < 20; r++) tick();
  const ticks = 40;
  const tickMs = nsPerCall(ticks, () => {
    for (let r = 0; r < ticks; r++) tick();
  }) / 1e6;

  console.log(`global snap (4 paths × ${POINTS} points): ${globalNs.toFixed(0)} ns per call`);
  console.log(`global snap of a bus off its route (nothing within 50 m): ${astrayNs.toFixed(0)} ns per call`);
  console.log(`local snap (remembered path, 50-segment window): ${localNs.toFixed(0)} ns per call`);
  console.log(`tick of ${BUSES} buses, local snaps: ${tickMs.toFixed(3)} ms`);
  for (const metres of [1.4, 0.4]) {
    for (const bySlot of [false, true]) {
      const { ms, renewed } = glidingTicks(metres, bySlot);
      const how = bySlot ? 'snapAt by slot' : 'snap by key';
      console.log(
        `tick of ${BUSES} gliding buses (${metres} m per tick, ${how}): ${ms.toFixed(3)} ms ` +
          `(${((ms * 1e6) / BUSES).toFixed(0)} ns per snap), window searched in full for ${(100 * renewed).toFixed(2)} % of snaps`,
      );
    }
  }
  for (const metres of [1.4, 0.4]) {
    const { ms, renewed, glided } = chordTicks(metres);
    console.log(
      `tick of ${BUSES} buses gliding along chords (${metres} m per tick, as the vehicle tick snaps): ${ms.toFixed(3)} ms ` +
        `(${((ms * 1e6) / BUSES).toFixed(0)} ns per snap), decided from the chord for ${(100 * glided).toFixed(1)} %, ` +
        `window searched in full for ${(100 * renewed).toFixed(2)} %`,
    );
  }
  if (Number.isNaN(sink)) console.log('unexpected NaN');
}

/** Ticks from one answer to the next, and how long a glide lasts, in ticks (10 s and 14 s). */
const ANSWER_TICKS = 100;
const CHORD_TICKS = 140;

/**
 * As `glidingTicks` by slot, but as the vehicle tick has it: each answer gives each bus a
 * chord from where it is drawn from then to where it will be 14 s on, and each tick puts it
 * at its share of the way, for `beginGlides`.
 */
function chordTicks(metres: number): { ms: number; renewed: number; glided: number } {
  const snapper = new RouteSnapper();
  snapper.setPaths(new Map([['1', [street(0), street(200), street(400), street(600)]]]));
  const along = glides(metres);
  const chords: Float64Array[] = [];
  for (let first = 0; first + CHORD_TICKS < GLIDE_TICKS; first += ANSWER_TICKS) {
    const chord = new Float64Array(4 * BUSES);
    const before = chords[chords.length - 1];
    for (let i = 0; i < BUSES; i++) {
      const f = before === undefined ? 0 : ANSWER_TICKS / CHORD_TICKS;
      chord[4 * i] = before === undefined ? along[first][i] : before[4 * i] + (before[4 * i + 2] - before[4 * i]) * f;
      chord[4 * i + 1] = before === undefined ? along[first][BUSES + i] : before[4 * i + 1] + (before[4 * i + 3] - before[4 * i + 1]) * f;
      chord[4 * i + 2] = along[first + CHORD_TICKS][i];
      chord[4 * i + 3] = along[first + CHORD_TICKS][BUSES + i];
    }
    chords.push(chord);
  }
  const slots = Array.from({ length: BUSES }, (_, i) => snapper.slots.slot(`chord${i}`));
  const line = snapper.lineNumber('1');
  const p = new Float64Array(2);
  const tick = (n: number) => {
    const chord = chords[Math.floor(n / ANSWER_TICKS)];
    const t = (n % ANSWER_TICKS) / CHORD_TICKS;
    snapper.beginGlides(chord, t);
    for (let i = 0; i < BUSES; i++) {
      const o = 4 * i;
      p[0] = chord[o] + (chord[o + 2] - chord[o]) * t;
      p[1] = chord[o + 1] + (chord[o + 3] - chord[o + 1]) * t;
      snapper.snapAt(slots[i], line, p, o);
      sink += p[0];
    }
  };
  const ticks = chords.length * ANSWER_TICKS;
  let n = 0;
  for (; n < 2 * TIMED_TICKS; n++) tick(n);
  const renewalsBefore = snapper.renewals;
  const glidedBefore = snapper.glided;
  const firstTimed = n;
  let best = Infinity;
  while (n + TIMED_TICKS <= ticks) {
    const start = process.hrtime.bigint();
    for (let end = n + TIMED_TICKS; n < end; n++) tick(n);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / TIMED_TICKS);
  }
  const snaps = (n - firstTimed) * BUSES;
  return { ms: best / 1e6, renewed: (snapper.renewals - renewalsBefore) / snaps, glided: (snapper.glided - glidedBefore) / snaps };
}

const GLIDE_TICKS = 400;
const TIMED_TICKS = 40;

/**
 * Per tick, the positions of `BUSES` buses gliding `metres` per tick along a stretch 15 m
 * north of path 0 and on without turning back, latitudes then longitudes.
 */
function glides(metres: number): Float64Array[] {
  const starts = Array.from({ length: BUSES }, (_, i) => ((i * 7919) % ((POINTS - 100) * 10 - GLIDE_TICKS * metres)) + 3);
  return Array.from({ length: GLIDE_TICKS }, (_, t) => {
    const tick = new Float64Array(2 * BUSES);
    starts.forEach((e0, i) => {
      const e = e0 + metres * t;
      const p = at(15 + 40 * Math.sin(e / 300), e);
      tick[i] = p.latitude;
      tick[BUSES + i] = p.longitude;
    });
    return tick;
  });
}

/**
 * The best time per tick over runs of `TIMED_TICKS` ticks of gliding buses, each bus with
 * its own memory from the ticks before, and the share of snaps that renewed a certificate.
 */
function glidingTicks(metres: number, bySlot: boolean): { ms: number; renewed: number } {
  const snapper = new RouteSnapper();
  snapper.setPaths(new Map([['1', [street(0), street(200), street(400), street(600)]]]));
  const ticks = glides(metres);
  const keys = Array.from({ length: BUSES }, (_, i) => `glider${i}`);
  const slots = keys.map((key) => snapper.slots.slot(key));
  const line = snapper.lineNumber('1');
  const p = new Float64Array(2);
  const tick = (positions: Float64Array) => {
    if (bySlot) {
      for (let i = 0; i < BUSES; i++) {
        p[0] = positions[i];
        p[1] = positions[BUSES + i];
        snapper.snapAt(slots[i], line, p);
        sink += p[0];
      }
    } else {
      for (let i = 0; i < BUSES; i++) {
        sink += snapper.snap(new LatLng(positions[i], positions[BUSES + i]), '1', keys[i]).latitude;
      }
    }
  };
  // Ticks go on where the last run stopped, so every bus keeps gliding forward.
  let t = 0;
  for (; t < 2 * TIMED_TICKS; t++) tick(ticks[t]);
  const renewalsBefore = snapper.renewals;
  const firstTimed = t;
  let best = Infinity;
  while (t + TIMED_TICKS <= GLIDE_TICKS) {
    const start = process.hrtime.bigint();
    for (let end = t + TIMED_TICKS; t < end; t++) tick(ticks[t]);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / TIMED_TICKS);
  }
  const renewed = (snapper.renewals - renewalsBefore) / ((t - firstTimed) * BUSES);
  return { ms: best / 1e6, renewed };
}
