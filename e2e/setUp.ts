import type { BrowserContext, Page } from "playwright-core";

// What browser tests set up before they play: a seeded page, the wait for the game, and, through
// the game's own operations, the tutorial's end, no crates in the way, and a city.

/** The same crates and contents on every run (the frame timing still varies a little). */
export async function seedRandom(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let state = 0x2545f491;
    Math.random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  });
}

/** The game is running: loaded, and past its loading screen. */
export function gameReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.__mergeCity && !document.getElementById("loadingScreen"), null, {
    timeout: 30_000,
  });
}

/** A larger size reached after the tutorial is announced; the player confirms it. Gives how many. */
export async function confirmUnlocks(page: Page): Promise<number> {
  let confirmed = 0;
  while ((await page.locator("dialog.building-unlocked-dialog").count()) > 0) {
    await page.getByRole("button", { name: "确认" }).click();
    await page.waitForTimeout(300);
    confirmed++;
  }
  return confirmed;
}

/** Past the tutorial at once, as a player who went through it. */
export function endTutorial(page: Page): Promise<void> {
  return page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
  });
}

/** No more crates fall, and those lying are gone: none lands on a tile under test. */
export function clearCrates(page: Page): Promise<void> {
  return page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    game.crateDrops = null;
    for (const crate of game.grid.allCrates()) game.grid.removeCrate(crate);
  });
}

/** One building of a test city: kind, area power, height and world coordinate of its top-left tile. */
export interface CitySpec {
  type: number;
  area: number;
  height: number;
  x: number;
  y: number;
}

/**
 * Buys the footprints, then places each building where a crate would have dropped it, through the
 * game's own operations; ends the tutorial first and jumps the zoom to where it is headed. Gives the
 * number of buildings placed.
 */
export async function buildCity(page: Page, list: CitySpec[]): Promise<number> {
  await endTutorial(page);
  return page.evaluate((specs) => {
    const game = window.__mergeCity!.getMainInstance().game;
    const grid = game.grid;
    let placed = 0;
    for (const { type, area, height, x, y } of specs) {
      const s = 2 ** area;
      const corner = grid.worldToGridCoord({ x, y });
      grid.expandGrid(
        Math.max(0, -corner.x),
        Math.max(0, corner.x + s - grid.width),
        Math.max(0, -corner.y),
        Math.max(0, corner.y + s - grid.height),
      );
      const at = grid.worldToGridCoord({ x, y });
      for (const t of grid.getPowerTiles(at, area)) {
        t?.purchase();
        // A crate may have opened into a building here while the page was loading.
        if (t?.building) grid.removeBuilding(t.building);
      }
      if (game.placeNewBuilding(type, area, height, at)) placed++;
    }
    game.draggingBuildingPlaced();
    game.updateGameplayScale();
    // The zoom follows the largest building slowly after the tutorial; a player would wait for it.
    game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
    return placed;
  }, list);
}

export interface CityOptions {
  /** World coordinate of the city's top-left tile. */
  origin?: number;
  /** Only buildings of area 1 and 2 on even coordinates, so the grid may simplify. */
  simplifiable?: boolean;
}

/**
 * n buildings on blocks of 4 × 4 tiles, row by row on a square of blocks: the first n/50 blocks
 * hold one building of area 2, the next blocks four of area 1 (3/40 of n blocks, one of them a
 * trophy), the rest sixteen of area 0, alternately one and two storeys. With `simplifiable` the
 * small ones are left out and area-1 blocks fill up instead.
 */
export function cityOf(n: number, { origin = 0, simplifiable = false }: CityOptions = {}): CitySpec[] {
  const bigBlocks = Math.max(1, Math.round(n / 50));
  const mediumBlocks = simplifiable ? Math.ceil((n - bigBlocks) / 4) : Math.round(n * 0.075);
  const smallBuildings = Math.max(0, n - bigBlocks - 4 * mediumBlocks);
  const side = Math.ceil(Math.sqrt(bigBlocks + mediumBlocks + Math.ceil(smallBuildings / 16)));
  const list: CitySpec[] = [];
  for (let block = 0; list.length < n; block++) {
    const x0 = origin + (block % side) * 4;
    const y0 = origin + Math.floor(block / side) * 4;
    if (block < bigBlocks) {
      list.push({ type: block % 3, area: 2, height: 2, x: x0, y: y0 });
    } else if (block < bigBlocks + mediumBlocks) {
      for (let k = 0; k < 4 && list.length < n; k++) {
        const type = block === 10 && k === 0 ? 3 : (block + k) % 3;
        list.push({ type, area: 1, height: 1, x: x0 + 2 * (k % 2), y: y0 + 2 * Math.floor(k / 2) });
      }
    } else {
      for (let k = 0; k < 16 && list.length < n; k++) {
        list.push({ type: (k + block) % 3, area: 0, height: 1 + (k % 2), x: x0 + (k % 4), y: y0 + (k >> 2) });
      }
    }
  }
  return list;
}

/**
 * Each building as kind/area/height at its top-left tile, counted in tiles of the finest level:
 * the same city reads the same at every level of the grid.
 */
export function cityLayout(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const grid = window.__mergeCity!.getMainInstance().game.grid;
    const o = grid.worldCenterOffset;
    const unit = 2 ** grid.simplifyCount;
    return grid
      .allBuildings()
      .map((b) => {
        const { x, y } = b.gridCoord!;
        return `${b.type}/${b.powerAreaSimplified}/${b.height}@${(x - o.x) * unit},${(y - o.y) * unit}`;
      })
      .sort();
  });
}
