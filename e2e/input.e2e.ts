import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, screenshotPath, type PageLog } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { clearCrates, endTutorial } from "./setUp";

/*
 * Plays with real mouse, touch, key and wheel events only. The game is read (and the starting city
 * set up) through what development builds expose; every action under test is an input event.
 * Positions are world tile coordinates, which stay put when the grid grows.
 */

const env = useServerAndBrowser();

interface Placed {
  type: number;
  height: number;
  x: number;
  y: number;
}

interface Started {
  context: BrowserContext;
  page: Page;
  log: PageLog;
}

/**
 * Opens the game past its tutorial with buildings standing on the owned 4 × 4 block (world tiles
 * 0 … 3), as crates would have dropped them, and no crates, and waits for the camera to settle.
 */
async function start(buildings: Placed[], options: { touch?: boolean } = {}): Promise<Started> {
  const context = await env.browser.newContext({
    viewport: { width: 800, height: 600 },
    hasTouch: options.touch ?? false,
  });
  const { page, log } = await openPage(context, env.server.url);
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  await endTutorial(page);
  await clearCrates(page);
  await page.evaluate((list) => {
    const game = window.__mergeCity!.getMainInstance().game;
    for (const { type, height, x, y } of list) {
      game.placeNewBuilding(type, 0, height, game.grid.worldToGridCoord({ x, y }));
    }
    game.draggingBuildingPlaced();
  }, buildings);
  // Frames are slow in software rendering: wait until the camera has come to rest.
  await page.waitForFunction(() => {
    const cam = window.__mergeCity!.getMainInstance().cam;
    return (
      cam.smoothCamPlaneTarget.distanceTo(cam.camPlaneTarget) < 1e-3 &&
      Math.abs(cam.camYRotPhysics.velocity) < 1e-6
    );
  });
  return { context, page, log };
}

/** Client position of a world tile's centre at a height in tiles. */
function screenOf(page: Page, x: number, y: number, h = 0): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([x, y, h]) => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      const s = game.getGridScale();
      const g = game.grid.worldToGridCoord({ x, y });
      const point = main.cam.cam.position.clone().set((g.x + 0.5) * s, h * s, (g.y + 0.5) * s);
      const screen = main.cam.worldToScreenPos(point);
      return { x: screen.x * innerWidth, y: screen.y * innerHeight };
    },
    [x, y, h] as const,
  );
}

/** What stands on a world tile: kind and height, or null. */
function buildingAt(page: Page, x: number, y: number): Promise<{ type: number; height: number } | null> {
  return page.evaluate(
    ([x, y]) => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      const b = grid.getBuildingAtCoord(grid.worldToGridCoord({ x, y }));
      return b ? { type: b.type, height: b.height } : null;
    },
    [x, y] as const,
  );
}

function liftedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const input = window.__mergeCity!.getMainInstance().game.inputManager;
    return input?.isDraggingBuilding() ? 1 : 0;
  });
}

/** The height buildings are grabbed at, so the press lands on the model and the drop on the tile. */
const GRAB_H = 0.2;

