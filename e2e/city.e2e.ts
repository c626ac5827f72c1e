import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";

/*
 * Builds cities through the game's own operations (create, add to the grid, move onto bought land)
 * and photographs them; the large one is also counted in draw calls and triangles.
 */

const env = useServerAndBrowser();

interface Spec {
  type: number;
  area: number;
  height: number;
  x: number;
  y: number;
}

/** Buys the footprints, then places each building where a crate would have dropped it. */
async function build(page: Page, list: Spec[]): Promise<number> {
  return page.evaluate((specs) => {
    const game = window.__mergeCity!.getMainInstance().game;
    while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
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
      for (const t of grid.getPowerTiles(at, area)) t?.purchase();
      const b = game.createBuilding(type, area, height);
      grid.addBuilding(b);
      if (grid.moveBuilding(b, at, { ignoreColoredtiles: true, sfx: false })) placed++;
    }
    game.draggingBuildingPlaced();
    game.updateGameplayScale();
    // The zoom follows the largest building slowly after the tutorial; a player would wait for it.
    game.gridPowerSizePhysics.value = game.gridPowerSizePhysics.target;
    return placed;
  }, list);
}

/** Every kind at both heights of the two smallest sizes; the big ones at the back. */
function smallCity(): Spec[] {
  const list: Spec[] = [];
  for (let type = 0; type < 3; type++) {
    list.push({ type, area: 0, height: 1, x: type - 1, y: 1 });
    list.push({ type, area: 0, height: 2, x: type - 1, y: 0 });
  }
  list.push({ type: 0, area: 1, height: 1, x: -2, y: -2 });
  list.push({ type: 1, area: 1, height: 2, x: 0, y: -2 });
  list.push({ type: 2, area: 1, height: 1, x: 2, y: -2 });
  list.push({ type: 3, area: 0, height: 1, x: 2, y: 1 });
  list.push({ type: 3, area: 1, height: 1, x: -4, y: -2 });
  return list;
}

/** 200 buildings on a 24 × 24 block: four of area 2, sixty of area 1, the rest of area 0. */
function largeCity(): Spec[] {
  const list: Spec[] = [];
  let n = 0;
  for (let by = 0; by < 6; by++) {
    for (let bx = 0; bx < 6; bx++) {
      const block = by * 6 + bx;
      const x0 = bx * 4;
      const y0 = by * 4;
      if (block < 4) {
        list.push({ type: block % 3, area: 2, height: 2, x: x0, y: y0 });
        n++;
      } else if (block < 19) {
        for (let k = 0; k < 4; k++) {
          const type = block === 10 && k === 0 ? 3 : (block + k) % 3;
          list.push({ type, area: 1, height: 1, x: x0 + 2 * (k % 2), y: y0 + 2 * Math.floor(k / 2) });
          n++;
        }
      } else {
        for (let k = 0; k < 16 && n < 200; k++) {
          list.push({
            type: (k + block) % 3,
            area: 0,
            height: 1 + (k % 2),
            x: x0 + (k % 4),
            y: y0 + (k >> 2),
          });
          n++;
        }
      }
    }
  }
  return list;
}

describe("the drawn city", () => {
  it("draws a small city of every kind and a 200-building city within the draw-call budget", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await build(page, smallCity())).toBe(11);
    // Every building file the city uses has to arrive; then the parts settle.
    await page.waitForTimeout(3000);
    await closeDialogs(page);
    await page.screenshot({ path: screenshotPath("city-small.png") });
    const small = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const parts = main.game.grid.allBuildings().map((b) => b.assetGroup.children.length);
      return { parts, info: { ...main.renderer.renderer!.info.render } };
    });
    expect(small.parts.every((n) => n > 0)).toBe(true);

    await context.close();
    const big = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const opened = await openPage(big, env.server.url);
    const p2 = opened.page;
    await p2.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await build(p2, largeCity())).toBe(200);
    await p2.waitForTimeout(6000);
    await closeDialogs(p2);
    await p2.screenshot({ path: screenshotPath("city-large.png") });
    const figures = await p2.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const renderer = main.renderer.renderer!;
      const calls: Record<string, number> = {};
      main.scene.traverseVisible((o) => {
        const mesh = o as unknown as { isMesh?: boolean; material?: unknown; name: string };
        if (!mesh.isMesh) return;
        const slots = Array.isArray(mesh.material) ? mesh.material.length : 1;
        const key = mesh.name.startsWith("batch") ? mesh.name : (o.parent?.name ?? "?") + "/" + mesh.name;
        calls[key.replace(/\d+/g, "#")] = (calls[key.replace(/\d+/g, "#")] ?? 0) + slots;
      });
      return {
        buildings: main.game.grid.allBuildings().length,
        info: { ...renderer.info.render },
        multiDraw: renderer.extensions.has("WEBGL_multi_draw"),
        meshes: calls,
        batchInstances: main.effects.batch?.instanceCount ?? 0,
      };
    });
    console.log("200-building city:", JSON.stringify(figures, null, 1));
    expect(figures.buildings).toBe(200);
    // Building parts, coins and decorations in two batched draws, and the floor.
    expect(figures.meshes["batch default"] + figures.meshes["batch lights"]).toBe(2);
    expect(figures.info.calls).toBeLessThanOrEqual(100);
    expect([...log.errors, ...opened.log.errors]).toEqual([]);
    await big.close();
  });
});
