// For tests that pin a threshold to the last bit: the neighbouring doubles of a number.
const bits = new Float64Array(1);
const raw = new BigInt64Array(bits.buffer);

/** The neighbouring double of a positive `x`, one step up or down. */
export function step(x: number, by: 1n | -1n): number {
  bits[0] = x;
  raw[0] += by;
  return bits[0];
}
