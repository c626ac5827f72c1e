import type { Vector2 } from "three";
import { Building, type BuildingGame, type TileHighlightListHandle } from "../src/economy/Building";
import { Crate } from "../src/economy/Crate";
import { createSeededRandom } from "../src/game/seededRandom";
import { Grid, type GridOptions } from "../src/grid/Grid";
import type { GridHintAction, GridSound, Vec2Like } from "../src/grid/types";

/** A highlight list that remembers what it was given, for tests of the rules' side of highlights. */
export class RecordingHighlightList implements TileHighlightListHandle {
  coords: Vector2[] = [];
  destroyed = false;
  constructor(readonly type: 1 | 2) {}
  setCoords(coords: readonly Vector2[]): void {
    this.coords = [...coords];
  }
  destructor(): void {
    this.destroyed = true;
  }
}

export function createTestGame(): BuildingGame & { lists: RecordingHighlightList[] } {
  const lists: RecordingHighlightList[] = [];
  return {
    lists,
    gridVisualiser: {
      addTileHighlightList(type: 1 | 2) {
        const list = new RecordingHighlightList(type);
        lists.push(list);
        return list;
      },
    },
  };
}

export interface GridEvent {
  name: "tileData" | "purchased" | "shift" | "simplify" | "simplifyFinish";
  shift?: [number, number];
}

export interface TestGrid {
  grid: Grid;
  game: ReturnType<typeof createTestGame>;
  sounds: GridSound[];
  actions: GridHintAction[];
  events: GridEvent[];
  /** A building of the given relative size, added to the grid's group but not placed. */
  building(type: number, powerArea: number, height: number): Building;
  /** A placed building; the tiles are made to accept it first. */
  place(type: number, powerArea: number, height: number, coord: Vec2Like): Building;
  /** A crate assigned to its footprint tiles, as a crate drop does. */
  crate(powerArea: number, coord: Vec2Like, onUnbox?: () => void): Crate;
  buy(coord: Vec2Like, p?: number): void;
}

/**
 * A grid grown from its first tile by the given counts (so the world origin sits at (left, up)),
 * recording every event, sound and hint action.
 */
export function createTestGrid(
  size: { left?: number; right?: number; up?: number; down?: number } = {},
  options: Partial<GridOptions> = {},
): TestGrid {
  const sounds: GridSound[] = [];
  const actions: GridHintAction[] = [];
  const events: GridEvent[] = [];
  const grid = new Grid({
    random: createSeededRandom(7),
    playSound: (s) => sounds.push(s),
    actionOccurred: (a) => actions.push(a),
    ...options,
  });
  grid.init();
  grid.expandGrid(size.left ?? 0, size.right ?? 0, size.up ?? 0, size.down ?? 0);
  grid.onTileDataChanged(() => events.push({ name: "tileData" }));
  grid.onTilesPurchased(() => events.push({ name: "purchased" }));
  grid.onGridShift((s) => events.push({ name: "shift", shift: [s.x, s.y] }));
  grid.onSimplify(() => events.push({ name: "simplify" }));
  grid.onSimplifyFinish(() => events.push({ name: "simplifyFinish" }));
  const game = createTestGame();
  const random = createSeededRandom(11);

  const buy = (coord: Vec2Like, p = 0): void => {
    for (const t of grid.getPowerTiles(coord, p)) t?.purchase();
  };
  const building = (type: number, powerArea: number, height: number): Building => {
    const b = new Building(game, type, powerArea, height, grid);
    grid.addBuilding(b);
    return b;
  };
  return {
    grid,
    game,
    sounds,
    actions,
    events,
    building,
    buy,
    place(type, powerArea, height, coord) {
      buy(coord, powerArea);
      const b = building(type, powerArea, height);
      grid.moveBuilding(b, coord, { sfx: false, ignoreColoredtiles: true });
      return b;
    },
    crate(powerArea, coord, onUnbox = () => {}) {
      const tile = grid.getTile(coord);
      if (!tile) throw new Error("no tile for the crate");
      const crate = new Crate({ grid, tile, powerArea, onUnbox, random });
      for (const t of grid.getPowerTiles(coord, powerArea)) t?.assignCrate(crate);
      grid.group.add(crate.group);
      return crate;
    },
  };
}