describe("input in a real browser", () => {
  it("drags a building from one tile to another with the mouse", async () => {
    const { context, page, log } = await start([{ type: 0, height: 1, x: 0, y: 0 }]);
    const from = await screenOf(page, 0, 0, GRAB_H);
    const to = await screenOf(page, 2, 1, GRAB_H);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.waitForTimeout(250);
    await page.screenshot({ path: screenshotPath("input-drag-lifted.png") });
    await page.mouse.up();

    expect(await buildingAt(page, 0, 0)).toBeNull();
    expect(await buildingAt(page, 2, 1)).toEqual({ type: 0, height: 1 });
    expect(await liftedCount(page)).toBe(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("input-drag-dropped.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("stacks two equal buildings with one finger while a second finger moves another", async () => {
    const { context, page, log } = await start(
      [
        { type: 1, height: 1, x: 0, y: 0 },
        { type: 1, height: 1, x: 1, y: 0 },
        { type: 2, height: 1, x: 0, y: 1 },
      ],
      { touch: true },
    );
    const a = await screenOf(page, 0, 0, GRAB_H);
    const b = await screenOf(page, 1, 0, GRAB_H);
    const c = await screenOf(page, 0, 1, GRAB_H);
    const d = await screenOf(page, 1, 1, GRAB_H);
    const cdp = await context.newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number; id: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });

    await touch("touchStart", [{ ...a, id: 1 }]);
    await touch("touchStart", [
      { ...a, id: 1 },
      { ...c, id: 2 },
    ]);
    for (let i = 1; i <= 6; i++) {
      const t = i / 6;
      await touch("touchMove", [
        { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, id: 1 },
        { x: c.x + (d.x - c.x) * t, y: c.y + (d.y - c.y) * t, id: 2 },
      ]);
    }
    await page.waitForTimeout(250);
    const lifted = await page.evaluate(
      () =>
        (
          window.__mergeCity!.getMainInstance().game.inputManager as unknown as {
            draggingBuildings: Set<unknown>;
          }
        ).draggingBuildings.size,
    );
    expect(lifted).toBe(2);
    await page.screenshot({ path: screenshotPath("input-two-fingers.png") });
    await touch("touchEnd", [{ ...d, id: 2 }]);
    await touch("touchEnd", []);

    expect(await buildingAt(page, 0, 0)).toBeNull();
    expect(await buildingAt(page, 1, 0)).toEqual({ type: 1, height: 2 });
    expect(await buildingAt(page, 0, 1)).toBeNull();
    expect(await buildingAt(page, 1, 1)).toEqual({ type: 2, height: 1 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("input-stacked.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("buys the tile beside the owned land with a tap", async () => {
    const { context, page, log } = await start([], { touch: true });
    const read = () =>
      page.evaluate(() => {
        const game = window.__mergeCity!.getMainInstance().game;
        const grid = game.grid;
        const tile = grid.getTile(grid.worldToGridCoord({ x: 0, y: -1 }))!;
        return { purchased: tile.purchased, price: tile.price, coins: game.shop.coins };
      });
    const before = await read();
    expect(before.purchased).toBe(false);
    const at = await screenOf(page, 0, -1);
    await page.touchscreen.tap(at.x, at.y);
    const after = await read();
    expect(after.purchased).toBe(true);
    expect(after.coins).toBeCloseTo(before.coins - before.price, 9);
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("input-land-bought.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("opens the collect dialog from the dock, collects the pile, and closes it beside it and with Escape", async () => {
    const { context, page, log } = await start([
      { type: 0, height: 2, x: 0, y: 0 },
      { type: 1, height: 2, x: 1, y: 0 },
    ]);
    // With next to no coins no land is affordable, which brings the collect slot into the dock.
    await page.evaluate(() => window.__mergeCity!.getMainInstance().game.shop.setCoinCount(1));
    const button = page.locator(".dock-collect-slot button");
    await button.waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().game.shop.collectableCoins > 0);

    await button.click();
    const dialog = page.locator("dialog.collect-coins-dialog[open]");
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("收入");
    // The dev server plays demo ads, so the tripled collection is offered too; a build has no ads
    // to play outside the app, so it offers none.
    expect(await dialog.locator("button").allTextContents()).toEqual(
      process.env.E2E_BUILD === "1" ? ["收集"] : ["收集", "收集 x3"],
    );
    await page.screenshot({ path: screenshotPath("input-collect-dialog.png") });
    const before = await page.evaluate(() => {
      const shop = window.__mergeCity!.getMainInstance().game.shop;
      return { coins: shop.coins, pile: shop.collectableCoins };
    });
    await dialog.locator("button.yellow").click();
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().dialogManager.currentDialogs.size === 0,
    );
    const after = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      return {
        coins: main.game.shop.coins,
        pile: main.game.shop.collectableCoins,
        open: main.dialogManager.currentDialogs.size,
      };
    });
    expect(after.coins).toBeGreaterThanOrEqual(before.coins + before.pile);
    expect(after.open).toBe(0);

    // A click on the dim backdrop beside it closes it; so does Escape.
    await button.click();
    await dialog.waitFor();
    await page.mouse.click(8, 300);
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().dialogManager.currentDialogs.size === 0,
    );
    await page.keyboard.press("Digit1");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().dialogManager.currentDialogs.size === 0,
    );
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("turns the camera with Q and E, pans with held keys and a ground drag, and zooms with the wheel", async () => {
    const { context, page, log } = await start([]);
    // The young city keeps the camera within a small disc, so the pans the input asks for are
    // summed where they reach the camera.
    await page.evaluate(() => {
      const cam = window.__mergeCity!.getMainInstance().cam;
      const sum = { x: 0, y: 0 };
      (window as unknown as { panSum: typeof sum }).panSum = sum;
      const panCamera = cam.panCamera.bind(cam);
      cam.panCamera = (offset) => {
        sum.x += offset.x;
        sum.y += offset.y;
        panCamera(offset);
      };
    });
    const cam = () =>
      page.evaluate(() => {
        const c = window.__mergeCity!.getMainInstance().cam;
        const { x, y } = (window as unknown as { panSum: { x: number; y: number } }).panSum;
        return { yaw: c.camYRotPhysics.target, zoom: c.zoomPhysics.target, x, y };
      });
    const start0 = await cam();
    // Keys act once the mouse has been over the game.
    await page.mouse.move(400, 300);
    await page.keyboard.press("KeyE");
    await page.keyboard.press("KeyE");
    await page.keyboard.press("KeyQ");
    const turned = await cam();
    // The yaw target wraps into −π … π.
    const turn = (((turned.yaw - start0.yaw) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    expect(turn).toBeCloseTo(Math.PI / 2, 9);
    await page.waitForFunction(
      () => Math.abs(window.__mergeCity!.getMainInstance().cam.camYRotPhysics.velocity) < 1e-6,
    );

    // Held, D pans 5 world units a second of game time toward the screen's right; a busy machine
    // gives fewer frames, so hold it until the camera has gone a unit.
    await page.keyboard.down("KeyD");
    await page.waitForFunction(() => {
      const { x, y } = (window as unknown as { panSum: { x: number; y: number } }).panSum;
      return Math.hypot(x, y) > 1;
    });
    await page.keyboard.up("KeyD");
    const keyPan = await cam();
    expect(Math.hypot(keyPan.x, keyPan.y)).toBeGreaterThan(1);

    // The ground in the middle of the screen; this city has no buildings.
    await page.mouse.move(350, 380);
    await page.mouse.down();
    await page.mouse.move(450, 380, { steps: 5 });
    await page.mouse.up();
    const dragged = await cam();
    const drag = { x: dragged.x - keyPan.x, y: dragged.y - keyPan.y };
    // Dragging the ground to the right moves the view against it, to the left.
    expect(Math.hypot(drag.x, drag.y)).toBeGreaterThan(0.1);
    expect(drag.x * keyPan.x + drag.y * keyPan.y).toBeLessThan(0);

    await page.mouse.wheel(0, 200);
    await page.waitForFunction(
      (z) => window.__mergeCity!.getMainInstance().cam.zoomPhysics.target > z,
      start0.zoom,
    );
    expect((await cam()).zoom).toBeCloseTo(start0.zoom + 0.2, 9);
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath("input-camera.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("input that stops midway in a real browser", () => {
  /** Lifted buildings and press records, and whether crates may fall. */
  const pressState = (page: Page) =>
    page.evaluate(() => {
      const input = window.__mergeCity!.getMainInstance().game.inputManager as unknown as {
        draggingBuildings: Set<unknown>;
        pointerData: Map<number, unknown>;
      };
      return { lifted: input.draggingBuildings.size, presses: input.pointerData.size };
    });

  /** Makes the trophy slot offer a trophy, as a big income would. */
  const offerTrophy = (page: Page) =>
    page.evaluate(() => {
      const shop = window.__mergeCity!.getMainInstance().game.shop;
      shop.setIncrementRate(1e6);
      shop.trophyBuildingsManager.updateNextPowerAreaAvailable();
    });

  it("a cancelled touch puts the building back; two fingers on the trophy slot lift one trophy", async () => {
    const { context, page, log } = await start([{ type: 0, height: 1, x: 0, y: 0 }], { touch: true });
    const cdp = await context.newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
      points: { x: number; y: number; id: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    const a = await screenOf(page, 0, 0, GRAB_H);
    const b = await screenOf(page, 2, 1, GRAB_H);
    await touch("touchStart", [{ ...a, id: 1 }]);
    for (let i = 1; i <= 6; i++) {
      const t = i / 6;
      await touch("touchMove", [{ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, id: 1 }]);
    }
    await page.waitForTimeout(250);
    expect(await pressState(page)).toEqual({ lifted: 1, presses: 1 });
    // A system gesture takes the touch over.
    await touch("touchCancel", []);
    expect(await pressState(page)).toEqual({ lifted: 0, presses: 0 });
    expect(await buildingAt(page, 0, 0)).toEqual({ type: 0, height: 1 });
    expect(await buildingAt(page, 2, 1)).toBeNull();

    await offerTrophy(page);
    const slot = page.locator(".dock-building-slot.trophy.available");
    await slot.waitFor();
    const box = (await slot.boundingBox())!;
    const p1 = { x: box.x + box.width * 0.4, y: box.y + box.height * 0.5, id: 3 };
    const p2 = { x: box.x + box.width * 0.6, y: box.y + box.height * 0.5, id: 4 };
    await touch("touchStart", [p1]);
    await touch("touchStart", [p1, p2]);
    await touch("touchMove", [
      { ...p1, y: p1.y - 150 },
      { ...p2, y: p2.y - 150 },
    ]);
    expect((await pressState(page)).lifted).toBe(1);
    await touch("touchCancel", []);
    expect(await pressState(page)).toEqual({ lifted: 0, presses: 0 });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("a building dragged sideways out of the dock does not pan the camera over the dock", async () => {
    const { context, page, log } = await start([]);
    await offerTrophy(page);
    const slot = page.locator(".dock-building-slot.trophy.available");
    await slot.waitFor();
    await page.evaluate(() => {
      const cam = window.__mergeCity!.getMainInstance().cam;
      const w = window as unknown as { edgePans: number };
      w.edgePans = 0;
      const panCameraRelative = cam.panCameraRelative.bind(cam);
      cam.panCameraRelative = (offset) => {
        w.edgePans++;
        panCameraRelative(offset);
      };
    });
    const box = (await slot.boundingBox())!;
    const y = box.y + box.height * 0.5;
    // Down a little and sideways along the slot, inside the bottom edge's margin the whole way.
    await page.mouse.move(box.x + box.width * 0.3, y - 4);
    await page.mouse.down();
    for (let i = 0; i <= 10; i++) {
      await page.mouse.move(box.x + box.width * (0.3 + 0.04 * i), y + i * 0.4);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(300);
    const pans = await page.evaluate(() => (window as unknown as { edgePans: number }).edgePans);
    await page.screenshot({ path: screenshotPath("input-dock-drag.png") });
    expect({ pans, lifted: (await pressState(page)).lifted }).toEqual({ pans: 0, lifted: 1 });
    await page.mouse.move(400, -50);
    await page.mouse.up();
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
