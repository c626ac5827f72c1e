import { appendFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { confirmUnlocks, gameReady, seedRandom } from "./setUp";

/*
 * A new player's first lessons, played from a fresh page with real pointer events only: wait
 * for the hand and do what it shows, tapping where its fingertip rests or dragging from where it
 * presses to where it lets go. A move the hand has shown once is learnt: while no hand shows, the
 * player does it again wherever the hint would point. A point out of view is looked for first. No
 * hint shows land or how to gather tall buildings into a square: the player does those as one who
 * has seen a square merge, buying the land beside the city and collecting the income for it.
 * The page is only read, through the handle development builds expose.
 */

const env = useServerAndBrowser();

interface Point {
  x: number;
  y: number;
}

type Move =
  | { kind: "click"; at: Point; what: string; inDialog: boolean }
  | { kind: "drag"; from: Point; to: Point; what: string; inDialog: boolean }
  | { kind: "collect"; what: string }
  | { kind: "pan"; toward: Point; what: string }
  | { kind: "wait"; what: string };

interface Snapshot {
  phase: number;
  coins: number;
  buildings: string[];
  /** The hint on show, or none. */
  hint: string | null;
}

/** Runs in the page: what the hand shows, else a move the player has learnt, else land or waiting. */
function plan([learnt, skip]: [string[], string[]]): { move: Move; snapshot: Snapshot } {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const shop = game.shop;
  type Hand = {
    type: "drag" | "click";
    el: HTMLElement;
    startScreenPos: Point;
    endScreenPos: Point;
    screenOrGridPosToScreen(p: unknown): Point;
  };
  type Hints = {
    suggestions: Map<
      string,
      {
        didOccurRecently(): boolean;
        getAnimatedHandData(): {
          startPos: unknown;
          endPos: unknown;
          type?: string;
          parentEl?: HTMLElement;
        } | null;
      }
    >;
    currentVisibleSuggestion: unknown;
    currentHand: Hand | null;
  };
  const hints = game.tutorialSuggestionsManager as unknown as Hints;
  const shown = [...hints.suggestions].find(([, s]) => s === hints.currentVisibleSuggestion)?.[0] ?? null;
  const snapshot: Snapshot = {
    phase: game.tutorialManager.phase,
    coins: shop.coins,
    hint: hints.currentHand ? shown : null,
    buildings: grid
      .allBuildings()
      .map((b) => {
        const c = b.gridCoord!;
        return `${b.type}/${b.powerAreaSimplified}/${b.height}@${c.x - grid.worldCenterOffset.x},${c.y - grid.worldCenterOffset.y}`;
      })
      .sort(),
  };
  const rect0 = main.gameContainer.getBoundingClientRect();
  /** What a press at a point would reach, for the log. */
  const under = (p: Point) => {
    const hit = game.raycastObjects({
      x: ((p.x - rect0.left) / rect0.width) * 2 - 1,
      y: -((p.y - rect0.top) / rect0.height) * 2 + 1,
    });
    const el = document.elementFromPoint(p.x, p.y);
    const what = hit
      ? hit.type === "crate"
        ? `crate ${hit.crate.canBeUnboxed}`
        : `building ${hit.building.type}/${hit.building.powerArea}/${hit.building.height}`
      : "ground";
    return `${what} el ${el?.tagName}.${el?.className} at ${p.x.toFixed(0)},${p.y.toFixed(0)}`;
  };
  /** The player sees a point of the grid only on the screen and not under the HUD. */
  const inView = (p: Point) => {
    if (p.x < 0 || p.y < 0 || p.x > rect0.width || p.y > rect0.height) return false;
    const el = document.elementFromPoint(p.x, p.y);
    return el === main.renderer.canvas || el === main.gameContainer || el?.closest(".animated-hand") != null;
  };
  const onGrid = (action: string) =>
    ["unbox-crate", "merge-buildings", "quad-merge-building"].includes(action);
  /**
   * A move on the grid out of view: the player turns the view towards it first. A crate still
   * falling, or hidden behind a building, is left for later (none).
   */
  const seen = (move: Move & { kind: "click" | "drag" }, action: string): Move | null => {
    if (skip.includes(action)) return null;
    if (!onGrid(action)) return move;
    const points = move.kind === "click" ? [move.at] : [move.from, move.to];
    const hidden = points.find((p) => !inView(p));
    if (hidden) return { kind: "pan", toward: hidden, what: `look for ${action}` };
    if (action === "unbox-crate" && move.kind === "click") {
      const hit = game.raycastObjects({
        x: ((move.at.x - rect0.left) / rect0.width) * 2 - 1,
        y: -((move.at.y - rect0.top) / rect0.height) * 2 + 1,
      });
      if (hit?.type !== "crate" || !hit.crate.canBeUnboxed) return null;
    }
    return move;
  };
  const done = (move: Move) => {
    if (move.kind === "click") move.what += ` [${under(move.at)}]`;
    if (move.kind === "drag") move.what += ` [${under(move.from)} → ${under(move.to)}]`;
    return { move, snapshot };
  };
  const copy = (p: Point): Point => ({ x: p.x, y: p.y });

  /** A move towards an aligned 2 × 2 square of tall equal buildings, or none. */
  const gatherSquare = (): Move | null => {
    const rect = main.gameContainer.getBoundingClientRect();
    const scale = game.getGridScale();
    const V3 = main.cam.cam.position.constructor as new (
      x: number,
      y: number,
      z: number,
    ) => typeof main.cam.cam.position;
    const toScreen = (gx: number, gy: number, h: number): Point | null => {
      const v = main.cam.worldToScreenPos(new V3(gx * scale, h * scale, gy * scale));
      const p = { x: rect.left + v.x * rect.width, y: rect.top + v.y * rect.height };
      const el = document.elementFromPoint(p.x, p.y);
      return el === main.gameContainer || el === main.renderer.canvas ? p : null;
    };
    type B = ReturnType<typeof grid.allBuildings>[number];
    const hitAt = (p: Point) =>
      game.raycastObjects({
        x: ((p.x - rect.left) / rect.width) * 2 - 1,
        y: -((p.y - rect.top) / rect.height) * 2 + 1,
      });
    const centre = (b: B): Point | null => {
      const s = 2 ** b.powerArea;
      for (const f of [0.5, 0.3, 0.7]) {
        const p = toScreen(b.gridCoord!.x + s / 2, b.gridCoord!.y + s / 2, f * b.raycastPhysicalHeight);
        const hit = p && hitAt(p);
        if (p && hit?.type === "building" && hit.building === b) return p;
      }
      return null;
    };
    const dropPoint = (c: Point, powerArea: number, h: number) =>
      toScreen(c.x + 2 ** powerArea / 2 + 0.25, c.y + 2 ** powerArea / 2 + 0.25, h);
    const owned = (x: number, y: number) => grid.getTile({ x, y })?.purchased === true;
    const free = (type: number, powerArea: number, c: Point, except?: B) =>
      grid
        .getPowerTiles(c, powerArea)
        .every((t) => t !== undefined && (t.building === except || t.canPlaceBuildingType(type)));
    const same = (a: Point, b: Point) => a.x === b.x && a.y === b.y;
    const full = grid.allBuildings().filter((b) => !b.isTrophyBuilding && b.isMaxHeight());
    for (const a of full) {
      const group = full.filter((b) => b.isSimilar(a));
      if (group.length < 2) continue;
      const s = 2 ** a.powerArea;
      for (const b of group) {
        const corner = game.snapCoordToGrid(b.gridCoord!, a.powerArea + 1);
        const missing: Point[] = [];
        for (let dy = 0; dy < 2 * s; dy++)
          for (let dx = 0; dx < 2 * s; dx++)
            if (!owned(corner.x + dx, corner.y + dy)) missing.push({ x: corner.x + dx, y: corner.y + dy });
        if (missing.length > 0) {
          // The square's land first.
          const tile = grid.getTile(missing[0]);
          if (!game.tutorialManager.canPurchaseLand || !tile) continue;
          if (tile.price > shop.coins) {
            if (shop.collectableCoins > 0 && game.dockUi?.getCollectSlot())
              return { kind: "collect", what: "collect for a square" };
            continue;
          }
          const at = toScreen(missing[0].x + 0.5, missing[0].y + 0.5, 0);
          if (at && !hitAt(at)) return { kind: "click", at, what: "buy land for a square", inDialog: false };
          continue;
        }
        const outside = group.filter(
          (m) => !same(game.snapCoordToGrid(m.gridCoord!, a.powerArea + 1), corner),
        );
        if (outside.length === 0) continue;
        const mover = outside[0];
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const c = { x: corner.x + dx * s, y: corner.y + dy * s };
          const occupant = grid.getBuildingAtCoord(c);
          if (occupant?.isSimilar(a) && occupant.isMaxHeight()) continue;
          if (free(a.type, a.powerArea, c, mover)) {
            const from = centre(mover);
            const to = dropPoint(c, a.powerArea, mover.centerPhysicalHeight);
            if (from && to) return { kind: "drag", from, to, what: "square up", inDialog: false };
          } else if (occupant && !occupant.isSimilar(a)) {
            // Make room: the occupant goes to free land outside the square.
            for (const t of grid.allCoords()) {
              const spot = game.snapCoordToGrid(t, occupant.powerArea);
              if (!same(spot, t)) continue;
              const inSquare =
                spot.x >= corner.x &&
                spot.x < corner.x + 2 * s &&
                spot.y >= corner.y &&
                spot.y < corner.y + 2 * s;
              if (inSquare || !free(occupant.type, occupant.powerArea, spot)) continue;
              const from = centre(occupant);
              const to = dropPoint(spot, occupant.powerArea, occupant.centerPhysicalHeight);
              if (from && to) return { kind: "drag", from, to, what: "make room", inDialog: false };
            }
          }
        }
      }
    }
    return null;
  };

  const hand = hints.currentHand;
  // The hand's own kind, kept to point at learnt moves as it would.
  const w = window as unknown as { __projector?: Hand; __Hand?: new (view: unknown) => Hand };
  if (hand) w.__Hand = hand.constructor as new (view: unknown) => Hand;
  if (hand && shown) {
    const inDialog = hand.el.parentElement?.tagName === "DIALOG";
    const move = seen(
      hand.type === "click"
        ? { kind: "click", at: copy(hand.startScreenPos), what: `hand: ${shown}`, inDialog }
        : {
            kind: "drag",
            from: copy(hand.startScreenPos),
            to: copy(hand.endScreenPos),
            what: `hand: ${shown}`,
            inDialog,
          },
      shown,
    );
    if (move) return done(move);
  }

  // A learnt move, pointed at as its hint would point: a hand of the game's own, never shown,
  // finds the screen points.
  if (!w.__projector && w.__Hand) {
    w.__projector = new w.__Hand({
      container: main.gameContainer,
      getGridScale: () => game.getGridScale(),
      worldToScreenPos: (p: never, out: never) => main.cam.worldToScreenPos(p, out),
    });
  }
  const projector = w.__projector;
  for (const [action, s] of hints.suggestions) {
    if (!projector || !learnt.includes(action)) continue;
    const data = s.getAnimatedHandData();
    if (!data) continue;
    const from = projector.screenOrGridPosToScreen(data.startPos);
    const to = projector.screenOrGridPosToScreen(data.endPos);
    const inDialog = data.parentEl !== undefined;
    const move = seen(
      data.type === "click"
        ? { kind: "click", at: copy(from), what: `learnt: ${action}`, inDialog }
        : { kind: "drag", from: copy(from), to: copy(to), what: `learnt: ${action}`, inDialog },
      action,
    );
    if (move) return done(move);
  }

  // No hint for it, but a player who has seen squares merge gathers tall equal buildings into
  // one, making room and buying the land it needs.
  const square = gatherSquare();
  if (square) return done(square);

  // Land: the cheapest block beside the city that is in view and not under the HUD.
  if (game.tutorialManager.canPurchaseLand) {
    const rect = main.gameContainer.getBoundingClientRect();
    const scale = game.getGridScale();
    const V3 = main.cam.cam.position.constructor as new (
      x: number,
      y: number,
      z: number,
    ) => typeof main.cam.cam.position;
    const owned = (x: number, y: number) => grid.getTile({ x, y })?.purchased === true;
    const p = game.getPurchaseLandPowerArea();
    const s = 2 ** p;
    let cheapest: { at: Point; price: number } | null = null;
    for (const t of grid.allCoords()) {
      const spot = game.snapCoordToGrid(t, p);
      if (spot.x !== t.x || spot.y !== t.y) continue;
      const tile = grid.getTile(spot);
      if (!tile || grid.allTilesPurchased(spot, p)) continue;
      let near = false;
      for (let i = 0; i < s && !near; i++) {
        near =
          owned(spot.x + i, spot.y - 1) ||
          owned(spot.x + i, spot.y + s) ||
          owned(spot.x - 1, spot.y + i) ||
          owned(spot.x + s, spot.y + i);
      }
      if (!near || (cheapest && tile.price >= cheapest.price)) continue;
      const v = main.cam.worldToScreenPos(new V3((spot.x + s / 2) * scale, 0, (spot.y + s / 2) * scale));
      const at = { x: rect.left + v.x * rect.width, y: rect.top + v.y * rect.height };
      const el = document.elementFromPoint(at.x, at.y);
      if (el !== main.renderer.canvas && el !== main.gameContainer) continue;
      const hit = game.raycastObjects({ x: v.x * 2 - 1, y: -v.y * 2 + 1 });
      if (!hit) cheapest = { at, price: tile.price };
    }
    if (cheapest && cheapest.price <= shop.coins)
      return done({ kind: "click", at: cheapest.at, what: "buy land", inDialog: false });
    if (cheapest && shop.collectableCoins > 0 && game.dockUi?.getCollectSlot())
      return done({ kind: "collect", what: "collect for land" });
  }
  return done({ kind: "wait", what: "wait" });
}

