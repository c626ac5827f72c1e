/*
 * Drives Game without a page and checks its statistics, frame loop, zoom, screen-to-grid
 * conversion and event wiring. A test gets its own game from newGame, puts buildings down through
 * the shared fixtures, then either calls one Game method directly or steps loop with a hand-made
 * clock, so interval checks depend on no real time. Parts the page would add are plain objects
 * assigned to the game's fields, and what they record is compared with the expected calls. State
 * set by hand, such as a zoom value or the largest size reached, replaces the long play that would
 * lead to it.
 */
import { Group, PerspectiveCamera, Scene, Vector2, Vector3 } from "three";
import { describe, expect, it, vi } from "vitest";
import type { Building } from "../economy/Building";
import { CameraManager } from "../input/CameraManager";
import { drag, gridCoord, newGame, placeAt, play, purchase, unbox } from "../../test/gameFixtures";

const windowRecord = { innerWidth: 800, innerHeight: 600, addEventListener() {}, removeEventListener() {} };

/**
 * The default argument is evaluated per call, so tests do not share a game. The concrete camera is
 * returned beside the game because tests read camPlaneTarget, clampPosition and clampSize from it,
 * while Game itself uses it through its cam field.
 */
function withCamera(game = newGame()) {
  const cam = new CameraManager(new Scene(), windowRecord);
  game.cam = cam;
  return { game, cam };
}

describe("Game statistics", () => {
  it("with nothing placed: no sizes, even fractions, the smallest level of the grid", () => {
    const game = newGame();
    // These are the untouched seeds of the min/max loop. The infinite minimum matters:
    // updateGameplayScale tests it with Number.isFinite to tell an empty grid from one holding
    // small buildings.
    expect(game.getMinMaxBuildingIndices()).toEqual({ minIndex: Infinity, maxIndex: 0 });
    game.updateShopBuildingFractions();
    // Every kind's total starts at 1000, so an empty city gives 1000 / 4000 each instead of 0 / 0.
    expect(game.shop.currentBuildingFractions).toEqual([0.25, 0.25, 0.25, 0.25]);
    expect(game.shop.maxBuildingSizes).toEqual([0, 0, 0, 0]);
  });

  it("one red building of level 2: its share, its size and an income of 16^0.4", () => {
    const game = newGame();
    placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    game.updateShopBuildingFractions();
    game.updateShopIncrementRate();
    // Area 1 at height 1 is level 2 with a raw value of 16, added to the base of its own kind:
    // 1000 + 16 = 1016, and 4016 over the four kinds.
    expect(game.shop.currentBuildingFractions).toEqual([1016 / 4016, 1000 / 4016, 1000 / 4016, 1000 / 4016]);
    expect(game.shop.maxBuildingSizes).toEqual([2, 0, 0, 0]);
    expect(game.shop.incrementRate).toBeCloseTo(16 ** 0.4);
  });

  it("a trophy counts for income and kind 3's share, never for the size indices", () => {
    const game = newGame();
    placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    // The trophy has area 2 and height 1, which is level 4 and worth 256. Were it counted among
    // the sizes, maxIndex below would be 4 instead of 1.
    placeAt(game, 3, 2, 1, { x: 4, y: 4 });
    game.updateShopBuildingFractions();
    game.updateShopIncrementRate();
    expect(game.getMinMaxBuildingIndices()).toEqual({ minIndex: 1, maxIndex: 1 });
    expect(game.shop.maxBuildingSizes).toEqual([1, 0, 0, 0]);
    // The totals are 1004, 1000, 1000 and 1256, which add up to 4260.
    expect(game.shop.currentBuildingFractions[3]).toBeCloseTo(1256 / 4260);
    expect(game.shop.incrementRate).toBeCloseTo((4 + 256) ** 0.4);
  });
});

