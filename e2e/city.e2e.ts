import { describe, expect, it } from "vitest";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, cityOf, type CitySpec } from "./setUp";

/*
 * Builds cities through the game's own operations (create, add to the grid, move onto bought land)
 * and photographs them; the large one is also counted in draw calls and triangles.
 */

const env = useServerAndBrowser();

/** Every kind at both heights of the two smallest sizes; the big ones at the back. */
function smallCity(): CitySpec[] {
  const list: CitySpec[] = [];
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

describe("the drawn city", () => {
  it("draws a small city of every kind and a 200-building city within the draw-call budget", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await buildCity(page, smallCity())).toBe(11);
    // Every building file the city uses has to arrive; then the parts settle.
    await page.waitForTimeout(3000);
    await closeDialogs(page);
    await page.screenshot({ path: screenshotPath("city-small.png") });
    const small = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const parts = main.game.grid.allBuildings().map((b) => b.assetGroup.children.length);
      // Handed out by the game's frames, a few in each.
      const decorations = main.game.grid.tiles.flat().filter((t) => t.environmentAssetObject?.parent).length;
      return { parts, decorations, info: { ...main.renderer.renderer!.info.render } };
    });
    expect(small.parts.every((n) => n > 0)).toBe(true);
    expect(small.decorations).toBeGreaterThan(0);

    await context.close();
    const big = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const opened = await openPage(big, env.server.url);
    const p2 = opened.page;
    await p2.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await buildCity(p2, cityOf(200))).toBe(200);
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
