import { appendFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { cityLayout, confirmUnlocks, gameReady, seedRandom } from "./setUp";

/*
 * A new player from a fresh page through the tutorial to a first purchase in the shop, with real
 * pointer events only: wait for the hand and do what it shows, tapping where its fingertip rests
 * or dragging from where it presses to where it lets go. A move the hand has shown once is
 * learnt: while its hint is quiet, the player does it again where the hint would point. One move
 * no hand shows: with nothing shown for a while, a player who has finished squares puts a tall
 * building beside an equal one. As players do, one zooms out, raises the camera and pans to find
 * a point out of view, turns the view when a building hides what the hand points at, carries a
 * building to the screen's edge until the point it goes to comes into view, moves a building that
 * would not fit where the hand lets go to the nearest spot where it does, and answers the collect
 * dialog. The page is only read, through the handle development builds expose.
 */

const env = useServerAndBrowser();

interface Point {
  x: number;
  y: number;
}

/** A point of the hint: on the screen, or on the grid in world coordinates (x, height, y). */
type HintPoint = { screen: Point } | { world: { x: number; h: number; y: number } };

interface Move {
  action: string;
  how: "hand" | "learnt" | "own";
  type: "click" | "drag";
  from: HintPoint;
  to: HintPoint;
}

interface Snapshot {
  phase: number;
  /** Buildings bought and paid for. */
  purchases: number;
  coins: number;
  collectable: number;
  income: number;
  crates: number;
  interval: number;
  buildings: string[];
  /** The hint on show, or none. */
  hint: string | null;
}

/** Runs in the page: the state a player sees, and the move the hand shows or a learnt one would. */
function plan([learnt, blocked, idle]: [string[], string[], boolean]): {
  move: Move | null;
  snapshot: Snapshot;
} {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const shop = game.shop;
  type Data = {
    startPos: { x: number; y: number; z?: number; isVector3?: boolean };
    endPos: Data["startPos"];
    type?: string;
  };
  type Hints = {
    suggestions: Map<string, { getAnimatedHandData(): Data | null }>;
    currentVisibleSuggestion: unknown;
    currentHand: unknown;
  };
  const hints = game.tutorialSuggestionsManager as unknown as Hints;
  const shown = [...hints.suggestions].find(([, s]) => s === hints.currentVisibleSuggestion)?.[0] ?? null;
  const o = grid.worldCenterOffset;
  const snapshot: Snapshot = {
    phase: game.tutorialManager.phase,
    purchases: (hints.suggestions.get("purchase-building") as unknown as { occurCount: number }).occurCount,
    coins: shop.coins,
    collectable: shop.collectableCoins,
    income: shop.incrementRate,
    crates: grid.placedCrates().length,
    interval: game.crateDropFrequency,
    hint: hints.currentHand ? shown : null,
    buildings: grid
      .allBuildings()
      .map(
        (b) =>
          `${b.type}/${b.powerAreaSimplified}/${b.height}@${b.gridCoord!.x - o.x},${b.gridCoord!.y - o.y}`,
      )
      .sort(),
  };
  const point = (p: Data["startPos"]): HintPoint =>
    p.isVector3 ? { world: { x: p.x - o.x, h: p.y, y: p.z! - o.y } } : { screen: { x: p.x, y: p.y } };
  const moveOf = (action: string, how: Move["how"]): Move | null => {
    if (blocked.includes(action)) return null;
    const data = hints.suggestions.get(action)!.getAnimatedHandData();
    if (!data) return null;
    if (action === "unbox-crate") {
      // A crate still falling is left for a moment.
      const crate = grid.placedCrates().find((c) => {
        const p = c.getGridPosition();
        return p.x === data.startPos.x && p.y === data.startPos.z;
      });
      if (!crate?.canBeUnboxed) return null;
    }
    return {
      action,
      how,
      type: data.type === "click" ? "click" : "drag",
      from: point(data.startPos),
      to: point(data.endPos),
    };
  };
  if (hints.currentHand && shown) return { move: moveOf(shown, "hand"), snapshot };
  for (const action of hints.suggestions.keys()) {
    if (!learnt.includes(action)) continue;
    const move = moveOf(action, "learnt");
    if (move) return { move, snapshot };
  }
  // No hint brings tall buildings together, and equal ones far apart wait for chance to stand side
  // by side. A player who has finished squares, with nothing shown for a while, puts one beside
  // another, leaving the square's other spots free; the hint then shows how to finish it.
  if (idle && learnt.includes("quad-merge-building") && !blocked.includes("gather")) {
    const tall = grid.allBuildings().filter((b) => !b.isTrophyBuilding && b.isMaxHeight() && b.gridCoord);
    for (const b of tall) {
      const e = 2 ** b.powerArea;
      const c = b.gridCoord!;
      for (const a of tall) {
        if (a === b || a.type !== b.type || a.powerArea !== b.powerArea) continue;
        for (const [ox, oy] of [
          [0, 0],
          [-1, 0],
          [0, -1],
          [-1, -1],
        ]) {
          const spots = [0, 1, 2, 3].map((k) => ({
            x: c.x + (ox + (k % 2)) * e,
            y: c.y + (oy + (k >> 1)) * e,
          }));
          const free = spots.filter((p) => p.x !== c.x || p.y !== c.y);
          if (!free.every((p) => grid.canPlaceBuildingType(b.powerArea, b.type, p))) continue;
          const to = free[0];
          return {
            move: {
              action: "gather",
              how: "own",
              type: "drag",
              from: { world: { x: a.gridCoord!.x + e / 2 - o.x, h: 0, y: a.gridCoord!.y + e / 2 - o.y } },
              to: { world: { x: to.x + e / 2 - o.x, h: 0, y: to.y + e / 2 - o.y } },
            },
            snapshot,
          };
        }
      }
    }
  }
  return { move: null, snapshot };
}

/**
 * Runs in the page: where a hint point is on the screen now, whether the game is what is seen
 * there, and whether a press there reaches what stands at the point (not one in front of it).
 */
function whereIs(p: HintPoint): { at: Point; visible: boolean; reaches: boolean } {
  if ("screen" in p) return { at: p.screen, visible: true, reaches: true };
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const o = game.grid.worldCenterOffset;
  const scale = game.getGridScale();
  const V3 = main.cam.cam.position.constructor as new (
    x: number,
    y: number,
    z: number,
  ) => typeof main.cam.cam.position;
  const rect = main.gameContainer.getBoundingClientRect();
  const v = main.cam.worldToScreenPos(
    new V3((p.world.x + o.x) * scale, p.world.h * scale, (p.world.y + o.y) * scale),
  );
  const at = { x: rect.left + v.x * rect.width, y: rect.top + v.y * rect.height };
  const el = document.elementFromPoint(at.x, at.y);
  const visible =
    el === main.renderer.canvas || el === main.gameContainer || el?.closest(".animated-hand") != null;
  const tile = { x: Math.floor(p.world.x + o.x), y: Math.floor(p.world.y + o.y) };
  const there = game.grid.getBuildingAtCoord(tile) ?? game.grid.getCrateAtCoord(tile);
  const hit = game.raycastObjects({
    x: ((at.x - rect.left) / rect.width) * 2 - 1,
    y: -((at.y - rect.top) / rect.height) * 2 + 1,
  });
  const reaches = !there || (hit?.type === "crate" ? hit.crate : hit?.building) === there;
  return { at, visible, reaches };
}

/** Runs in the page: what a press at a point reaches, for the log. */
function under(p: Point): string {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const rect = main.gameContainer.getBoundingClientRect();
  const hit = game.raycastObjects({
    x: ((p.x - rect.left) / rect.width) * 2 - 1,
    y: -((p.y - rect.top) / rect.height) * 2 + 1,
  });
  const what = hit
    ? hit.type === "crate"
      ? "crate"
      : `building ${hit.building.type}/${hit.building.powerAreaSimplified}/${hit.building.height}`
    : document.elementFromPoint(p.x, p.y)?.className || "ground";
  return `${what} at ${p.x.toFixed(0)},${p.y.toFixed(0)}`;
}

/** Runs in the page: the lifted building, if it would not fit where the pointer is, and a spot near it where it fits. */
function refit(near: Point): { spot: Point | null; was: string } {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const [b] = main.inputManager.draggingBuildings;
  const o = grid.worldCenterOffset;
  const w = (c: Point | undefined) => (c ? `${c.x - o.x},${c.y - o.y}` : "dock");
  if (!b) return { spot: null, was: "nothing lifted" };
  if (b.draggingPosType !== "none")
    return { spot: null, was: `${b.draggingPosType} ${w(b.gridCoord)} → ${w(b.draggingPos)}` };
  const rect = main.gameContainer.getBoundingClientRect();
  const scale = game.getGridScale();
  const V3 = main.cam.cam.position.constructor as new (
    x: number,
    y: number,
    z: number,
  ) => typeof main.cam.cam.position;
  const s = 2 ** b.powerArea;
  let best: { at: Point; d: number } | null = null;
  for (const c of grid.allCoords()) {
    const spot = game.snapCoordToGrid(c, b.powerArea);
    if (spot.x !== c.x || spot.y !== c.y || grid.getPlaceableBuildingCoord(b, spot).type === "none") continue;
    // Above the spot's centre at the height the building is carried at.
    const v = main.cam.worldToScreenPos(
      new V3((spot.x + s / 2) * scale, b.centerPhysicalHeight * scale, (spot.y + s / 2) * scale),
    );
    const at = { x: rect.left + v.x * rect.width, y: rect.top + v.y * rect.height };
    const el = document.elementFromPoint(at.x, at.y);
    if (el !== main.renderer.canvas && el !== main.gameContainer) continue;
    const d = Math.hypot(at.x - near.x, at.y - near.y);
    if (!best || d < best.d) best = { at, d };
  }
  return { spot: best?.at ?? null, was: "none" };
}

const keysToward = (page: Page, p: Point): string[] => {
  const { width, height } = page.viewportSize()!;
  const keys: string[] = [];
  if (p.x < width * 0.3) keys.push("KeyA");
  if (p.x > width * 0.7) keys.push("KeyD");
  if (p.y < height * 0.3) keys.push("KeyW");
  if (p.y > height * 0.7) keys.push("KeyS");
  return keys;
};

/** Pans with the keys until the point is in view; false when it does not come into view. */
async function lookFor(page: Page, p: HintPoint): Promise<boolean> {
  for (let i = 0; i < 16; i++) {
    const { at, visible } = await page.evaluate(whereIs, p);
    if (visible) return true;
    // Zoomed out as far as it goes and the camera raised first, to see more of the city.
    const cam = await page.evaluate(() => {
      const c = window.__mergeCity!.getMainInstance().cam;
      return { zoom: c.zoomPhysics.target, high: c.isHighCamera };
    });
    const raise = page.getByRole("button", { name: "切换视角高度" });
    if (!cam.high && (await raise.isVisible())) {
      await raise.click();
      await page.waitForTimeout(600);
      continue;
    }
    if (cam.zoom < 1.3) {
      const { width, height } = page.viewportSize()!;
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(400);
      continue;
    }
    const keys = keysToward(page, at);
    // In the middle of the screen but under the HUD: turn the view instead.
    if (keys.length === 0) {
      await page.keyboard.press("KeyE");
      await page.waitForTimeout(600);
      continue;
    }
    for (const k of keys) await page.keyboard.down(k);
    await page.waitForTimeout(300);
    for (const k of keys) await page.keyboard.up(k);
    await page.waitForTimeout(100);
  }
  return false;
}

/** Plays a move; gives a note for the log, and false when its point could not be reached. */
async function play(page: Page, move: Move): Promise<{ note: string; reached: boolean }> {
  if (!(await lookFor(page, move.from))) return { note: "not found", reached: false };
  const { at: from, reaches } = await page.evaluate(whereIs, move.from);
  const note = [await page.evaluate(under, from)];
  if (!reaches) {
    // Something in front hides what the hand points at: the player turns the view to see it.
    await page.keyboard.press("KeyE");
    await page.waitForTimeout(700);
    return { note: `${note[0]} in front`, reached: true };
  }
  if (move.type === "click") {
    await page.mouse.click(from.x, from.y);
    return { note: note.join(" "), reached: true };
  }
  const { width, height } = page.viewportSize()!;
  // The input pans the view while a carried building is held this near an edge.
  const margin = 0.15 * Math.min(width, height) + 10;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Longer than a tap, so the building is carried rather than lifted and left.
  await page.waitForTimeout(120);
  let reached = false;
  let last = from;
  for (const deadline = Date.now() + 8000; Date.now() < deadline;) {
    const { at } = await page.evaluate(whereIs, move.to);
    const inside = at.x > margin && at.x < width - margin && at.y > margin && at.y < height - margin;
    if (inside && Math.hypot(at.x - last.x, at.y - last.y) < 4) {
      reached = true;
      break;
    }
    // Toward the point, or, while it lies beyond an edge, to that edge, so the view pans that way.
    let x = at.x < margin ? 8 : at.x > width - margin ? width - 8 : at.x;
    const y = at.y < margin ? 8 : at.y > height - margin ? height - 8 : at.y;
    // The dock's slots take a building held over them instead of panning: go beside them.
    if (y === height - 8 && x > margin && x < width - margin)
      x = x < width / 2 ? margin + 4 : width - margin - 4;
    await page.mouse.move(x, y, { steps: 8 });
    last = { x, y };
    await page.waitForTimeout(inside ? 100 : 250);
  }
  note.push("→", await page.evaluate(under, last));
  // Where the building does not fit (the preview says so), the player looks for a spot nearby.
  const { spot, was } = await page.evaluate(refit, last);
  note.push(`(${was}${spot ? " → refit" : ""})`);
  if (spot) {
    await page.mouse.move(spot.x, spot.y, { steps: 6 });
    await page.waitForTimeout(150);
  }
  await page.mouse.up();
  return { note: note.join(" "), reached };
}

describe("a new player who follows the hand", () => {
  it("goes through the tutorial to a first purchase in the shop, and finds the city again after a reload", async () => {
    const started = Date.now();
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await seedRandom(context);
    const { page, log } = await openPage(context, env.server.url);
    await gameReady(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator(".dock-open-shop-slot").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("newPlayer-phase0.png") });
    const logFile = screenshotPath("newPlayer-actions.log");
    writeFileSync(logFile, "");
    const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
    let phase = 0;
    let purchases = 0;
    const learnt: string[] = [];
    // A point that cannot be reached now is left for a while, as a player turns to something else.
    const blockedUntil = new Map<string, number>();
    let lastWait = 0;
    let lastMove = Date.now();
    for (const deadline = Date.now() + 600_000; purchases === 0 && Date.now() < deadline;) {
      await confirmUnlocks(page);
      const blocked = [...blockedUntil].filter(([, t]) => t > Date.now()).map(([a]) => a);
      const idle = Date.now() - lastMove > 8_000;
      const { move, snapshot } = await page.evaluate(plan, [learnt, blocked, idle] as [
        string[],
        string[],
        boolean,
      ]);
      if (snapshot.hint && !learnt.includes(snapshot.hint)) learnt.push(snapshot.hint);
      const line = (what: string) =>
        appendFileSync(
          logFile,
          `${seconds()}s phase ${snapshot.phase} coins ${snapshot.coins.toFixed(0)}+${snapshot.collectable.toFixed(0)} income ${snapshot.income.toFixed(1)} crates ${snapshot.crates} every ${snapshot.interval.toFixed(0)}: ${what} | ${snapshot.buildings.join(" ")}\n`,
        );
      if (snapshot.phase > phase) {
        phase = snapshot.phase;
        appendFileSync(logFile, `== phase ${phase} at ${seconds()}s\n`);
        await page.screenshot({ path: screenshotPath(`newPlayer-phase${phase}.png`) });
      }
      if (move) {
        lastMove = Date.now();
        // The open shop, with the hand on the shelf (the loading screen's slideshow uses it).
        if (move.action === "purchase-building" && move.type === "drag")
          await page.screenshot({ path: screenshotPath("newPlayer-shop.png") });
        const { note, reached } = await play(page, move);
        if (!reached) blockedUntil.set(move.action, Date.now() + 8_000);
        if (move.action === "collect-coins") {
          const collect = page.getByRole("button", { name: "收集", exact: true });
          if (await collect.isVisible({ timeout: 3000 }).catch(() => false)) {
            await collect.click();
            await page.waitForSelector("dialog", { state: "detached" });
          }
        }
        line(`${move.how}: ${move.action} ${note}`);
        await page.waitForTimeout(150);
      } else {
        if (Date.now() - lastWait > 10_000) {
          lastWait = Date.now();
          line("wait");
        }
        await page.waitForTimeout(300);
      }
      purchases = snapshot.purchases;
    }
    console.log(`new player: phase ${phase} in ${seconds()} s, learnt ${learnt.join(", ")}`);
    await page.screenshot({ path: screenshotPath("newPlayer-bought.png") });
    expect(phase).toBe(6);
    // The hand taught every move of the tutorial, and the last one was a purchase in the shop.
    for (const action of [
      "unbox-crate",
      "merge-buildings",
      "quad-merge-building",
      "place-trophy",
      "purchase-building",
    ])
      expect(learnt).toContain(action);
    expect(purchases).toBeGreaterThan(0);

    // The saved game brings the city back as it was. A simplification that was due, its finest
    // lines still fading when the page went (slowly, on a busy machine), comes at once on the new
    // page, which starts without them: the city is compared in tiles of the finest level.
    await confirmUnlocks(page);
    await page.waitForTimeout(500);
    const saved = await cityLayout(page);
    await page.reload();
    await gameReady(page);
    await page.waitForTimeout(1000);
    expect(await cityLayout(page)).toEqual(saved);
    expect(await page.evaluate(() => window.__mergeCity!.getMainInstance().game.tutorialManager.phase)).toBe(
      6,
    );
    expect(await page.locator(".dock-open-shop-slot").count()).toBe(1);
    await page.screenshot({ path: screenshotPath("newPlayer-reloaded.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  }, 720_000);
});