/** Runs in the page: the lifted building, if it would not fit where the pointer is, and a spot near it where it fits. */
function refit(near: Point): { spot: Point | null; was: string } {
  const main = window.__mergeCity!.getMainInstance();
  const game = main.game;
  const grid = game.grid;
  const [b] = main.inputManager.draggingBuildings;
  if (!b || b.draggingPosType !== "none")
    return { spot: null, was: b ? `${b.draggingPosType}` : "nothing lifted" };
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
    // A quarter tile past the centre, at the height the building is carried at.
    const v = main.cam.worldToScreenPos(
      new V3(
        (spot.x + s / 2 + 0.25) * scale,
        b.centerPhysicalHeight * scale,
        (spot.y + s / 2 + 0.25) * scale,
      ),
    );
    const at = { x: rect.left + v.x * rect.width, y: rect.top + v.y * rect.height };
    const el = document.elementFromPoint(at.x, at.y);
    if (el !== main.renderer.canvas && el !== main.gameContainer) continue;
    const d = Math.hypot(at.x - near.x, at.y - near.y);
    if (!best || d < best.d) best = { at, d };
  }
  return { spot: best?.at ?? null, was: "none" };
}

async function act(page: Page, move: Move): Promise<string> {
  let note = "";
  switch (move.kind) {
    case "click":
      await page.mouse.click(move.at.x, move.at.y);
      break;
    case "drag": {
      await page.mouse.move(move.from.x, move.from.y);
      await page.mouse.down();
      // Longer than a tap, so the building is carried rather than lifted and left.
      await page.waitForTimeout(120);
      await page.mouse.move(move.to.x, move.to.y, { steps: 12 });
      await page.waitForTimeout(150);
      // Where the building does not fit (the preview says so), the player looks for a spot nearby.
      const { spot, was } = await page.evaluate(refit, move.to);
      note = ` (${was}${spot ? " → refit" : ""})`;
      if (spot) {
        await page.mouse.move(spot.x, spot.y, { steps: 8 });
        await page.waitForTimeout(150);
      }
      await page.mouse.up();
      break;
    }
    case "collect":
      await page.click(".dock-collect-slot button");
      break;
    case "pan": {
      // Held pan keys move the view the way the point lies.
      const { width, height } = page.viewportSize()!;
      const keys: string[] = [];
      if (move.toward.x < width * 0.2) keys.push("KeyA");
      if (move.toward.x > width * 0.8) keys.push("KeyD");
      if (move.toward.y < height * 0.25) keys.push("KeyW");
      if (move.toward.y > height * 0.75) keys.push("KeyS");
      if (keys.length === 0) {
        // Under the HUD in the middle of the screen: turn the view instead.
        await page.keyboard.press("KeyE");
        await page.waitForTimeout(600);
        break;
      }
      for (const k of keys) await page.keyboard.down(k);
      await page.waitForTimeout(250);
      for (const k of keys) await page.keyboard.up(k);
      break;
    }
    case "wait":
      await page.waitForTimeout(300);
      break;
  }
  await page.waitForTimeout(150);
  return note;
}