describe("Game loop", () => {
  // The intervals repeat the entries of Game's checkIntervals and must change together with them,
  // since every frame time below is computed from them.
  it.each([
    ["income rate", 1000],
    ["gameplay scale", 2323],
    ["small building removal", 1103],
  ])(
    "the %s check fires only once its %d ms have strictly passed, once per frame, and only after a change",
    (what, interval) => {
      const game = newGame();
      const fired: number[] = [];
      const clock = { now: 0 };
      const observe: Record<string, () => void> = {
        "income rate": () => game.shop.onIncrementRateChange(() => fired.push(clock.now)),
        "gameplay scale": () => {
          // Bound before the method is replaced, so the wrapper reaches the real update and not
          // itself. Assigning on the instance is enough, because runPeriodicChecks calls through
          // this.
          const update = game.updateGameplayScale.bind(game);
          game.updateGameplayScale = () => {
            fired.push(clock.now);
            update();
          };
        },
        "small building removal": () => {
          const remove = game.removeSmallBuildings.bind(game);
          game.removeSmallBuildings = () => {
            fired.push(clock.now);
            remove();
          };
        },
      };
      observe[what]();
      const frame = (t: number) => {
        clock.now = t;
        game.loop(t, 100);
      };
      // For the 1000 ms check these frames are 1000, 1100 and 2100. The first is exactly one
      // interval after the start and does not fire, the second fires and records 1100, and the
      // third is again exactly one interval later.
      for (const t of [interval, interval + 100, 2 * interval + 100]) frame(t);
      // A building appears: what the checks work from changed.
      placeAt(game, 0, 0, 1, { x: 2, y: 0 });
      frame(2 * interval + 101);
      // Due again, with nothing changed: the check is left out, its time still taken.
      frame(3 * interval + 102);
      // The previous frame stamped its time although the inputs were unchanged, so the next run is
      // counted from 3 * interval + 102. That is why the building placed below is noticed at 4 *
      // interval + 103, not immediately.
      frame(3 * interval + 103);
      expect(fired).toEqual([interval + 100, 2 * interval + 101]);
      placeAt(game, 0, 0, 1, { x: 3, y: 0 });
      frame(4 * interval + 102);
      frame(4 * interval + 103);
      expect(fired).toEqual([interval + 100, 2 * interval + 101, 4 * interval + 103]);
    },
  );

  it("runs one of the checks that walk the city a frame, the others in the next frames, when all are due after one change", () => {
    // In the first frame all three checks stamp their times, so later they are no longer due. The
    // two that had to give way run only because their bits in waitingChecks are still set.
    const game = newGame();
    placeAt(game, 0, 0, 1, { x: 2, y: 0 });
    const ran: string[][] = [];
    const watch = (name: "updateGameplayScale" | "removeSmallBuildings" | "updateShopIncrementRate") => {
      const run = game[name].bind(game);
      game[name] = () => {
        // Names go into the newest list, so the loop below has to push a frame's empty list before
        // it steps the game.
        ran[ran.length - 1].push(name);
        run();
      };
    };
    watch("updateGameplayScale");
    watch("removeSmallBuildings");
    watch("updateShopIncrementRate");
    // Long after the start every check is due, and none has run: all see a change.
    for (const t of [10_000, 10_016, 10_032, 10_048]) {
      ran.push([]);
      game.loop(t, 16);
    }
    expect(ran).toEqual([["updateGameplayScale"], ["removeSmallBuildings"], ["updateShopIncrementRate"], []]);
  });

  it("steps each building standing on the grid once per frame, through moves, merges, removals and shifts", () => {
    const game = newGame();
    const stepped: Building[] = [];
    const watch = (b: Building) => {
      // Replaces the building's own step with a recorder; void discards the length that push
      // returns. A building stepped twice in a frame would show up twice.
      b.loop = () => void stepped.push(b);
      return b;
    };
    let now = 0;
    const frame = () => {
      stepped.length = 0;
      // Seven frames bring the clock to 112 ms, below the 423 ms of the shortest fixed interval,
      // so no removal pass or scale update interferes with the lists.
      now += 16;
      game.loop(now, 16);
      // A copy, because the same array is emptied at the start of the next frame.
      return [...stepped];
    };
    const a = watch(placeAt(game, 0, 0, 1, { x: 0, y: 0 }));
    const b = watch(placeAt(game, 0, 0, 1, { x: 2, y: 0 }));
    expect(frame()).toEqual([a, b]);
    expect(frame()).toEqual([a, b]);
    // Stacked onto a: b is gone.
    expect(drag(game, b, { x: 0, y: 0 })).toBe(true);
    expect(frame()).toEqual([a]);
    const c = watch(placeAt(game, 0, 0, 1, { x: 3, y: 0 }));
    expect(frame()).toEqual([a, c]);
    expect(drag(game, a, { x: 1, y: 0 })).toBe(true);
    // The move changes the grid's standingVersion, so the cached list is worked out again; a keeps
    // its place before c because the order follows placedBuildings, not the coordinates.
    expect(frame()).toEqual([a, c]);
    game.grid.removeBuilding(c);
    expect(frame()).toEqual([a]);
    // Growing to the left and up shifts every coordinate; the building still stands where it did.
    game.grid.expandGrid(3, 0, 2, 0);
    expect(frame()).toEqual([a]);
  });

  it("piles income through the shop's tick and keeps coins as doubles", () => {
    const game = newGame();
    placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    const clock = { now: 0 };
    // The income check first runs once more than 1000 ms have passed. The expected pile is two
    // seconds at 4^0.4 coins, about 3.48, and it stays apart from the balance until collectCoins
    // moves it there.
    play(game, clock, 3000);
    expect(game.shop.collectableCoins).toBeCloseTo(2 * 4 ** 0.4);
    expect(game.shop.collectCoins()).toBeCloseTo(2 * 4 ** 0.4);
    expect(game.shop.coins).toBeCloseTo(500 + 2 * 4 ** 0.4);
  });

  it("removes buildings three sizes below the largest ever reached", () => {
    const game = newGame();
    game.grid.expandGrid(0, 40, 0, 40);
    // Area a covers 2^a tiles a side. The offsets 0, 2, 4, 8 and 16 are multiples of those sides,
    // so the five buildings are aligned and do not overlap.
    const areas = [0, 1, 2, 3, 4];
    const buildings = areas.map((a, i) =>
      placeAt(game, 0, a, 1, { x: i === 4 ? 16 : 0, y: [0, 2, 4, 8, 16][i] }),
    );
    // Set by hand, as if an area 6 had once stood here. Area 3 is exactly three sizes below and
    // goes; area 4 is the smallest that stays.
    game.lastMaxPowerAreaSimplified = 6;
    game.removeSmallBuildings();
    expect(game.grid.allBuildings()).toEqual([buildings[4]]);
  });

  it("sells only sizes that outlive the removal pass, also before the scale update has caught up", () => {
    const game = newGame();
    game.grid.expandGrid(0, 63, 0, 63);
    for (const t of game.grid.allTiles()) t.purchase();
    placeAt(game, 0, 4, 1, { x: 0, y: 0 });
    while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
    game.draggingBuildingPlaced();
    // The area 4 building is level 8, so the largest area reached becomes 4. Area 1 is three sizes
    // below it and must not be on sale, while area 2 still is.
    game.updateGameplayScale();
    game.shop.setCoinCount(1e9);
    const sold = (area: number) =>
      game.shop.getBuildingState({ type: 0, powerAreaSimplified: area, height: 1 }).available;
    expect([1, 2, 3, 4].map(sold)).toEqual([false, true, true, true]);
    // A crate opens into an area 5: the shop hears of it at once, the removal pass only later.
    unbox(game, 0, 5, 1, { x: 32, y: 0 });
    // The removal pass still works from 4 and would keep an area 2. The shop already counts from
    // 5, so it stops offering area 2, which the pass will clear once it catches up.
    expect(game.lastMaxPowerAreaSimplified).toBe(4);
    expect([2, 3].map(sold)).toEqual([false, true]);
    // Free owned land whose terrain takes the kind, as a player would look for it.
    const freeSpot = (area: number) => {
      // The probe is never added to the grid; it only carries the kind and size that
      // canPlaceBuilding asks about. The snap comparison keeps just the corners of aligned blocks.
      const probe = game.createBuilding(0, area, 1);
      const c = game.grid
        .allCoords()
        .find(
          (c) => game.snapCoordToGrid(c, area).equals(c) && game.grid.canPlaceBuilding(probe, c).canPlace,
        );
      if (!c) throw new Error(`no room for area ${area}`);
      // Given relative to worldCenterOffset, the form that purchase and gridCoord are handed
      // below.
      return c.clone().sub(game.grid.worldCenterOffset);
    };
    // Buy every size on sale; each must still stand once the removal pass has caught up.
    const bought = [1, 2, 3, 4].filter(sold).map((area) => {
      const at = freeSpot(area);
      const { placed, price } = purchase(game, 0, area, 1, at);
      expect(placed).toBe(true);
      return { building: game.grid.getBuildingAtCoord(gridCoord(game, at)), price };
    });
    // 4000 ms covers the 2323 ms until the scale update raises the largest area to 5 and a further
    // 1103 ms removal interval, 3426 ms together, so a pass with the new threshold has run.
    play(game, { now: 0 }, 4000);
    expect(game.lastMaxPowerAreaSimplified).toBe(5);
    const standing = game.grid.allBuildings();
    expect(bought.map(({ building }) => standing.includes(building!))).toEqual([true, true]);
    // Income earned while playing does not appear here, because nothing collects it; the balance
    // differs from the start by the prices alone.
    expect(game.shop.coins).toBeCloseTo(1e9 - bought.reduce((sum, b) => sum + b.price, 0), 3);
  });

  it("follows the largest building: zoom target, land block size and gradual simplification", () => {
    const game = newGame();
    game.grid.expandGrid(0, 8, 0, 8);
    placeAt(game, 0, 2, 2, { x: 0, y: 0 });
    placeAt(game, 1, 1, 1, { x: 4, y: 0 });
    game.updateGameplayScale();
    // Area 2 at height 2 is level 5, and the zoom target is half the level. The land block takes
    // the area of that level, 2, without the half step.
    expect(game.gridPowerSizePhysics.target).toBe(2.5);
    expect(game.getPurchaseLandPowerArea()).toBe(2);
    expect(game.smoothGameplayScaleTarget).toBe(2.5);
    expect(game.isGradualSimplifyingGrid).toBe(true);
    // One area 0 building is enough to stop the preparation: it could not be halved, so the
    // smallest area standing has to be at least 1.
    placeAt(game, 1, 0, 1, { x: 6, y: 0 });
    game.updateGameplayScale();
    expect(game.isGradualSimplifyingGrid).toBe(false);
  });

  it("an empty grid never starts the gradual simplification", () => {
    const game = newGame();
    game.updateGameplayScale();
    // The smallest area of an empty grid is Infinity, which would pass the test for at least 1 if
    // updateGameplayScale did not also require a finite value.
    expect(game.isGradualSimplifyingGrid).toBe(false);
  });

  it("a grid simplification lowers the zoom by exactly one step; the gameplay scale follows at the next frame", () => {
    const game = newGame();
    // Deliberately different from the target of 2, so that 1.5 afterwards shows a step of exactly
    // one and not a jump to the target.
    game.gridPowerSizePhysics.value = 2.5;
    game.grid.expandGrid(0, 3, 0, 3);
    placeAt(game, 0, 1, 2, { x: 0, y: 0 });
    placeAt(game, 1, 2, 1, { x: 0, y: 2 });
    for (const t of game.grid.allTiles()) t.purchase();
    game.updateGameplayScale();
    expect([game.gridPowerSizePhysics.target, game.getPurchaseLandPowerArea()]).toEqual([2, 2]);
    // Spied on after the first scale update, so its walk is not counted.
    const walk = vi.spyOn(game, "getMinMaxBuildingIndices");
    game.grid.setCanSimplify(true);
    expect(game.grid.simplifyCount).toBe(1);
    expect(game.gridPowerSizePhysics.value).toBe(1.5);
    // The frame of the change walks no building for it, and what it gives holds for the coarser grid.
    expect(walk).not.toHaveBeenCalled();
    expect([game.gridPowerSizePhysics.target, game.getPurchaseLandPowerArea()]).toEqual([1, 1]);
    game.loop(16, 16);
    expect(walk).toHaveBeenCalledTimes(1);
    // The largest level fell from 4 to 2, so the walk finds the same target and block size that
    // the simplification had already set by subtracting one.
    expect([game.gridPowerSizePhysics.target, game.getPurchaseLandPowerArea()]).toEqual([1, 1]);
    // Absolute sizes survive the change: relative level 2 plus 2 for the one simplification is 4,
    // and half of that is 2.
    expect(game.lastMaxPowerAreaSimplified).toBe(2);
  });
});

