import { buildCity } from "../test/gameFixtures";
import { hintsOf } from "../test/hintFixtures";
import { allocatedBytes, medianMs, medianMsWithSetup, type Benchmark } from "./bench";

// The hint chosen in a 1,000-building city of pairs to stack (the merge hint's search over every
// building), as the frame loop chooses it every 1.3 s and after every action.
function hintedCity() {
  const game = buildCity(1000);
  const clock = { now: 0 };
  const { hints } = hintsOf(
    game,
    { now: () => clock.now, shopDialog: () => null, layoutVersion: () => 0 },
    () => ({
      updatePositions() {},
      loop: () => ({ t: 0, image: 0, phase: 0 }),
      onGridShifted() {},
      onGridSimplified() {},
      destructor() {},
    }),
  );
  // Past every hint's first quiet period.
  clock.now = 60000;
  hints.updateVisibleSuggestion();
  if (hints.suggestions.get("merge-buildings") !== hints.currentVisibleSuggestion)
    throw new Error("the city shows no merge hint");
  // One small building moved back and forth between its tile and a free one: a placement.
  const grid = game.grid;
  const moved = grid.placedBuildings().find((b) => b.powerArea === 0)!;
  const free = grid
    .allTiles()
    .find((t) => t.purchased && !t.building && !t.crate && t.canPlaceBuildingType(moved.type));
  if (!free) throw new Error("no free land to move to");
  const spots = [free.gridCoord, { ...moved.gridCoord! }];
  let n = 0;
  const place = () => {
    grid.moveBuilding(moved, spots[n++ % 2], { sfx: false });
  };
  return { hints, place };
}

let city: ReturnType<typeof hintedCity> | null = null;
const cityOf = () => (city ??= hintedCity());

export const benchmarks: Benchmark[] = [
  {
    name: "hint choice, 1,000 buildings, nothing changed since the last, median",
    unit: "ms",
    budget: 0.05,
    run: () => {
      const { hints } = cityOf();
      return medianMs(() => hints.updateVisibleSuggestion(), 200, 50);
    },
  },
  {
    name: "hint choice, 1,000 buildings, nothing changed: heap allocated per choice",
    unit: "bytes",
    budget: 0,
    run: async () => {
      const { hints } = cityOf();
      const run = () => {
        for (let i = 0; i < 1000; i++) hints.updateVisibleSuggestion();
      };
      run();
      const { bytes, places } = await allocatedBytes(run, {
        name: "updateVisibleSuggestion",
        file: "/TutorialSuggestionsManager.ts",
      });
      if (bytes > 0) console.warn(`  (most allocated: ${places.join("; ")})`);
      return bytes / 1000;
    },
  },
  {
    name: "hint choice right after a placement, 1,000 buildings, median",
    unit: "ms",
    budget: 0.2,
    run: () => {
      const { hints, place } = cityOf();
      return medianMsWithSetup(place, () => hints.updateVisibleSuggestion(), 100, 20);
    },
  },
];
