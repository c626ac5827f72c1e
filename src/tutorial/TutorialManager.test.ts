/*
 * Runs the tutorial manager against a fake game made of plain closures, with no real grid, shop or
 * HUD. Effects on the game land as strings in one shared log, so a test can check their order
 * across land, shop and HUD as well as their presence. Tests set up buildings, let the phase
 * climb, then compare the phase reached and the log; the table at the end steps through the phases
 * by hand instead.
 */
import { Vector2 } from "three";
import { describe, expect, it } from "vitest";
import { TutorialManager, type TutorialBuilding, type TutorialGame } from "./TutorialManager";

/** A game that records what the tutorial does; the grid's origin sits at (5, 7). */
function newTutorial() {
  // The fake grid hands out this very array, so a building placed between two updates is seen by
  // the second.
  const buildings: TutorialBuilding[] = [];
  const log: string[] = [];
  const game: TutorialGame = {
    grid: {
      allBuildings: () => buildings,
      // Cloned because add changes its vector in place. World (1, 0) becomes (6, 7) and is logged
      // as "land 1,0" again; a coordinate bought without this mapping would show up as "land
      // -4,-7".
      worldToGridCoord: (w) => w.clone().add(new Vector2(5, 7)),
      purchaseTile: (c) => {
        log.push(`land ${c.x - 5},${c.y - 7}`);
        return true;
      },
    },
    shop: { setAvailableBuildingTypes: (t) => log.push(`kinds ${t.join(",")}`) },
    cornerStats: { showTrophyProgress: () => log.push("trophy progress") },
    cornerButtons: {
      showRotationButtons: () => log.push("rotation buttons"),
      showPanButtons: () => log.push("pan buttons"),
      showKeyboardHints: () => log.push("keyboard hints"),
    },
    dockUi: {
      addTrophyBuildingSlot: () => log.push("trophy slot"),
      addOpenShopSlot: () => log.push("shop slot"),
    },
    enableRewardedSuggestionButton: () => log.push("rewarded suggestion"),
  };
  const tutorial = new TutorialManager(game);
  const place = (type: number, powerAreaSimplified: number, height = 1): void => {
    buildings.push({ type, powerAreaSimplified, height });
  };
  return { tutorial, log, place };
}

describe("TutorialManager", () => {
  it("starts with red only and stays in phase 0 on an empty grid", () => {
    const { tutorial, log } = newTutorial();
    tutorial.init();
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(0);
    expect(log).toEqual(["kinds 0"]);
  });

  it("a trophy building alone reaches phase 1 and no further", () => {
    const { tutorial, log, place } = newTutorial();
    // Area 4 would satisfy the later area lessons, but only the first lesson counts trophy
    // buildings, so the climb stops after one step.
    place(3, 4);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(1);
    expect(log).toEqual(["land 1,0"]);
  });

  it("a red building of area 1 goes straight to phase 3, buying the land of each phase in order", () => {
    const { tutorial, log, place } = newTutorial();
    // At height 1 it never meets phase 1's lesson of height 2. Area 1 meets the lesson of phase 2,
    // and a later lesson learnt lifts the earlier phases too.
    place(0, 1);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(3);
    expect(log).toEqual([
      "land 1,0",
      ...["1,1", "0,1", "1,2"].map((c) => `land ${c}`),
      ...["0,2", "0,3", "1,3", "2,0", "3,0", "2,1", "3,1", "2,2", "3,2", "2,3", "3,3"].map(
        (c) => `land ${c}`,
      ),
      "trophy progress",
      "trophy slot",
    ]);
  });

  it("in phase 4 only a green building of area 2 moves on", () => {
    const { tutorial, log, place } = newTutorial();
    place(0, 2);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(4);
    expect(log.slice(-2)).toEqual(["kinds 1", "rotation buttons"]);
    // Large enough but of the wrong type, and still short of the area 3 that would satisfy phase
    // 5's lesson.
    place(2, 2);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(4);
    place(1, 2);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(5);
    expect(log.slice(-2)).toEqual(["kinds 0,1,2", "pan buttons"]);
  });

  it("a loaded area-3 building replays every step and ends the tutorial with all kinds", () => {
    const { tutorial, log, place } = newTutorial();
    tutorial.init();
    // Type 2 fails phase 4's own lesson; area 3 carries it past through the lesson of phase 5.
    place(2, 3, 2);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(6);
    expect(tutorial.tutorialEnded).toBe(true);
    expect(log.filter((l) => !l.startsWith("land"))).toEqual([
      "kinds 0",
      "trophy progress",
      "trophy slot",
      "kinds 1",
      "rotation buttons",
      "kinds 0,1,2",
      "pan buttons",
      "shop slot",
      "keyboard hints",
      "rewarded suggestion",
    ]);
    // The building still meets the last lesson, so it is the phase limit that answers false here.
    expect(tutorial.shouldIncrementPhase()).toBe(false);
    expect(() => tutorial.incrementPhase()).toThrow(/^Assertion failed, /);
  });

  it("runs without HUD parts", () => {
    const { tutorial, place } = newTutorial();
    // Lifts readonly from the object the manager already holds; the parts are looked up at each
    // reveal, so nulling them now takes effect.
    const game = tutorial.game as { -readonly [K in keyof TutorialGame]: TutorialGame[K] };
    game.cornerStats = null;
    game.cornerButtons = null;
    game.dockUi = null;
    place(0, 3);
    tutorial.updatePhase();
    expect(tutorial.phase).toBe(6);
  });

  it.each([
    // phase, progress, canPurchaseLand, shopVisible, crate concurrency, camera offset, locked, down offset
    [0, 0, false, false, { min: 0, max: 0 }, [0.5, 0.5], true, 0],
    [1, 1 / 6, false, false, { min: 0, max: 0 }, [1, 0.5], true, 0],
    [2, 2 / 6, false, false, { min: 0, max: 0 }, [1, 1.5], true, 0],
    [3, 0.5, true, false, { min: 0, max: 1 }, [2, 2], false, 0],
    [4, 4 / 6, true, false, { min: 0, max: 1 }, null, false, 0],
    [5, 5 / 6, true, true, { min: 0, max: 1 }, null, false, 0],
    [6, 1, true, true, null, null, false, 1.5],
  ])("phase %d answers its queries", (phase, progress, land, shop, concurrent, offset, locked, down) => {
    const { tutorial } = newTutorial();
    // Stepping by hand checks no lesson, so an empty grid can reach any phase.
    for (let i = 0; i < phase; i++) tutorial.incrementPhase();
    expect(tutorial.progress).toBeCloseTo(progress);
    expect([tutorial.canPurchaseLand, tutorial.shopVisible]).toEqual([land, shop]);
    expect([tutorial.allowScaffolding, tutorial.ultraFastCrateDrops, tutorial.isForcingQuadMerge]).toEqual(
      Array(3).fill(phase < 3),
    );
    expect(tutorial.getDroppedCratesConcurrent()).toEqual(concurrent);
    const cam = tutorial.getWorldCameraOffset();
    // A null offset turns into undefined through the optional call, and toEqual tells that apart
    // from the null in the table.
    expect(cam.offset?.toArray() ?? null).toEqual(offset);
    expect([cam.locked, cam.downOffset]).toEqual([locked, down]);
  });
});