/** Phase 4: crates opened, buildings stacked, two squares merged, the trophy offered and land bought. */
const GOAL_PHASE = 4;

describe("a new player who follows the hand", () => {
  it("learns to open crates, stack buildings and finish squares, and gets through the first lessons", async () => {
    const started = Date.now();
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await seedRandom(context);
    const { page, log } = await openPage(context, env.server.url);
    await gameReady(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator(".dock-shop-slot").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("followTheHand-phase0.png") });

    writeFileSync(screenshotPath("followTheHand-actions.log"), "");
    let phase = 0;
    const learnt: string[] = [];
    const moves: string[] = [];
    const deadline = Date.now() + 300_000;
    const shots = new Set<string>();
    let idle = 0;
    let looks = 0;
    // A drag the hint asks for again and again does not get the city anywhere: the player leaves
    // it for a while and does something else.
    const blockedUntil: Record<string, number> = {};
    let lastDrag = "";
    let lastPan = "";
    let pans = 0;
    let drags = 0;
    while (phase < GOAL_PHASE && Date.now() < deadline) {
      await confirmUnlocks(page);
      let planned: ReturnType<typeof plan>;
      try {
        const skip = Object.keys(blockedUntil).filter((a) => blockedUntil[a] > Date.now());
        planned = await page.evaluate(plan, [learnt, skip] as [string[], string[]]);
      } catch (err) {
        // The development server reloads the page when a source file changes under it; the saved
        // game brings the city back and play goes on.
        if (!/getMainInstance|context was destroyed|navigation/i.test(String(err))) throw err;
        moves.push("(page reloaded by the development server)");
        await gameReady(page);
        continue;
      }
      const { move, snapshot } = planned;
      const log = (note: string) =>
        appendFileSync(
          screenshotPath("followTheHand-actions.log"),
          `${((Date.now() - started) / 1000).toFixed(1)}s phase ${snapshot.phase} ${snapshot.coins.toFixed(0)} coins: ${move.what}${note}\n`,
        );
      if (snapshot.hint && !learnt.includes(snapshot.hint)) learnt.push(snapshot.hint);
      if (snapshot.hint && !shots.has(snapshot.hint)) {
        shots.add(snapshot.hint);
        await page.screenshot({ path: screenshotPath(`followTheHand-hint-${snapshot.hint}.png`) });
      }
      if (move.kind !== "wait")
        moves.push(`phase ${snapshot.phase}, ${snapshot.coins.toFixed(0)} coins: ${move.what}`);
      if (move.kind === "pan") {
        // The view will not turn that far (the camera keeps near the city): leave it for a while.
        const action = move.what.replace("look for ", "");
        pans = action === lastPan ? pans + 1 : 0;
        lastPan = action;
        if (pans >= 5) {
          blockedUntil[action] = Date.now() + 20_000;
          pans = 0;
        }
      }
      if (move.kind === "drag") {
        const action = move.what.replace(/^(hand|learnt): /, "").split(" ")[0];
        // The same building, again: where a drag starts stands for the building it lifts.
        const key = `${action} ${Math.round(move.from.x / 20)},${Math.round(move.from.y / 20)}`;
        drags = key === lastDrag ? drags + 1 : 0;
        lastDrag = key;
        if (drags >= 3) {
          blockedUntil[action] = Date.now() + 20_000;
          drags = 0;
        }
      }
      log(await act(page, move));
      if (move.kind === "collect" || move.what.includes("collect-coins")) {
        // The collect dialog: take the income as it is.
        const collect = page.getByRole("button", { name: "收集", exact: true });
        if (await collect.isVisible().catch(() => false)) {
          await collect.click();
          await page.waitForSelector("dialog", { state: "detached" });
        }
      }
      idle = move.kind === "wait" ? idle + 1 : 0;
      if (idle >= 12) {
        // Nothing shown for a while: what needs doing may be out of view. Look around.
        idle = 0;
        if (looks++ % 2 === 0) {
          await page.mouse.move(195, 420);
          await page.mouse.wheel(0, 400);
        } else {
          await page.keyboard.press("KeyE");
        }
        moves.push(`phase ${snapshot.phase}: look around`);
        await page.waitForTimeout(800);
      }
      if (snapshot.phase > phase) {
        phase = snapshot.phase;
        await page.screenshot({ path: screenshotPath(`followTheHand-phase${phase}.png`) });
      }
    }
    const took = (Date.now() - started) / 1000;
    console.log(
      `follow the hand: phase ${phase} in ${took.toFixed(0)} s, ${moves.length} moves, learnt ${learnt.join(", ")}`,
    );
    if (phase < GOAL_PHASE) await page.screenshot({ path: screenshotPath("followTheHand-stuck.png") });
    expect(phase, moves.slice(-20).join("\n")).toBeGreaterThanOrEqual(GOAL_PHASE);
    // The hand taught what the first lessons need.
    for (const action of ["unbox-crate", "merge-buildings", "quad-merge-building"])
      expect(learnt).toContain(action);
    expect(log.errors).toEqual([]);
    await context.close();
  }, 400_000);
});