describe("Game screen to grid", () => {
  it("casts the screen centre onto the tile the camera aims at, and hits the building there", () => {
    const { game, cam } = withCamera();
    // Moves the aim from a tile corner to the middle of tile (0, 0), so rounding in the ray cannot
    // tip the hit onto a neighbouring tile.
    cam.shiftCamera(new Vector2(0.5, 0.5));
    const c = game.raycastToPlaneCoord({ x: 0, y: 0 });
    expect(c?.x).toBeCloseTo(0.5);
    expect(c?.y).toBeCloseTo(0.5);
    expect(game.raycastObjects({ x: 0, y: 0 })).toBeNull();
    const b = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    expect(game.raycastObjects({ x: 0, y: 0 })).toEqual({ type: "building", building: b });
  });

  it("gives none for a ray that misses the ground, and none without a camera", () => {
    const game = newGame();
    expect(game.raycastToPlaneCoord({ x: 0, y: 0 })).toBeNull();
    const sky = new PerspectiveCamera();
    sky.position.set(0, 2, 0);
    sky.lookAt(new Vector3(0, 10, 1));
    // No renderer updates the matrices here, and the raycaster reads matrixWorld. Without this
    // call the ray would start at the origin, on the ground plane, instead of from the raised
    // camera looking up.
    sky.updateMatrixWorld();
    game.cam = { cam: sky, shiftCamera() {}, setPositionClamp() {} };
    expect(game.raycastToPlaneCoord({ x: 0, y: 0 })).toBeNull();
    expect(game.raycastObjects({ x: 0, y: 0 })).toBeNull();
  });

  // In the last row the step is 2 and both offsets are 1 modulo 2. For x, floor((-0.5 - 1) / 2) *
  // 2 + 1 = -1; rounding toward zero would give 1 and pick the wrong block left of the origin.
  it.each([
    // worldCenterOffset, coord, area, snapped
    [[0, 0], [5.5, 3.2], 0, [5, 3]],
    [[0, 0], [5.5, 3.2], 2, [4, 0]],
    [[3, 1], [5.5, 3.2], 2, [3, 1]],
    [[3, 1], [-0.5, 0.2], 1, [-1, -1]],
  ])("with offset %j snaps %j at area %d to %j", (offset, coord, area, snapped) => {
    const game = newGame();
    game.grid.worldCenterOffset.set(offset[0], offset[1]);
    expect(game.snapCoordToGrid(new Vector2(coord[0], coord[1]), area).toArray()).toEqual(snapped);
  });

  it("a grid that grows to the left moves the camera with it, so the view stays on the same land", () => {
    const { game, cam } = withCamera();
    // Makes the grid scale 1/2, so one new column on the left has to move the camera by 0.5 scene
    // units, not by 1.
    game.gridPowerSizePhysics.value = 1;
    const before = cam.camPlaneTarget.clone();
    game.grid.expandGrid(1, 0, 0, 0);
    expect(cam.camPlaneTarget.x - before.x).toBeCloseTo(0.5);
  });

  it("grows the grid to the ground seen at the screen's corners", () => {
    const { game } = withCamera();
    game.expandGridFromFrustum();
    const w = game.grid.width;
    const h = game.grid.height;
    expect(w).toBeGreaterThan(1);
    for (const corner of [
      { x: -1, y: -1 },
      { x: 1, y: 1 },
    ]) {
      const c = game.raycastToPlaneCoord(corner);
      // A corner that looks above the horizon meets no ground and asks for no tile.
      if (!c) continue;
      const t = game.snapCoordToGrid(c);
      expect(game.grid.getTile(t)).toBeDefined();
    }
    // The view is already covered, so a second call must not grow the grid again; otherwise
    // repeated calls would enlarge it without end.
    game.expandGridFromFrustum();
    expect([game.grid.width, game.grid.height]).toEqual([w, h]);
  });

  it("the camera clamp follows the tutorial: locked on the start land, then a radius by scale", () => {
    const { game, cam } = withCamera();
    game.loop(16, 16);
    expect(cam.clampPosition.toArray()).toEqual(gridCoord(game, { x: 0.5, y: 0.5 }).toArray());
    expect(cam.clampSize).toBe(0);
    for (let i = 0; i < 4; i++) game.tutorialManager.incrementPhase();
    game.smoothGameplayScale = 3;
    // The target is set too, or the frame would pull the scale toward the old one and the radius
    // would fall short of 5. At scale 3 the radius reaches the upper end of its 0.1 to 5 range.
    game.smoothGameplayScaleTarget = 3;
    game.loop(32, 16);
    expect(cam.clampSize).toBe(5);
  });
});

