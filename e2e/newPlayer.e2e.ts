import { appendFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { confirmUnlocks, gameReady, seedRandom } from "./setUp";

/*
 * Plays the game from a fresh page the way a new player does, with real pointer events only:
 * tap crates, stack and square up buildings, drop the trophy from the dock, buy land, collect the
 * income, and at the end of the tutorial buy from the shop. The page is only read, through the
 * handle development builds expose, to decide where to point next.
 */

const env = useServerAndBrowser();

interface Point {
  x: number;
  y: number;
}

type Action =
  | { kind: "click"; at: Point; what: string }
  | { kind: "drag"; from: Point; to: Point; what: string }
  | { kind: "element"; selector: string; what: string }
  | { kind: "drag-element"; selector: string; to: Point; what: string }
  | { kind: "wait"; what: string };

interface Snapshot {
  phase: number;
  coins: number;
  buildings: string[];
  lifted: number;
}

/** Runs in the page: the state a player sees, and the next thing worth doing with the pointer. */
function plan(collectWanted: boolean): { action: Action; snapshot: Snapshot } {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const shop = game.shop;
  const scale = game.getGridScale();
  const rect = main.gameContainer.getBoundingClientRect();
  const V3 = main.cam.cam.position.constructor as new (
    x: number,
    y: number,
    z: number,
  ) => typeof main.cam.cam.position;

  const toScreen = (gx: number, gy: number, h: number): Point | null => {
    const s = main.cam.worldToScreenPos(new V3(gx * scale, h * scale, gy * scale));
    const p = { x: rect.left + s.x * rect.width, y: rect.top + s.y * rect.height };
    // Only points where the pointer would reach the game itself, not the HUD over it.
    const el = document.elementFromPoint(p.x, p.y);
    if (!el || !(el === main.gameContainer || el === main.renderer.canvas)) return null;
    return p;
  };

  type B = ReturnType<typeof grid.allBuildings> extends Iterable<infer T> ? T : never;
  const buildings = [...grid.allBuildings()] as B[];
  const snapshot: Snapshot = {
    phase: game.tutorialManager.phase,
    coins: shop.coins,
    lifted: main.inputManager.draggingBuildings.size,
    buildings: buildings
      .map((b) => {
        const c = b.gridCoord!;
        return `${b.type}/${b.powerAreaSimplified}/${b.height}@${c.x - grid.worldCenterOffset.x},${c.y - grid.worldCenterOffset.y}`;
      })
      .sort(),
  };
  const done = (action: Action) => ({ action, snapshot });

  const hitAt = (p: Point) =>
    game.raycastObjects({
      x: ((p.x - rect.left) / rect.width) * 2 - 1,
      y: -((p.y - rect.top) / rect.height) * 2 + 1,
    });
  // A point on the building that the game's own hit test gives back as that building, so the
  // press lifts it rather than a building in front or the ground.
  const centre = (b: B): Point | null => {
    const s = 2 ** b.powerArea;
    for (const f of [0.5, 0.3, 0.7, 0.15, 0.85]) {
      const p = toScreen(b.gridCoord!.x + s / 2, b.gridCoord!.y + s / 2, f * b.raycastPhysicalHeight);
      if (!p) continue;
      const hit = hitAt(p);
      if (hit?.type === "building" && hit.building === b) return p;
    }
    return null;
  };
  // The drop point for a footprint with its top-left tile at c: a quarter tile past the centre,
  // so that snapping the pointer's plane point never slips to the neighbouring tile.
  const dropPoint = (c: Point, powerArea: number, h: number): Point | null => {
    const s = 2 ** powerArea;
    return toScreen(c.x + s / 2 + 0.25, c.y + s / 2 + 0.25, h);
  };
  const owned = (x: number, y: number) => grid.getTile({ x, y })?.purchased === true;
  const free = (type: number, powerArea: number, c: Point, except?: B) =>
    grid
      .getPowerTiles(c, powerArea)
      .every((t) => t !== undefined && (t.building === except || t.canPlaceBuildingType(type)));
  const aligned = (c: Point, powerArea: number) => game.snapCoordToGrid(c, powerArea);
  const same = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

  // 1. Open every crate that has landed, pressing where the hit test finds the crate itself.
  for (const crate of grid.allCrates()) {
    if (!crate.canBeUnboxed) continue;
    const c = crate.getGridCoord();
    const s = 2 ** crate.powerArea;
    for (const f of [0.5, 0.3, 0.7, 0.15, 0.85]) {
      const at = toScreen(c.x + s / 2, c.y + s / 2, f * crate.raycastPhysicalHeight);
      const hit = at && hitAt(at);
      if (at && hit?.type === "crate" && hit.crate === crate)
        return done({ kind: "click", at, what: "open a crate" });
    }
  }

  // 2. Stack equal buildings of height 1.
  const regular = buildings.filter((b) => !b.isTrophyBuilding);
  for (const a of regular) {
    if (a.isMaxHeight()) continue;
    for (const b of regular) {
      if (b === a || !b.isSimilar(a) || b.isMaxHeight()) continue;
      const from = centre(a);
      const to = dropPoint(b.gridCoord!, b.powerArea, a.centerPhysicalHeight);
      if (from && to)
        return done({ kind: "drag", from, to, what: `stack ${a.type}/${a.powerAreaSimplified}` });
    }
  }

  // 3. Gather full-height equal buildings into an aligned 2 × 2 square of their size.
  const full = regular.filter((b) => b.isMaxHeight());
  // Land inside a square that a group is gathering in, bought before any other.
  const wanted: Point[] = [];
  for (const a of full) {
    const group = full.filter((b) => b.isSimilar(a));
    if (group.length < 2) continue;
    const s = 2 ** a.powerArea;
    // The square holding most of the group.
    let best: { corner: Point; inside: number } | null = null;
    for (const b of group) {
      const corner = aligned(b.gridCoord!, a.powerArea + 1);
      let all = true;
      for (let dy = 0; dy < 2 * s; dy++) {
        for (let dx = 0; dx < 2 * s; dx++) {
          if (owned(corner.x + dx, corner.y + dy)) continue;
          all = false;
          wanted.push({ x: corner.x + dx, y: corner.y + dy });
        }
      }
      if (!all) continue;
      const inside = group.filter((m) => same(aligned(m.gridCoord!, a.powerArea + 1), corner)).length;
      if (!best || inside > best.inside) best = { corner: { x: corner.x, y: corner.y }, inside };
    }
    if (!best) continue;
    const corner = best.corner;
    const outside = group.filter((m) => !same(aligned(m.gridCoord!, a.powerArea + 1), corner));
    if (outside.length === 0) continue;
    const mover = outside[0];
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]) {
      const c = { x: best.corner.x + dx * s, y: best.corner.y + dy * s };
      const occupant = grid.getBuildingAtCoord(c);
      if (occupant?.isSimilar(a) && occupant.isMaxHeight()) continue;
      if (free(a.type, a.powerArea, c, mover)) {
        const from = centre(mover);
        const to = dropPoint(c, a.powerArea, mover.centerPhysicalHeight);
        if (from && to)
          return done({ kind: "drag", from, to, what: `square up ${a.type}/${a.powerAreaSimplified}` });
      } else if (occupant && !occupant.isSimilar(a)) {
        // Clear the spot: move the occupant to free land outside the square.
        for (const t of grid.allCoords()) {
          const spot = aligned(t, occupant.powerArea);
          if (!same(spot, t)) continue;
          const inSquare =
            spot.x >= best.corner.x &&
            spot.x < best.corner.x + 2 * s &&
            spot.y >= best.corner.y &&
            spot.y < best.corner.y + 2 * s;
          if (inSquare || !free(occupant.type, occupant.powerArea, spot)) continue;
          const from = centre(occupant);
          const to = dropPoint(spot, occupant.powerArea, occupant.centerPhysicalHeight);
          if (from && to) return done({ kind: "drag", from, to, what: "make room" });
        }
      }
    }
  }

  // 4. Drop the trophy from the dock onto land next to the city; it buys that land.
  const dock = main.dockUi;
  const trophy = dock.getTrophyBuildingSlot();
  if (trophy?.available) {
    const p = trophy.powerAreaSimplified - grid.simplifyCount;
    const s = 2 ** p;
    for (const t of grid.allCoords()) {
      const spot = aligned(t, p);
      if (!same(spot, t)) continue;
      const tiles = grid.getPowerTiles(spot, p);
      if (!tiles.every((x) => x && !x.occupied && !x.purchased)) continue;
      // Next to owned land.
      let near = false;
      for (let i = -1; i <= s && !near; i++) {
        near =
          owned(spot.x + i, spot.y - 1) ||
          owned(spot.x + i, spot.y + s) ||
          owned(spot.x - 1, spot.y + i) ||
          owned(spot.x + s, spot.y + i);
      }
      if (!near) continue;
      const to = dropPoint(spot, p, 0.5 * s);
      if (to)
        return done({
          kind: "drag-element",
          selector: ".dock-building-slot.trophy",
          to,
          what: "place the trophy",
        });
    }
  }

  // 5. Collect the income when asked to, when it would pay for land, or when wanted land is too dear.
  const collect = dock.getCollectSlot();
  const wantedPrice = wanted.length > 0 ? (grid.getTile(wanted[0])?.price ?? 0) : 0;
  if (
    collect &&
    shop.collectableCoins > 0 &&
    (collectWanted || shop.collectableCoins > shop.coins || wantedPrice > shop.coins)
  ) {
    return done({ kind: "element", selector: ".dock-collect-slot button", what: "collect the income" });
  }
  if (game.tutorialManager.canPurchaseLand) {
    for (const w of wanted) {
      const tile = grid.getTile(w);
      if (!tile || tile.price > shop.coins) continue;
      const at = toScreen(w.x + 0.5, w.y + 0.5, 0);
      if (at && !hitAt(at)) return done({ kind: "click", at, what: "buy land for a square" });
    }
    if (wanted.length > 0 && wantedPrice > shop.coins)
      return done({ kind: "wait", what: "save up for land" });
  }

  // 6. Buy the cheapest block of land next to the city.
  if (game.tutorialManager.canPurchaseLand) {
    const p = game.getPurchaseLandPowerArea();
    const s = 2 ** p;
    let cheapest: { at: Point; price: number } | null = null;
    for (const t of grid.allCoords()) {
      const spot = aligned(t, p);
      if (!same(spot, t)) continue;
      const tile = grid.getTile(spot);
      if (!tile || grid.allTilesPurchased(spot, p) || tile.price > shop.coins) continue;
      let near = false;
      for (let i = 0; i < s && !near; i++) {
        near =
          owned(spot.x + i, spot.y - 1) ||
          owned(spot.x + i, spot.y + s) ||
          owned(spot.x - 1, spot.y + i) ||
          owned(spot.x + s, spot.y + i);
      }
      if (!near) continue;
      const at = toScreen(spot.x + s / 2, spot.y + s / 2, 0);
      if (at && !hitAt(at) && (!cheapest || tile.price < cheapest.price))
        cheapest = { at, price: tile.price };
    }
    if (cheapest) return done({ kind: "click", at: cheapest.at, what: "buy land" });
  }
  // Nothing to do but wait: collect what has piled up, so the next land can be paid for.
  if (collect && shop.collectableCoins > 0) {
    return done({ kind: "element", selector: ".dock-collect-slot button", what: "collect the income" });
  }
  return done({ kind: "wait", what: "wait for crates and income" });
}

