import { describe, expect, it } from "vitest";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, cityOf, clearCrates, gameReady, seedRandom } from "./setUp";

/*
 * A phone takes the GPU away from a page in the background or short of memory, and gives it back
 * later. Here the context is lost and restored in a running game with a city: the rules go on
 * meanwhile, a tap buys land, a shop picture is asked for, and once it is back the city is drawn as
 * before, pixel for pixel but for what moved.
 */

const env = useServerAndBrowser();

// Page scripts are passed as text: the test runner's compiled functions name their inner helpers
// with a function the page does not have.

/** The view has stopped moving between two polls. */
const VIEW_STILL = `(() => {
  const m = window.__mergeCity.getMainInstance().cam.cam.matrixWorld.elements.map((v) => v.toFixed(4)).join();
  const still = window.__lastView === m;
  window.__lastView = m;
  return still;
})()`;

/**
 * Draws the city once, now, and keeps what it drew under the given name. The coins, which all
 * rise together for a second out of every three, are left out: they are looked at on their own.
 */
const readBack = (name: string): string => `(() => {
  const main = window.__mergeCity.getMainInstance();
  const r = main.renderer.renderer;
  const coins = main.effects.batch.group.children.filter((c) => c.name === "rising coins");
  const shown = coins.map((c) => c.visible);
  for (const c of coins) c.visible = false;
  r.render(main.scene, main.cam.cam);
  coins.forEach((c, i) => (c.visible = shown[i]));
  const gl = r.getContext();
  const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  window[${JSON.stringify(name)}] = px;
  let drawn = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 0) drawn++;
  return { drawn, calls: r.info.render.calls };
})()`;

/** The share of pixels that differ clearly between two read-backs. */
const DIFFERENT_SHARE = `(() => {
  const a = window.__before, b = window.__after;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > 48) n++;
  }
  return n / (a.length / 4);
})()`;

/** The screen point of the unbought tile beside the city nearest the bottom of the screen, above the dock. */
const LAND_TO_TAP = `(() => {
  const main = window.__mergeCity.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const b = grid.purchasedBounds;
  const s = game.getGridScale();
  let best = null;
  for (let y = b.minY - 1; y <= b.maxY + 1; y++) {
    for (let x = b.minX - 1; x <= b.maxX + 1; x++) {
      const t = grid.tiles[y] && grid.tiles[y][x];
      if (!t || t.purchased) continue;
      const p = main.cam.cam.position.clone().set((x + 0.5) * s, 0, (y + 0.5) * s);
      const screen = main.cam.worldToScreenPos(p);
      if (screen.y > 0.7 || screen.x < 0.1 || screen.x > 0.9) continue;
      if (!best || screen.y > best.sy) best = { x, y, sx: screen.x, sy: screen.y };
    }
  }
  const world = { x: best.x - grid.worldCenterOffset.x, y: best.y - grid.worldCenterOffset.y };
  return { world, x: best.sx * innerWidth, y: best.sy * innerHeight };
})()`;

/** The screen point, at grabbing height, of the smallest building nearest the bottom of the screen. */
const GRAB_SMALL = `(() => {
  const main = window.__mergeCity.getMainInstance();
  const s = main.game.getGridScale();
  let best = null;
  for (const b of main.game.grid.allBuildings()) {
    if (!b.gridCoord || b.powerArea !== 0) continue;
    const p = main.cam.cam.position.clone().set((b.gridCoord.x + 0.5) * s, 0.2 * s, (b.gridCoord.y + 0.5) * s);
    const q = main.cam.worldToScreenPos(p);
    if (!best || q.y > best.y) best = { x: q.x * innerWidth, y: q.y * innerHeight };
  }
  return best;
})()`;

interface ScreenPoint {
  x: number;
  y: number;
}

/** Of a read-back: pixels not black, and the draw calls of that draw. */
interface Drawn {
  drawn: number;
  calls: number;
}

interface Progress {
  now: number;
  coins: number;
  bought: number;
  buildings: number;
}

const PROGRESS = `(() => {
  const main = window.__mergeCity.getMainInstance();
  const game = main.game;
  let bought = 0;
  for (const row of game.grid.tiles) for (const t of row) if (t.purchased) bought++;
  return {
    now: main.clock.now,
    coins: game.shop.potentialCoinsAfterCollection,
    bought,
    buildings: game.grid.allBuildings().length,
  };
})()`;

/** A size the city does not show, whose picture nobody asked for yet. */
const PICTURE_SIZE = { type: 1, powerAreaSimplified: 2, height: 1 };

const LOSE = `(() => {
  window.__loseContext = window.__mergeCity.getMainInstance().renderer.renderer.getContext().getExtension("WEBGL_lose_context");
  window.__loseContext.loseContext();
})()`;
const IS_LOST = `window.__mergeCity.getMainInstance().renderer.renderer.getContext().isContextLost()`;

/** How many pixels the coins in flight cover now: the scene drawn with them and without. */
const COIN_PIXELS = `(() => {
  const main = window.__mergeCity.getMainInstance();
  const r = main.renderer.renderer;
  const gl = r.getContext();
  const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
  const meshes = main.effects.batch.group.children.filter((c) => c.name === "rising coins");
  const draw = () => {
    r.render(main.scene, main.cam.cam);
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return px;
  };
  const withCoins = draw();
  const shown = meshes.map((m) => m.visible);
  for (const m of meshes) m.visible = false;
  const without = draw();
  meshes.forEach((m, i) => (m.visible = shown[i]));
  let n = 0;
  for (let i = 0; i < withCoins.length; i += 4) if (withCoins[i] !== without[i] || withCoins[i + 1] !== without[i + 1]) n++;
  return n;
})()`;