describe("Game wiring of the page's parts", () => {
  it("passes grid events and economy changes on to the parts that joined", () => {
    const game = newGame();
    const log: string[] = [];
    // Builds a callback that logs a fixed text and ignores its arguments, for calls where only the
    // fact and the order matter.
    const note = (s: string) => () => void log.push(s);
    game.cornerStats = {
      setCoins: (c) => log.push(`coins ${c}`),
      setIncrementRate: (r) => log.push(`rate ${r}`),
      setTrophyProgress: (p) => log.push(`trophy ${p.toFixed(3)}`),
      showTrophyProgress: note("show trophy"),
      addRewardedSuggestionButton: note("rewarded button"),
      startTrophyAvailableAnimation: note("trophy animation"),
      showCollectCoinsAnimation: note("collect animation"),
      loop: () => {},
    };
    // Assigning the floor runs a setter that shows it the tiles at once, which is why "floor
    // tiles" comes first in the log before any event.
    game.gridVisualiser = {
      updateTiles: note("floor tiles"),
      gridSimplified: note("floor simplified"),
      setGridProperties: () => {},
      setPriceRange: () => {},
      setMinMaxBuildingPowerArea: () => {},
      canSimplifyGrid: () => true,
      addTileHighlightList: () => ({ setCoords() {}, destructor() {} }),
      loop: () => {},
    };
    game.inputManager = {
      loop: () => {},
      onGridShifted: (s) => log.push(`input shift ${s.x},${s.y}`),
      onGridSimplified: note("input simplified"),
      isDraggingBuilding: () => false,
    };
    game.quadMergeTracker = {
      markGroupsDirty: note("groups dirty"),
      gridShifted: (s) => log.push(`tracker shift ${s.x},${s.y}`),
      getGroups: () => [],
    };
    game.shop.setIncrementRate(0);
    game.shop.purchaseItem(100);
    // The trophies hear of the income first: they subscribed while the shop was being built.
    expect(log.splice(0)).toEqual(["floor tiles", "trophy -0.492", "rate 0", "coins 400"]);

    // The arguments are left, right, up and down. One row above moves existing coordinates down by
    // one, reported as the shift (0, -1); the input hears of it before the tracker.
    game.grid.expandGrid(0, 0, 1, 0);
    expect(log.splice(0)).toEqual(["input shift 0,-1", "tracker shift 0,-1", "floor tiles"]);

    // The floor allows simplification; one tall area-1 building on its corner simplifies the grid.
    game.grid.expandGrid(0, 2, 0, 2);
    placeAt(game, 0, 1, 2, { x: 0, y: 0 });
    for (const t of game.grid.allTiles()) t.purchase();
    // Drops the entries from growing, placing and buying, so the rest of the log belongs to the
    // simplification.
    log.splice(0);
    game.updateCanSimplify();
    expect(log).toEqual(expect.arrayContaining(["floor simplified", "input simplified", "groups dirty"]));
    // The floor is told while the grid simplifies, the tracker only when it has finished, when the
    // buildings stand on their new tiles and groups can be looked up again.
    expect(log.indexOf("floor simplified")).toBeLessThan(log.indexOf("groups dirty"));
  });

  it("shows one quad-merge highlight per distinct square and reuses them as the drag changes", () => {
    const game = newGame();
    const made: { data?: unknown; removed: boolean }[] = [];
    game.effects = {
      stepShared: () => {},
      // Throws so that an effect this test does not expect fails it at the call.
      createTilePointerHighlight: () => {
        throw new Error("not used");
      },
      createQuadMergeHighlight: () => {
        const h = {
          obj: new Group(),
          removed: false,
          data: undefined as unknown,
          gridShifted() {},
          setData(d: unknown) {
            h.data = d;
          },
        };
        made.push(h);
        return h;
      },
      createAnimatedPurchase: () => {
        throw new Error("not used");
      },
      setMergeHighlightVisible: () => {},
      getCoinAsset: () => null,
      attachBuildingVisual: () => {},
      crateAssets: {
        getCrateModel: () => Promise.reject(new Error("not used")),
        createHighlightCopy: (m) => m,
      },
    };
    const corner = new Vector2(2, 2);
    let groups = [
      { corner, type: 0, powerArea: 0 },
      { corner, type: 0, powerArea: 0 },
    ];
    // getGroups reads the variable when it is called, so assigning groups later changes the answer
    // without a new tracker.
    game.quadMergeTracker = { markGroupsDirty() {}, gridShifted() {}, getGroups: () => groups };
    const a = game.createDraggingBuilding(0, 0, 2);
    const b = game.createDraggingBuilding(0, 0, 2);
    game.updateDraggingBuildingHighlights([a, b]);
    // Two dragged buildings with two equal groups each give four answers, all with the key
    // "2,2,0,0", so one highlight is made.
    expect(made).toHaveLength(1);
    // The highlight covers the completed square, one area larger than the group's buildings: 0 +
    // 1.
    expect(made[0].data).toEqual({ gridCoord: corner, buildingType: 0, powerArea: 1 });
    groups = [];
    game.updateDraggingBuildingHighlights([a]);
    expect(game.draggingBuildingQuadMergeHighlights.size).toBe(0);
    // With no group wanted, the shown highlight is left over in the pool and must leave both sets,
    // or it would go on receiving grid shifts.
    expect(game.quadMergeHighlights.size).toBe(0);
  });

  it("lights up the placed buildings a dragged one could stack onto", () => {
    const game = newGame();
    const lit = new Map<unknown, boolean>();
    game.effects = {
      stepShared: () => {},
      createTilePointerHighlight: () => {
        throw new Error("not used");
      },
      createQuadMergeHighlight: () => {
        throw new Error("not used");
      },
      createAnimatedPurchase: () => {
        throw new Error("not used");
      },
      setMergeHighlightVisible: (b, v) => lit.set(b, v),
      getCoinAsset: () => null,
      attachBuildingVisual: () => {},
      crateAssets: {
        getCrateModel: () => Promise.reject(new Error("not used")),
        createHighlightCopy: (m) => m,
      },
    };
    const low = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    const tall = placeAt(game, 0, 0, 2, { x: 1, y: 0 });
    const other = placeAt(game, 1, 0, 1, { x: 2, y: 0 });
    // low is also among the dragged ones, and a building is not compared with itself; it lights up
    // because of the new building of equal kind, area and height.
    game.updateDraggingBuildingHighlights([game.createDraggingBuilding(0, 0, 1), low]);
    // The expected false values show that unsuitable buildings are switched off explicitly, which
    // clears a light left from an earlier drag.
    expect([lit.get(low), lit.get(tall), lit.get(other)]).toEqual([true, false, false]);
  });

  it("samples past a tall building the ray misses and finds the small one behind it", () => {
    const { game, cam } = withCamera();
    cam.shiftCamera(new Vector2(0.5, 0.5));
    const small = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    // Between the camera and the aim point; without a model the ray never meets it.
    placeAt(game, 1, 1, 1, { x: 0, y: 1 });
    // The samples descend from the tallest object's height. The first object found fails its model
    // test and is remembered, so lower samples skip it and go on to the tile at the aim point.
    expect(game.raycastObjects({ x: 0, y: 0 })).toEqual({ type: "building", building: small });
  });
});
