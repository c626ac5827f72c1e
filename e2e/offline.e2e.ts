import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { closeDialogs } from "./dialogs";
import {
  buildGame,
  launchBrowser,
  openPage,
  OUT_DIR,
  screenshotPath,
  startServer,
  type Server,
} from "./harness";
import { clearCrates, endTutorial } from "./setUp";

/*
 * The built game, played once online so that its service worker fills the offline cache, then
 * reloaded with the network off: it loads and a purchase that stacks onto an equal building works.
 */

let server: Server;
let browser: Browser;

beforeAll(async () => {
  const outDir = join(OUT_DIR, "dist-offline");
  buildGame(outDir);
  server = await startServer("preview", outDir);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function gameShown(page: Page): Promise<void> {
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 60_000 });
}

describe("offline play", () => {
  it("loads and plays from the offline cache once the game has been played", async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, server.url);
    await gameShown(page);
    // The worker registers a few seconds after the load and precaches the whole build.
    const cached = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const names = await caches.keys();
      let entries = 0;
      for (const name of names) entries += (await (await caches.open(name)).keys()).length;
      return { active: !!reg.active, entries };
    });
    expect(cached.active).toBe(true);
    expect(cached.entries).toBeGreaterThan(50);
    // Chromium finds nothing that stops installing it (every test context is incognito).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    await cdp.detach();
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await gameShown(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // Past the tutorial, with coins to spare and a red house of area 1 on owned land.
    await endTutorial(page);
    await clearCrates(page);
    const coins = await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      game.placeNewBuilding(0, 1, 1, game.grid.worldToGridCoord({ x: 0, y: 0 }));
      game.draggingBuildingPlaced();
      game.shop.setCoinCount(1e9);
      return game.shop.coins;
    });
    await page.waitForTimeout(1000);
    await closeDialogs(page);

    // Open the shop and carry the same size of house onto it.
    await page.click(".dock-open-shop-slot button");
    await page.waitForSelector("dialog .shelfs");
    await page.waitForTimeout(800);
    const { from, to } = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const grid = main.game.grid;
      // The red shelf's first slot: area 1, height 1.
      const slot = document.querySelector<HTMLElement>("dialog .shelf-container.red .building-slot")!;
      const r = slot.getBoundingClientRect();
      const s = main.game.getGridScale();
      const g = grid.worldToGridCoord({ x: 1, y: 1 });
      const v = main.cam.worldToScreenPos(main.cam.cam.position.clone().set(g.x * s, 0.2 * s, g.y * s));
      return {
        from: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
        to: { x: v.x * innerWidth, y: v.y * innerHeight },
      };
    });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y - 80, { steps: 6 });
    await page.waitForTimeout(400);
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.waitForTimeout(800);

    const after = await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      const b = game.grid.getBuildingAtCoord(game.grid.worldToGridCoord({ x: 0, y: 0 }));
      return { coins: game.shop.coins, height: b?.height ?? 0, type: b?.type ?? -1 };
    });
    expect(after.coins).toBeLessThan(coins);
    expect(after).toMatchObject({ height: 2, type: 0 });
    await page.screenshot({ path: screenshotPath("offline-merged.png") });
    expect(log.errors).toEqual([]);
    expect(log.console.filter((l) => l.includes("Content Security Policy"))).toEqual([]);
    await context.close();
  }, 180_000);
});
