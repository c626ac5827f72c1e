import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, clearCrates, type CitySpec } from "./setUp";

/*
 * The grid simplifies under a city while the player holds one of its buildings with the mouse: the
 * city stays drawn, the held building stays under the pointer, and it lands where it is let go on
 * the coarser grid. The simplification comes as in play, from the game's own periodic checks.
 */

const env = useServerAndBrowser();

/** Buildings of area 1 on even world coordinates: the grid may simplify under them. */
function simplifiableCity(): CitySpec[] {
  const list: CitySpec[] = [];
  for (let i = 0; i < 8; i++)
    list.push({ type: i % 3, area: 1, height: 1 + (i % 2), x: 2 * (i % 4) - 4, y: i < 4 ? -2 : 2 });
  return list;
}

/** Where a world point of the finest level (x, y at height h in tiles) is on screen, in pixels. */
function screenOfFinest(page: Page, x: number, y: number, h = 0): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([x, y, h]) => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      const k = 2 ** game.grid.simplifyCount;
      const s = game.getGridScale();
      const w = game.grid.worldCenterOffset;
      const point = main.cam.cam.position.clone().set((x / k + w.x) * s, (h / k) * s, (y / k + w.y) * s);
      const screen = main.cam.worldToScreenPos(point);
      return { x: screen.x * innerWidth, y: screen.y * innerHeight };
    },
    [x, y, h] as const,
  );
}

/** The held building's preview corner in finest-level world units, and its type. */
function held(page: Page): Promise<{ x: number; y: number; type: number } | null> {
  return page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    const b = game.grid.allBuildings().find((c) => c.draggingPos);
    const p = b?.draggingPos;
    if (!b || !p) return null;
    const k = 2 ** game.grid.simplifyCount;
    const w = game.grid.worldCenterOffset;
    return { x: (p.x - w.x) * k, y: (p.y - w.y) * k, type: b.type };
  });
}

describe("simplification in a real browser", () => {
  it("keeps the city drawn and a held building under the pointer, which then drops onto the coarser grid", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await buildCity(page, simplifiableCity())).toBe(8);
    await clearCrates(page);
    // A free bought block of 2 × 2 at world (0, 0) to drop onto, between the two rows.
    await page.evaluate(() => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      for (const t of grid.getPowerTiles(grid.worldToGridCoord({ x: 0, y: 0 }), 1)) t?.purchase();
    });
    await page.waitForTimeout(3000);
    await closeDialogs(page);
    expect(await page.evaluate(() => window.__mergeCity!.getMainInstance().game.grid.simplifyCount)).toBe(0);

    // Lift the building at world (-2, -2) and hold it over the free block.
    const from = await screenOfFinest(page, -1, -1, 0.3);
    const to = await screenOfFinest(page, 1, 1, 0.3);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // Frames are slow in software rendering: the preview follows the pointer within a few.
    await page.waitForFunction(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      const p = game.grid.allBuildings().find((c) => c.draggingPos)?.draggingPos;
      return p !== undefined && Math.round(p.x - game.grid.worldCenterOffset.x) === 0;
    });
    const before = await held(page);
    expect([Math.round(before!.x), Math.round(before!.y)]).toEqual([0, 0]);
    const drawnBefore = await page.evaluate(() => ({
      ...window.__mergeCity!.getMainInstance().renderer.renderer!.info.render,
    }));
    await page.screenshot({ path: screenshotPath("simplification-before.png") });

    // The game prepares the land and simplifies once the finest lines have faded.
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().game.grid.simplifyCount === 1,
      undefined,
      {
        timeout: 90_000,
        polling: 16,
      },
    );
    const drawnAfter = await page.evaluate(() => ({
      ...window.__mergeCity!.getMainInstance().renderer.renderer!.info.render,
    }));
    await page.screenshot({ path: screenshotPath("simplification-during.png") });
    // Still under the pointer: the same land, within a hair of where it was.
    const during = (await held(page))!;
    expect(during.type).toBe(before!.type);
    expect(during.x).toBeCloseTo(before!.x, 6);
    expect(during.y).toBeCloseTo(before!.y, 6);
    expect(drawnAfter.calls).toBeGreaterThanOrEqual(drawnBefore.calls);
    expect(drawnAfter.triangles).toBeGreaterThan(0.5 * drawnBefore.triangles);
    // The floor has taken the coarser level's texture a few frames later.
    await page.waitForFunction(() => {
      const floor = window.__mergeCity!.getMainInstance().game.gridVisualiser as unknown as {
        getUniforms(): { tilesTextureMapping: { value: { x: number } } };
      };
      return floor.getUniforms().tilesTextureMapping.value.x === 1;
    });
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("simplification-after.png") });

    await page.mouse.up();
    const landed = await page.evaluate(() => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      const b = grid.getBuildingAtCoord(grid.worldToGridCoord({ x: 0, y: 0 }));
      return b ? { type: b.type, powerArea: b.powerArea, at: b.gridCoord } : null;
    });
    expect(landed?.type).toBe(before!.type);
    expect(landed?.powerArea).toBe(0);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
