import { Vector2 } from "three";
import type { Building } from "../src/economy/Building";
import { Game } from "../src/game/Game";
import type { TileHighlightListHandle } from "../src/economy/Building";
import type { GameGridVisualiser } from "../src/game/gameParts";
import { createSeededRandom } from "../src/game/seededRandom";
import type { Vec2Like } from "../src/grid/types";
import { assert } from "../src/game/validation";

/*
 * Plays a headless game through the operations the input and the crates call, so that tests and
 * benchmarks exercise the same paths a player does. Coordinates are world coordinates.
 */

/** A floor that draws nothing and hands out the tile highlight lists `makeList` makes. */
export function quietFloor(
  makeList: () => TileHighlightListHandle = () => ({ setCoords() {}, destructor() {} }),
): GameGridVisualiser {
  return {
    updateTiles() {},
    gridSimplified() {},
    setGridProperties() {},
    setPriceRange() {},
    setMinMaxBuildingPowerArea() {},
    canSimplifyGrid: () => false,
    addTileHighlightList: makeList,
    loop() {},
  };
}

export function newGame(seed = 1): Game {
  const game = new Game({ random: createSeededRandom(seed) });
  game.init();
  return game;
}

export function gridCoord(game: Game, world: Vec2Like): Vector2 {
  return game.grid.worldToGridCoord(world);
}

/** Puts in a hint system that only records the player's actions it is told of. */
export function recordHintActions(game: Game): string[] {
  const actions: string[] = [];
  game.tutorialSuggestionsManager = {
    init() {},
    loop() {},
    onGridShifted() {},
    onGridSimplified() {},
    actionOccurred: (a) => void actions.push(a),
  };
  return actions;
}

/** Steps the game clock in frames of dt ms until it has advanced by ms. */
export function play(game: Game, clock: { now: number }, ms: number, dt = 100): void {
  for (let t = 0; t < ms; t += dt) {
    clock.now += dt;
    game.loop(clock.now, dt);
  }
}

/** What a crate does when it opens into a building (tile colours ignored). */
export function unbox(
  game: Game,
  type: number,
  powerAreaSimplified: number,
  height: number,
  world: Vec2Like,
): Building {
  const coord = gridCoord(game, world);
  const b = game.placeNewBuilding(type, powerAreaSimplified, height, coord, { sfx: true });
  assert(b, "the unboxed building does not fit", coord);
  game.crateOpened();
  return b;
}

/** The player drags a placed building onto another spot; false when the grid refuses. */
export function drag(game: Game, b: Building, world: Vec2Like): boolean {
  const coord = gridCoord(game, world);
  const result = game.grid.moveBuilding(b, coord, { throwOnFailure: false });
  game.grid.removeDraggingBuilding(b);
  if (!result) return false;
  game.buildingDropped(b, result, coord, null);
  return true;
}

/** The player drags a new building out of the shop and drops it; charged only when it lands. */
export function purchase(
  game: Game,
  type: number,
  powerAreaSimplified: number,
  height: number,
  world: Vec2Like,
): { placed: boolean; price: number } {
  const b = game.createDraggingBuilding(type, powerAreaSimplified, height);
  const data = b.getBuildingData();
  const coord = gridCoord(game, world);
  const result = game.grid.moveBuilding(b, coord, { purchasedBuilding: true, throwOnFailure: false });
  game.grid.removeDraggingBuilding(b);
  if (!result) return { placed: false, price: 0 };
  return { placed: true, price: game.buildingDropped(b, result, coord, data) };
}

/** The player drops the trophy the dock offers; false when it is not available or does not fit. */
export function placeTrophy(game: Game, world: Vec2Like): boolean {
  const trophies = game.shop.trophyBuildingsManager;
  if (!trophies.currentPowerAreaAvailable) return false;
  const b = game.createDraggingBuilding(3, trophies.currentPowerArea, 1);
  const data = b.getBuildingData();
  const coord = gridCoord(game, world);
  const result = game.grid.moveBuilding(b, coord, { purchasedBuilding: true, throwOnFailure: false });
  game.grid.removeDraggingBuilding(b);
  if (!result) return false;
  game.buildingDropped(b, result, coord, data);
  return true;
}

/** The player clicks land: the block of the current land size holding the point, if affordable. */
export function buyLand(game: Game, world: Vec2Like): boolean {
  const land = game.getPurchaseLandData(gridCoord(game, world));
  return land !== null && !land.alreadyPurchased && game.purchaseLand(land);
}

/**
 * Places a building directly on its footprint, growing the grid to the right and down and buying
 * the tiles first: a fixture for statistics.
 */
export function placeAt(
  game: Game,
  type: number,
  powerAreaSimplified: number,
  height: number,
  world: Vec2Like,
): Building {
  const area = powerAreaSimplified - game.grid.simplifyCount;
  const size = 2 ** area;
  const grow = gridCoord(game, world);
  game.grid.expandGrid(0, grow.x + size - game.grid.width, 0, grow.y + size - game.grid.height);
  const coord = gridCoord(game, world);
  for (const t of game.grid.getPowerTiles(coord, area)) t?.purchase();
  const placed = game.placeNewBuilding(type, powerAreaSimplified, height, coord);
  assert(placed, "the building does not fit", coord);
  return placed;
}

/**
 * A headless game after its tutorial with `count` buildings of the three regular kinds: about a
 * third of area 1, the rest of area 0, all of height 1 so that none merges while being placed.
 */
export function buildCity(count: number, seed = 1): Game {
  const game = newGame(seed);
  const random = createSeededRandom(seed + 1);
  const big = Math.round(count * 0.3);
  const side = Math.ceil(Math.sqrt(4 * big + (count - big)) / 2) * 2;
  game.grid.expandGrid(0, side - 1, 0, side - 1);
  for (const t of game.grid.allTiles()) t.purchase();
  let placed = 0;
  // Area-1 buildings on the even corners first, then area-0 ones fill free tiles.
  for (let y = 0; y + 1 < side && placed < big; y += 2) {
    for (let x = 0; x + 1 < side && placed < big; x += 2) {
      placeAt(game, Math.floor(random() * 3), 1, 1, { x, y });
      placed++;
    }
  }
  for (const c of game.grid.allCoords()) {
    if (placed >= count) break;
    if (game.grid.getBuildingAtCoord(c)) continue;
    placeAt(game, Math.floor(random() * 3), 0, 1, c.clone().sub(game.grid.worldCenterOffset));
    placed++;
  }
  while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
  game.draggingBuildingPlaced();
  game.updateGameplayScale();
  return game;
}