/** The share of the picture's pixels that are not see-through. */
const PICTURE_COVER = `window.__picture.then((url) => new Promise((resolve, reject) => {
  const img = new Image();
  img.onload = () => {
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext("2d");
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    resolve(n / (c.width * c.height));
  };
  img.onerror = reject;
  img.src = url;
}))`;

describe("losing the GPU", () => {
  it("plays on while the context is gone, draws the city as before once it is back, and keeps what was done meanwhile", async () => {
    const context = await env.browser.newContext({ viewport: { width: 414, height: 800 }, hasTouch: true });
    await seedRandom(context);
    const { page, log } = await openPage(context, env.server.url);
    await gameReady(page);
    await clearCrates(page);
    expect(await buildCity(page, cityOf(60))).toBe(60);
    await page.waitForTimeout(1000);
    await closeDialogs(page);
    await page.waitForFunction(VIEW_STILL, null, { polling: 400, timeout: 60_000 });
    // Its model is in before the surface goes, so the picture could be drawn at once.
    await page.evaluate(
      `window.__mergeCity.getMainInstance().assets.buildingCreator.createBuildingAsset(${JSON.stringify(PICTURE_SIZE)}).then(() => undefined)`,
    );
    const land = await page.evaluate<ScreenPoint & { world: { x: number; y: number } }>(LAND_TO_TAP);
    const grab = await page.evaluate<ScreenPoint>(GRAB_SMALL);
    const before = await page.evaluate<Drawn>(readBack("__before"));
    const progressBefore = await page.evaluate<Progress>(PROGRESS);
    await page.screenshot({ path: screenshotPath("context-before.png") });

    await page.evaluate(LOSE);
    await page.waitForFunction(IS_LOST, null, { polling: 100 });
    // The rules go on: a building is lifted and held over the land, which marks tiles on the floor;
    // a shop picture is asked for; coins are earned.
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(grab.x + ((land.x - grab.x) * i) / 10, grab.y + ((land.y - grab.y) * i) / 10);
    }
    await page.evaluate(
      `void (window.__picture = window.__mergeCity.getMainInstance().assets.buildingCreator.getBuildingImageUrl(${JSON.stringify(PICTURE_SIZE)}))`,
    );
    await page.waitForTimeout(1500);
    const progressLost = await page.evaluate<Progress>(PROGRESS);
    expect(progressLost.now - progressBefore.now).toBeGreaterThan(1000);
    expect(progressLost.coins).toBeGreaterThan(progressBefore.coins);
    expect(
      await page.evaluate(`window.__mergeCity.getMainInstance().game.inputManager.isDraggingBuilding()`),
    ).toBe(true);

    await page.evaluate(`window.__loseContext.restoreContext()`);
    await page.waitForFunction(`!${IS_LOST}`, null, { polling: 100 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: screenshotPath("context-restored.png") });
    const after = await page.evaluate<Drawn>(readBack("__after"));
    expect(after.calls).toBeGreaterThanOrEqual(before.calls);
    expect(after.drawn).toBeGreaterThan(0.95 * before.drawn);
    // The held building, its marks and the merge glows differ (about 5 %); a floor sent again only
    // in the rows marked meanwhile turns half the screen grey.
    expect(await page.evaluate(DIFFERENT_SHARE)).toBeLessThan(0.15);
    // The picture asked for while the surface was gone shows the building.
    expect(await page.evaluate(PICTURE_COVER)).toBeGreaterThan(0.05);
    // The coins rising since are drawn from their ring, sent again to the new context.
    await page.waitForFunction(
      `window.__mergeCity.getMainInstance().effects.risingCoins.flying() > 20`,
      null,
      {
        polling: 50,
      },
    );
    expect(await page.evaluate(COIN_PIXELS)).toBeGreaterThan(100);
    // Let go over land not bought: the building goes back where it stood.
    await page.mouse.up();
    const afterDrop = await page.evaluate<Progress>(PROGRESS);
    expect(afterDrop.buildings).toBe(progressBefore.buildings);

    // Lost again: a tap buys land meanwhile, and the purchase is in the saved game.
    await page.evaluate(LOSE);
    await page.waitForFunction(IS_LOST, null, { polling: 100 });
    await page.touchscreen.tap(land.x, land.y);
    const bought = await page.evaluate<Progress>(PROGRESS);
    expect(bought.bought).toBeGreaterThan(progressBefore.bought);
    await page.evaluate(`window.__loseContext.restoreContext()`);
    await page.waitForFunction(`!${IS_LOST}`, null, { polling: 100 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("context-land-bought.png") });

    expect(log.errors).toEqual([]);
    expect(log.console.filter((l) => l.startsWith("error:"))).toEqual([]);
    // One line for each loss, none per frame.
    expect(log.console.filter((l) => l.startsWith("warning:"))).toHaveLength(2);

    await page.reload();
    await gameReady(page);
    const reloaded = await page.evaluate<Progress>(PROGRESS);
    expect(reloaded.bought).toBe(bought.bought);
    expect(reloaded.buildings).toBe(progressBefore.buildings);
    const tileBought = await page.evaluate(
      `(() => { const g = window.__mergeCity.getMainInstance().game.grid; return g.getTile(g.worldToGridCoord(${JSON.stringify(land.world)})).purchased; })()`,
    );
    expect(tileBought).toBe(true);
    await context.close();
  });
});
