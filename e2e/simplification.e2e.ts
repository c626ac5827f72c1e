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

/** Waits until the view has come to rest: it eases toward the city after it grew. */
function viewAtRest(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const cam = window.__mergeCity!.getMainInstance().cam.cam;
      const w = window as unknown as { __view?: number[] };
      const now = [...cam.position.toArray(), ...cam.quaternion.toArray()];
      const last = w.__view;
      w.__view = now;
      return last !== undefined && now.every((v, i) => Math.abs(v - last[i]) < 1e-4);
    },
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

/**
 * What the last frame drew of the city: the coins, which all rise together for a second out of
 * every three, left out.
 */
const CITY_DRAWN = `(() => {
  const main = window.__mergeCity.getMainInstance();
  const { calls, triangles } = main.renderer.renderer.info.render;
  const coins = main.effects.batch.group.children.filter((c) => c.name === "rising coins" && c.visible);
  return { calls: calls - coins.length, triangles };
})()`;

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
    await viewAtRest(page);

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
    const drawnBefore = await page.evaluate<{ calls: number; triangles: number }>(CITY_DRAWN);
    await page.screenshot({ path: screenshotPath("simplification-before.png") });

    // Where the held building is on screen, frame by frame, with the grid's level.
    await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      const track: { level: number; x: number; y: number }[] = [];
      (window as unknown as { __held: typeof track }).__held = track;
      const loop = main.loop.bind(main);
      main.loop = () => {
        loop();
        const b = game.grid.allBuildings().find((c) => c.draggingPos);
        const p = b?.draggingPos;
        if (!b || !p) return;
        const s = game.getGridScale();
        const half = 2 ** b.powerArea / 2;
        const centre = main.cam.cam.position.clone().set((p.x + half) * s, 0, (p.y + half) * s);
        const at = main.cam.worldToScreenPos(centre);
        track.push({ level: game.grid.simplifyCount, x: at.x * innerWidth, y: at.y * innerHeight });
      };
    });
    // The game prepares the land and simplifies once the finest lines have faded.
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().game.grid.simplifyCount === 1,
      undefined,
      {
        timeout: 90_000,
        polling: 16,
      },
    );
    const drawnAfter = await page.evaluate<{ calls: number; triangles: number }>(CITY_DRAWN);
    await page.screenshot({ path: screenshotPath("simplification-during.png") });
    // Still under the pointer: from the frame before to the frame of the change, it moves on
    // screen no more than the camera's drift in a frame.
    const track = await page.evaluate(
      () => (window as unknown as { __held: { level: number; x: number; y: number }[] }).__held,
    );
    const i = track.findIndex((t) => t.level === 1);
    expect(i).toBeGreaterThan(0);
    expect(Math.hypot(track[i].x - track[i - 1].x, track[i].y - track[i - 1].y)).toBeLessThan(3);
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

    const release = (await held(page))!;
    await page.evaluate(() => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      (window as unknown as { __lifted: unknown }).__lifted = grid.allBuildings().find((c) => c.draggingPos);
    });
    await page.mouse.up();
    // It lands on the coarser grid where it was let go, its size one area step smaller.
    const landed = await page.evaluate(() => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      const b = (window as unknown as { __lifted: (typeof grid.tiles)[0][0]["building"] }).__lifted;
      const q = b?.gridCoord;
      if (!b || !q || grid.getBuildingAtCoord(q) !== b || b.draggingPos) return null;
      const w = grid.worldCenterOffset;
      return { x: 2 * (q.x - w.x), y: 2 * (q.y - w.y), powerArea: b.powerArea };
    });
    expect(landed?.powerArea).toBe(0);
    expect(Math.abs(landed!.x - release.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(landed!.y - release.y)).toBeLessThanOrEqual(2);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
