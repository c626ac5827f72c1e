import { describe, expect, it } from "vitest";
import type { Game } from "../game/Game";
import { createSeededRandom } from "../game/seededRandom";
import type { EffectsManager } from "./EffectsManager";
import { newGame, play } from "../../test/gameFixtures";
import { drawnInBatch, settle, withEffects } from "../../test/effectsFixtures";

/**
 * Where the rules say every part of every building rests, in the grid's node: two meshes a part
 * (the stand-in models' default and lights meshes), each at its footprint's centre and stack height.
 */
function restingParts(game: Game, effects: EffectsManager): string[] {
  const out: string[] = [];
  for (const b of game.grid.allBuildings()) {
    const q = b.gridCoord;
    if (!q) continue;
    const s = 2 ** b.powerArea;
    for (const part of effects.visualOf(b)!.parts) {
      const at = key([q.x + s / 2, (part.height + 0.25) * s, q.y + s / 2, s]);
      out.push(at, at);
    }
  }
  return out.sort();
}

function drawnParts(effects: EffectsManager): string[] {
  return drawnInBatch(effects.batch)
    .map((d) => key([...d.at, d.scale]))
    .sort();
}

const key = (numbers: number[]): string => numbers.map((n) => (Math.abs(n) < 5e-5 ? 0 : n).toFixed(4)).join();

describe("the batch through a game", () => {
  // Each change lands on buildings at rest or still springing from the last one; once all rest,
  // what the batch draws is what the rules hold, whatever came before.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "draws every building where it stands after random placing, moves, merges, removals, growth and simplifications (seed %i)",
    async (seed) => {
      const game = newGame(seed);
      game.crateDrops = null;
      while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
      const clock = { now: 1000 };
      const effects = await withEffects(game, clock);
      const grid = game.grid;
      const random = createSeededRandom(seed * 77);
      const pick = (n: number) => Math.floor(random() * n);
      const done: string[] = [];
      for (let step = 0; step < 120; step++) {
        const op = pick(6);
        const world = { x: pick(12) - 6, y: pick(12) - 6 };
        const all = grid.allBuildings();
        if (op <= 1) {
          // A new building on bought land, the grid grown to hold it.
          const area = pick(2);
          const size = 2 ** area;
          const at = grid.worldToGridCoord(world);
          grid.expandGrid(-at.x, at.x + size - grid.width, -at.y, at.y + size - grid.height);
          const coord = grid.worldToGridCoord(world);
          for (const t of grid.getPowerTiles(coord, area)) t?.purchase();
          const placed = game.placeNewBuilding(pick(3), area + grid.simplifyCount, 1 + pick(2), coord);
          done.push(placed ? "place" : "no place");
        } else if (op === 2 && all.length > 0) {
          // A drag onto land, or onto a building, which merges where they match.
          const b = all[pick(all.length)];
          const onto = random() < 0.5 ? all[pick(all.length)].gridCoord : null;
          const coord = onto ? { x: onto.x, y: onto.y } : grid.worldToGridCoord(world);
          const result = grid.moveBuilding(b, coord, { throwOnFailure: false });
          grid.removeDraggingBuilding(b);
          if (result) game.buildingDropped(b, result, coord, null);
          done.push(result ? result.type : "no drag");
        } else if (op === 3) {
          grid.expandGrid(pick(3), pick(3), pick(3), pick(3));
          done.push("grow");
        } else if (op === 4) {
          grid.setCanSimplify(true);
          const before = grid.simplifyCount;
          for (let i = 0; i < 50; i++) grid.gradualSimplifyGrid();
          done.push(`simplify ${grid.simplifyCount - before}`);
        } else if (all.length > 0) {
          grid.removeBuilding(all[pick(all.length)], true);
          done.push("remove");
        }
        await settle();
        play(game, clock, pick(3) * 200, 20);
        if (step % 3 === 2) {
          play(game, clock, 8000, 20);
          expect(drawnParts(effects), done.join(", ")).toEqual(restingParts(game, effects));
        }
      }
    },
    // A busy machine runs the first seed at a fraction of its speed.
    30_000,
  );
});