async function act(page: Page, action: Action): Promise<void> {
  const drag = async (from: Point, to: Point) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Longer than a tap, so the building is carried rather than lifted and left.
    await page.waitForTimeout(120);
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.waitForTimeout(150);
    await page.mouse.up();
  };
  switch (action.kind) {
    case "click":
      await page.mouse.click(action.at.x, action.at.y);
      break;
    case "drag":
      await drag(action.from, action.to);
      break;
    case "element":
      await page.click(action.selector);
      break;
    case "drag-element": {
      const box = (await page.locator(action.selector).boundingBox())!;
      await drag({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, action.to);
      break;
    }
    case "wait":
      await page.waitForTimeout(400);
      break;
  }
  await page.waitForTimeout(120);
}

function snapshotOf(page: Page): Promise<Snapshot> {
  return page.evaluate(plan, false).then((r) => r.snapshot);
}

describe("a new player", () => {
  it("plays from the first screen through the tutorial, and finds the city again after a reload", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await seedRandom(context);
    const { page, log } = await openPage(context, env.server.url);
    await gameReady(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator(".dock-shop-slot").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("newPlayer-phase0.png") });

    writeFileSync(screenshotPath("newPlayer-actions.log"), "");
    let phase = 0;
    let collected = false;
    const actions: string[] = [];
    // Crates decide how fast the city grows; a slow run still ends well within the CI time.
    const deadline = Date.now() + 1_200_000;
    // Plays that only wait and collect for a while mean what needs doing is out of view or under
    // the HUD: look around as a player would, zooming out with the wheel or turning the camera.
    let idle = 0;
    let looks = 0;
    while (phase < 6 && Date.now() < deadline) {
      await confirmUnlocks(page);
      let planned: Awaited<ReturnType<typeof plan>>;
      try {
        planned = await page.evaluate(plan, !collected);
      } catch (err) {
        // The development server reloads the page when a source file changes under it; the saved
        // game brings the city back and play goes on.
        if (!/getMainInstance|context was destroyed|navigation/i.test(String(err))) throw err;
        actions.push("(page reloaded by the development server)");
        await gameReady(page);
        continue;
      }
      const { action, snapshot } = planned;
      appendFileSync(
        screenshotPath("newPlayer-actions.log"),
        `${snapshot.phase} ${snapshot.coins.toFixed(0)} lifted ${snapshot.lifted} ${action.what}\n`,
      );
      if (action.kind !== "wait")
        actions.push(`phase ${snapshot.phase}, ${snapshot.coins.toFixed(0)} coins: ${action.what}`);
      await act(page, action);
      const progress =
        action.kind === "drag" || action.kind === "drag-element" || action.what === "open a crate";
      idle = progress ? 0 : idle + 1;
      if (idle >= 8) {
        idle = 0;
        if (looks++ % 2 === 0) {
          await page.mouse.move(195, 420);
          await page.mouse.wheel(0, 400);
        } else {
          await page.keyboard.press("KeyE");
        }
        actions.push(`phase ${snapshot.phase}: look around`);
        await page.waitForTimeout(800);
      }
      if (action.kind === "element" && action.what === "collect the income") {
        await page.getByRole("button", { name: "收集", exact: true }).click();
        await page.waitForSelector("dialog", { state: "detached" });
        collected = true;
      }
      if (snapshot.phase > phase) {
        phase = snapshot.phase;
        await page.waitForTimeout(600);
        await gameReady(page);
        await page.screenshot({ path: screenshotPath(`newPlayer-phase${phase}.png`) });
      }
    }
    if (phase < 6) await page.screenshot({ path: screenshotPath("newPlayer-stuck.png") });
    expect(phase, actions.slice(-20).join("\n")).toBe(6);
    expect(collected).toBe(true);
    expect(actions.some((a) => a.endsWith("place the trophy"))).toBe(true);

    await page.waitForTimeout(600);
    await confirmUnlocks(page);

    // Coins to shop with: the income of the last seconds.
    await page.waitForTimeout(2500);
    await page.click(".dock-collect-slot button");
    await page.getByRole("button", { name: "收集", exact: true }).click();
    await page.waitForSelector("dialog", { state: "detached" });
    await confirmUnlocks(page);

    // The shop: press on an affordable size and carry it onto free land.
    await page.click(".dock-open-shop-slot button");
    await page.waitForSelector("dialog .shelfs");
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath("newPlayer-shop.png") });
    const before = await snapshotOf(page);
    // An affordable size in view on its shelf.
    const slot = await page.evaluate(() => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      for (const container of document.querySelectorAll<HTMLElement>("dialog .buildings-container")) {
        const shelfRect = container.getBoundingClientRect();
        const kind = ["red", "green", "blue"].findIndex((k) =>
          container.parentElement!.classList.contains(k),
        );
        const slots = [...container.querySelectorAll<HTMLElement>(".building-slot")];
        for (const [i, el] of slots.entries()) {
          const r = el.getBoundingClientRect();
          if (!el.classList.contains("available") || r.left < shelfRect.left || r.right > shelfRect.right)
            continue;
          // Slots run area 1 height 1, area 1 height 2, area 2 height 1, …
          const p = 1 + Math.floor(i / 2) - grid.simplifyCount;
          return { from: { x: r.left + r.width / 2, y: r.top + r.height / 2 }, p, kind };
        }
      }
      return null;
    });
    expect(slot).not.toBeNull();
    const { from, p, kind } = slot!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.waitForTimeout(120);
    // Lift it off the shelf first, then look for free land where it fits: the shop closes and the
    // camera and the crates move on meanwhile, as they do for a player.
    await page.mouse.move(from.x, from.y - 80, { steps: 6 });
    await page.waitForTimeout(500);
    const to = await page.evaluate(
      ([p, kind]) => {
        const main = window.__mergeCity!.getMainInstance();
        const game = main.game;
        const grid = game.grid;
        const scale = game.getGridScale();
        const V3 = main.cam.cam.position.constructor as new (
          x: number,
          y: number,
          z: number,
        ) => typeof main.cam.cam.position;
        for (const c of grid.allCoords()) {
          const spot = game.snapCoordToGrid(c, p);
          if (spot.x !== c.x || spot.y !== c.y || !grid.canPlaceBuildingType(p, kind, c)) continue;
          const size = 2 ** p;
          const v = main.cam.worldToScreenPos(
            new V3((c.x + size / 2 + 0.25) * scale, 0.3 * scale, (c.y + size / 2 + 0.25) * scale),
          );
          const at = { x: v.x * innerWidth, y: v.y * innerHeight };
          // Clear of the corner blocks and the dock.
          if (at.x < 20 || at.x > innerWidth - 20 || at.y < 220 || at.y > innerHeight - 140) continue;
          return at;
        }
        return null;
      },
      [p, kind] as const,
    );
    expect(to).not.toBeNull();
    await page.mouse.move(to!.x, to!.y, { steps: 12 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(800);
    const after = await snapshotOf(page);
    expect(after.coins).toBeLessThan(before.coins);
    expect(after.buildings).not.toEqual(before.buildings);
    await page.screenshot({ path: screenshotPath("newPlayer-bought.png") });

    // The saved game brings the city back as it was.
    await page.waitForTimeout(500);
    const saved = await snapshotOf(page);
    await page.reload();
    await gameReady(page);
    await page.waitForTimeout(1000);
    const restored = await snapshotOf(page);
    expect(restored.buildings).toEqual(saved.buildings);
    expect(restored.phase).toBe(6);
    expect(await page.locator(".dock-open-shop-slot").count()).toBe(1);
    await page.screenshot({ path: screenshotPath("newPlayer-reloaded.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  }, 1_500_000);
});
