/*
 * Times the shop's economy work on one city of 1,000 buildings, built as the module loads and
 * shared by the whole list, so a run starts from the state earlier runs left. Nothing is timed
 * until a benchmark's run is called; those reported in µs multiply the millisecond median by 1000.
 */
import { buildCity } from "../test/gameFixtures";
import { fromSizeLevel } from "../src/economy/buildingTypes";
import { medianMs, type Benchmark } from "./bench";

const game = buildCity(1000);
const shop = game.shop;
let sink = 0;

/** Every slot of the shop: three kinds × areas 1–10 × heights 1–2. */
function shopSlotStates(): void {
  for (const type of shop.availableBuildingTypes()) {
    // Levels 2 to 21 make twenty sizes, which with three kinds gives the 60 prices the benchmark
    // names count.
    for (let level = 2; level < 22; level++) {
      const { powerArea, height } = fromSizeLevel(level);
      sink += shop.getBuildingState({ type, powerAreaSimplified: powerArea, height }).price;
    }
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "income rate over 1,000 buildings (updateShopIncrementRate)",
    unit: "ms",
    run: () => medianMs(() => game.updateShopIncrementRate(), 200, 20),
  },
  {
    name: "fractions and largest sizes of 1,000 buildings",
    unit: "ms",
    run: () => medianMs(() => game.updateShopBuildingFractions(), 200, 20),
  },
  {
    name: "income tick (shop loop, one tick per call)",
    unit: "µs",
    run: () => {
      let now = 0;
      // The clock moves 1001 ms before each call, so the loop sees 1001, 2002, 3003 and never the
      // same time twice.
      return medianMs(() => shop.loop((now += 1001), 16), 500, 50) * 1000;
    },
  },
  {
    name: "prices of all 60 shop slots, multipliers recomputed",
    unit: "µs",
    run: () =>
      medianMs(
        () => {
          // Inside the timed call on purpose: this figure includes the refresh, the cached one
          // below leaves it out.
          game.updateShopBuildingFractions();
          shopSlotStates();
        },
        200,
        20,
      ) * 1000,
  },
  {
    name: "prices of all 60 shop slots, multipliers cached",
    unit: "µs",
    run: () => medianMs(shopSlotStates, 500, 50) * 1000,
  },
  {
    name: "big-and-available building refresh",
    unit: "µs",
    run: () => medianMs(() => void shop.getBigAndAvailableBuildingData(), 500, 50) * 1000,
  },
];

/** Keeps the computed prices observable, so the work is not optimised away. */
export function keepAlive(): number {
  return sink;
}
