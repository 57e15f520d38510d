/** The campaign's seeded choices: the same seed gives the same rounds, amounts and timings. */
import type { FaultKind } from './checker';

/** A seeded generator (mulberry32): the same seed gives the same amounts, timings and choices. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The rounds: `rounds` passes over the faults, each pass in its own seeded order. */
export function schedule(
  faults: FaultKind[],
  rounds: number,
  seed: number,
): Array<{ fault: FaultKind; round: number }> {
  const rng = seededRandom(seed);
  const order: Array<{ fault: FaultKind; round: number }> = [];
  for (let round = 1; round <= rounds; round++) {
    const pass = [...faults];
    for (let i = pass.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1));
      [pass[i], pass[j]] = [pass[j]!, pass[i]!];
    }
    order.push(...pass.map((fault) => ({ fault, round })));
  }
  return order;
}
