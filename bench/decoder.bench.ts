// The JSON decoder against JSON.parse on one vehicle answer of 5,000 buses. The goal is a
// ratio of at most 1.5 on the common answer, where no integer literal is long.
import { decodeJson } from '../app/src/models/json.ts';
import { parseExact } from '../app/src/models/json_decoder.ts';

function vehicleAnswer(count: number, numericIds: boolean): string {
  const vehicles = [];
  for (let i = 0; i < count; i++) {
    const vehicleId = String(9031005901000000 + i);
    vehicles.push({
      id: numericIds ? `@${vehicleId}@` : `${i}`,
      lat: 57.7 + (i % 100) * 0.0013,
      lon: 11.95 + (i % 70) * 0.0021,
      bearing: (i * 37) % 360,
      speed: (i % 17) * 0.85,
      routeShortName: String([1, 2, 3, 4, 11, 12, 14, 15][i % 8]),
      tripHeadsign: i % 3 === 0 ? 'Centralstationen' : 'Östra sjukhuset',
      destination: i % 5 === 0 ? null : 'Frölunda torg',
      delay: (i % 23) * 17 - 60,
      vehicleId,
      tripId: `55700000${(i * 7919) % 100000}`,
      timestamp: 1_718_000_000 + i,
    });
  }
  // "@…@" marks ids to be written as bare long integers, the fallback's case.
  return JSON.stringify({ vehicles }).replace(/"@(\d+)@"/g, '$1');
}

function timePerRun(fn: () => unknown, minMs = 1_000): number {
  for (let i = 0; i < 10; i++) fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

/** The fastest of a few alternating rounds, so drift in the machine's speed falls on both alike. */
function compare(a: () => unknown, b: () => unknown): [number, number] {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let round = 0; round < 3; round++) {
    bestA = Math.min(bestA, timePerRun(a, 500));
    bestB = Math.min(bestB, timePerRun(b, 500));
  }
  return [bestA, bestB];
}

function report(label: string, [parse, decode]: [number, number]): void {
  console.log(`${label}: JSON.parse ${parse.toFixed(2)} ms, decodeJson ${decode.toFixed(2)} ms, ratio ${(decode / parse).toFixed(2)}x`);
}

export async function run(): Promise<void> {
  const common = vehicleAnswer(5_000, false);
  const longIds = vehicleAnswer(5_000, true);
  const bytes = new TextEncoder().encode(common);
  const utf8 = new TextDecoder();
  console.log(`answer: 5,000 vehicles, ${(bytes.length / 1e6).toFixed(2)} MB (goal: ratio <= 1.5x)`);

  report('text', compare(() => JSON.parse(common), () => decodeJson(common)));
  report('bytes (UTF-8 decoding included)', compare(() => JSON.parse(utf8.decode(bytes)), () => decodeJson(utf8.decode(bytes))));
  // Not the common case: every id a bare long integer forces the exact parser.
  report('5,000 long integer ids (exact path)', compare(() => JSON.parse(longIds), () => decodeJson(longIds)));
  if (typeof (parseExact(longIds) as { vehicles: { id: unknown }[] }).vehicles[0]?.id !== 'bigint') {
    throw new Error('the exact path lost a long integer');
  }
}
