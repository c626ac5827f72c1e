/*
 * Times small number helpers over 100,000 calls per sample, as one call is too short to time. The
 * seeded inputs are made once, outside the timed part.
 */
import { formatNumber, mapValue, mod, weightedRandomItem } from "../src/game/helpers";
import { createSeededRandom } from "../src/game/seededRandom";
import { medianMs, type Benchmark } from "./bench";

const N = 100_000;
const rnd = createSeededRandom(42);
const amounts = Array.from({ length: N }, () => 10 ** (rnd() * 40));
/**
 * The weights repeat 0.5, 1.5, 2.5, so entry 4 weighs 1.5.
 */
const entries = Array.from({ length: 16 }, (_, i) => ({ item: i, probability: (i % 3) + 0.5 }));
let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: "formatNumber, per call (mixed magnitudes 1 to 1e40)",
    unit: "µs",
    budget: 1,
    run: () =>
      (medianMs(() => {
        for (const x of amounts) sink += formatNumber(x).length;
      }, 20) *
        1000) /
      N,
  },
  {
    name: "mod + mapValue + weightedRandomItem(16), per call",
    unit: "µs",
    budget: 0.2,
    // Milliseconds per batch become µs per call: 10 ms gives 10 × 1000 / 100,000 = 0.1.
    run: () =>
      (medianMs(() => {
        for (let i = 0; i < N; i++) {
          // The first 5,000 values passed to mod are negative.
          sink += mod(i - 5000, 7) + mapValue(i, 0, N, 3000, 60000);
          sink += weightedRandomItem(entries, (i % 997) / 997) ?? 0;
        }
      }, 20) *
        1000) /
      N,
  },
];

export function keepAlive(): number {
  return sink;
}
