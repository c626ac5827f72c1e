import { Object3D, Vector2, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { Crate } from "../economy/Crate";
import type { Game } from "../game/Game";
import type { GameEffects, QuadMergeHighlight, QuadMergeHighlightData } from "../game/gameParts";
import { gridCoord, newGame, placeAt } from "../../test/gameFixtures";
import { SAVE_KEY, SaveGameStore, type HintAction } from "../game/SaveGameStore";
import { MemoryStorage } from "../../test/saveFixtures";
import { MergeBuildingsSuggestion } from "./MergeBuildingsSuggestion";
import type { HandData, HandPosition, HandState, SuggestionShopDialog } from "./Suggestion";
import type { SuggestionHand } from "./TutorialSuggestionsManager";
import { hintsOf } from "../../test/hintFixtures";

/** Records what it is told and reports the phase a test gives it. */
class FakeHand implements SuggestionHand {
  data: HandData | null = null;
  phase = 0;
  shifts: Vector2[] = [];
  destroyed = false;
  updatePositions(data: HandData): void {
    this.data = { ...data, startPos: data.startPos.clone(), endPos: data.endPos.clone() };
  }
  loop(): HandState {
    return { t: 0, image: 0, phase: this.phase };
  }
  onGridShifted(shift: Vector2): void {
    this.shifts.push(shift.clone());
  }
  onGridSimplified(): void {}
  destructor(): void {
    this.destroyed = true;
  }
}

const rect = (left: number, top: number, width: number, height: number) => ({
  getBoundingClientRect: () => ({ left, top, width, height, right: left + width, bottom: top + height }),
});

interface Dock {
  trophy: { el: ReturnType<typeof rect>; available: boolean } | null;
  collect: { el: ReturnType<typeof rect> } | null;
  shop: { el: ReturnType<typeof rect> } | null;
}

/** A headless game with its hints on a page clock of the test's, seen by a real camera rig. */
function setup(game: Game = newGame()) {
  const clock = { now: 0 };
  // The layout version moves on as the page's watch would on a resize, a scroll or a dock change.
  const page = { shopDialog: null as SuggestionShopDialog | null, layout: 0 };
  const hands: FakeHand[] = [];
  const { hints, tracker, camera } = hintsOf(
    game,
    { now: () => clock.now, shopDialog: () => page.shopDialog, layoutVersion: () => page.layout },
    () => {
      const hand = new FakeHand();
      hands.push(hand);
      return hand;
    },
  );
  const dock: Dock = { trophy: null, collect: null, shop: null };
  game.dockUi = {
    addTrophyBuildingSlot() {},
    addOpenShopSlot() {},
    getBuildingSlotFromEl: () => null,
    getTrophyBuildingSlot: () =>
      dock.trophy && {
        ...dock.trophy,
        el: dock.trophy.el as HTMLElement,
        getBuildingData: () => ({ type: 3, powerAreaSimplified: 0, height: 1 }),
      },
    getCollectSlot: () => dock.collect && { el: dock.collect.el as HTMLElement, click() {} },
    getShopSlot: () => dock.shop && { el: dock.shop.el as HTMLElement },
  };
  /** Frames of 100 ms until the page clock reaches t. */
  const runTo = (t: number) => {
    while (clock.now < t) {
      clock.now += 100;
      hints.loop(clock.now, 100);
    }
  };
  const visible = () => {
    for (const [name, s] of hints.suggestions) if (s === hints.currentVisibleSuggestion) return name;
    return null;
  };
  /** The page time at which the named hint first shows, or null when it has not by `until`. */
  const firstShown = (name: HintAction, until: number) => {
    while (clock.now < until) {
      runTo(clock.now + 100);
      if (visible() === name) return clock.now;
    }
    return null;
  };
  const hand = () => hints.currentHand as FakeHand | null;
  return { game, clock, hints, dock, page, hands, hand, runTo, visible, firstShown, tracker, camera };
}

/** Two equal red buildings of height 1: the merge hint has something to show. */
function withPair(game = newGame()) {
  placeAt(game, 0, 0, 1, { x: 0, y: 0 });
  placeAt(game, 0, 0, 1, { x: 1, y: 0 });
  return game;
}

describe("hint quiet periods", () => {
  it.each([
    ["a new player's merge hint, after the first 5 s", "merge-buildings", 0, 5000],
    ["the trophy hint with no placements, after 30 s", "place-trophy", 0, 30000],
    ["the merge hint after 3 merges in earlier visits", "merge-buildings", 3, 52500],
    ["the merge hint after 5 merges or more", "merge-buildings", 9, 100000],
  ] as const)("%s", (_, name, count, quiet) => {
    const t = setup(withPair());
    t.dock.trophy = { el: rect(300, 700, 80, 90), available: true };
    // The other one of the pair stays out of the way.
    t.hints.loadSaveGameData({
      occurCounts: { [name]: count, [name === "place-trophy" ? "merge-buildings" : "place-trophy"]: 99 },
    });
    const shown = t.firstShown(name, quiet + 3000);
    expect(shown).toBeGreaterThan(quiet);
    // Chosen again every 1326 ms, so it shows at the first choice after its quiet period.
    expect(shown).toBeLessThanOrEqual(quiet + 1326 + 100);
  });

  it("after each merge of a player with 5 merges the merge hint keeps quiet for 100 s", () => {
    const t = setup(withPair());
    t.hints.loadSaveGameData({ occurCounts: { "merge-buildings": 4 } });
    // Four merges: quiet for 76.25 s from the page's start.
    expect(t.firstShown("merge-buildings", 80000)).toBeGreaterThan(76250);
    t.hints.actionOccurred("merge-buildings");
    t.runTo(t.clock.now + 100);
    expect(t.visible()).toBeNull();
    expect(t.hand()).toBeNull();
    const merged = t.clock.now - 100;
    const shown = t.firstShown("merge-buildings", merged + 110000);
    expect(shown! - merged).toBeGreaterThan(100000);
  });

  it("an unknown action fails with its name and changes no count", () => {
    const t = setup();
    expect(() => t.hints.actionOccurred("jump" as HintAction)).toThrow(
      'The action with type "jump" does not exist',
    );
    expect(Object.values(t.hints.getSaveGameData().occurCounts)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe("choosing the hint", () => {
  it("an earlier hint wins, unless the later one is already showing and not quiet", () => {
    const t = setup(withPair());
    t.dock.trophy = { el: rect(300, 700, 80, 90), available: false };
    t.runTo(8000);
    expect(t.visible()).toBe("merge-buildings");
    // The trophy becomes available and its quiet period ends: the merge hint keeps showing.
    t.dock.trophy.available = true;
    t.runTo(40000);
    expect(t.visible()).toBe("merge-buildings");
    // Once the player merges, the earlier trophy hint takes over at the next frame.
    t.hints.actionOccurred("merge-buildings");
    t.runTo(t.clock.now + 100);
    expect(t.visible()).toBe("place-trophy");
    // Trophy slot centre (340, 745), dragged to half the window's height.
    expect(t.hand()!.data).toMatchObject({ startPos: { x: 340, y: 745 }, endPos: { x: 340, y: 400 } });
  });

  it("the crate nearest the viewer is tapped on its lid; the hand goes when nothing is left to show", () => {
    const t = setup();
    t.game.grid.expandGrid(0, 4, 0, 4);
    const crates = [
      { x: 0, y: 0, area: 0 },
      { x: 3, y: 2, area: 1 },
      { x: 1, y: 1, area: 0 },
    ].map((w) => {
      const tile = t.game.grid.getTile(gridCoord(t.game, w))!;
      const crate = new Crate({
        grid: t.game.grid,
        tile,
        powerArea: w.area,
        onUnbox() {},
        random: Math.random,
      });
      for (const c of t.game.grid.getPowerTiles(tile.gridCoord, w.area)) c!.assignCrate(crate);
      return crate;
    });
    t.runTo(6500);
    expect(t.visible()).toBe("unbox-crate");
    // The camera looks from the side of large x and y: the crate at (3, 2), two tiles wide, is
    // nearest. Its foot may be hidden behind a building in front; its lid, a unit up, is not.
    const c = gridCoord(t.game, { x: 3, y: 2 });
    expect(t.hand()!.data).toMatchObject({ type: "click", startPos: { x: c.x + 1, y: 1, z: c.y + 1 } });
    for (const crate of crates) t.game.grid.removeCrate(crate);
    t.runTo(t.clock.now + 1400);
    expect(t.visible()).toBeNull();
    expect(t.hands[0].destroyed).toBe(true);
    expect(t.hand()).toBeNull();
  });

  it("the merge hint drags between the nearest pair of equal buildings that can still grow", () => {
    const game = newGame();
    placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    placeAt(game, 0, 0, 1, { x: 1, y: 0 });
    placeAt(game, 1, 0, 1, { x: 4, y: 4 });
    placeAt(game, 1, 0, 1, { x: 5, y: 4 });
    // Full height: they cannot merge any more.
    placeAt(game, 2, 0, 2, { x: 6, y: 6 });
    placeAt(game, 2, 0, 2, { x: 7, y: 6 });
    const t = setup(game);
    const data = t.hints.suggestions.get("merge-buildings")!.getAnimatedHandData()!;
    const a = gridCoord(game, { x: 5, y: 4 });
    const b = gridCoord(game, { x: 4, y: 4 });
    // High on the building, where presses still pick it; the drag ends on the other's foot.
    expect(data.startPos.toArray()).toEqual([a.x + 0.5, 0.4, a.y + 0.5]);
    expect(data.endPos.toArray()).toEqual([b.x + 0.5, 0, b.y + 0.5]);
  });

  it("the merge and quad-merge hints press where a press lifts their building, a tall one in front", () => {
    const game = newGame();
    game.grid.expandGrid(0, 2, 0, 2);
    placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    // The pair's one nearer the viewer, and in front of it one taller: it hides its foot, not its top.
    const small = placeAt(game, 0, 0, 1, { x: 1, y: 1 });
    const front = placeAt(game, 1, 0, 2, { x: 2, y: 2 });
    const tall = placeAt(game, 0, 0, 2, { x: 0, y: 4 });
    for (const w of [
      { x: 4, y: 0 },
      { x: 5, y: 0 },
      { x: 4, y: 1 },
    ])
      placeAt(game, 0, 0, 2, w);
    game.grid.getTile(gridCoord(game, { x: 5, y: 1 }))!.purchase();
    const names = new Map([
      [small, "small"],
      [front, "front"],
      [tall, "tall"],
    ]);
    const t = setup(game);
    game.cam = t.camera;
    const aim = small.gridCoord!;
    t.camera.shiftCamera(new Vector2(aim.x + 0.5, aim.y + 0.5).multiplyScalar(game.getGridScale()));
    const pressed = (p: HandPosition) => {
      if (!(p instanceof Vector3)) throw new Error("a point on the screen");
      const ndc = p.clone().multiplyScalar(game.getGridScale()).project(t.camera.cam);
      const hit = game.raycastObjects(ndc);
      return hit?.type === "building" ? names.get(hit.building) : hit?.type;
    };
    const merge = t.hints.suggestions.get("merge-buildings")!.getAnimatedHandData()!;
    const foot = new Vector3(merge.startPos.x, 0, (merge.startPos as Vector3).z);
    expect(pressed(foot)).toBe("front");
    expect(pressed(merge.startPos)).toBe("small");
    const quad = t.hints.suggestions.get("quad-merge-building")!.getAnimatedHandData()!;
    expect(pressed(quad.startPos)).toBe("tall");
  });

  it("a grid shift reaches the hand, which keeps pointing at the same buildings", () => {
    const t = setup(withPair());
    t.runTo(7000);
    expect(t.hand()).not.toBeNull();
    // Growing to the left and upwards shifts every coordinate held outside the grid.
    t.game.grid.expandGrid(2, 0, 1, 0);
    const total = t.hand()!.shifts.reduce((sum, s) => sum.add(s), new Vector2());
    expect(total.toArray()).toEqual([-2, -1]);
  });
});

describe("the merge hint as the city changes", () => {
  /** Two pairs: one of kind 1 nearest the viewer as the view starts, one of kind 0 once it turned right. */
  function twoPairs() {
    const game = newGame();
    const turned = [placeAt(game, 0, 0, 1, { x: 3, y: 0 }), placeAt(game, 0, 0, 1, { x: 4, y: 0 })];
    const first = [placeAt(game, 1, 0, 1, { x: 0, y: 4 }), placeAt(game, 1, 0, 1, { x: 0, y: 5 })];
    placeAt(game, 2, 0, 1, { x: 5, y: 5 });
    // Bought land to move to.
    const away = placeAt(game, 2, 0, 1, { x: 7, y: 7 });
    const free = new Vector2().copy(away.gridCoord!);
    game.grid.removeBuilding(away, true);
    const t = setup(game);
    t.runTo(7000);
    expect(t.visible()).toBe("merge-buildings");
    return { t, first, turned, free };
  }
  /** Where the hand should point: a search made now. */
  const searched = (t: ReturnType<typeof setup>) => {
    const data = new MergeBuildingsSuggestion(t.hints.game).getAnimatedHandData();
    return data && [data.startPos.toArray(), data.endPos.toArray()];
  };
  const shown = (t: ReturnType<typeof setup>) => {
    const data = t.hand()?.data;
    return data ? [data.startPos.toArray(), data.endPos.toArray()] : null;
  };

  it.each([
    ["a building of the pair is taken away", ({ t, first }) => t.game.grid.removeBuilding(first[1], true)],
    [
      "a building from the shop is stacked onto one of the pair",
      ({ t, first }) => {
        const bought = t.game.createDraggingBuilding(1, 0, 1);
        t.game.grid.moveBuilding(bought, first[0].gridCoord!, { purchasedBuilding: true });
        t.game.grid.removeDraggingBuilding(bought);
      },
    ],
    [
      "a building of the pair is moved away",
      ({ t, first, free }) => t.game.grid.moveBuilding(first[1], free),
    ],
    ["the grid grows to the left and upwards", ({ t }) => t.game.grid.expandGrid(2, 0, 1, 0)],
    [
      "the view turns",
      ({ t }) => {
        t.camera.rotateCam(true);
        for (let i = 0; i < 200; i++) t.camera.loop(i * 16, 16);
      },
    ],
  ] as [string, (c: ReturnType<typeof twoPairs>) => void][])(
    "%s: the hand points where a search now would",
    (_n, change) => {
      const c = twoPairs();
      const before = shown(c.t);
      expect(before).toEqual(searched(c.t));
      change(c);
      // A search made now points elsewhere: the hand must not keep the old answer.
      expect(searched(c.t)).not.toEqual(before);
      c.t.runTo(c.t.clock.now + 1400);
      expect(shown(c.t)).toEqual(searched(c.t));
    },
  );

  it("searches the city again only after a change", () => {
    const { t } = twoPairs();
    const grid = t.game.grid;
    let walks = 0;
    const placed = grid.placedBuildings.bind(grid);
    grid.placedBuildings = () => (walks++, placed());
    t.runTo(t.clock.now + 20000);
    expect(walks).toBe(0);
    placeAt(t.game, 2, 0, 1, { x: 7, y: 7 });
    t.runTo(t.clock.now + 1400);
    expect(walks).toBeGreaterThan(0);
  });
});

describe("the hint after a simplification", () => {
  it("is chosen anew a few frames on, on the coarser grid's coordinates, not in the frames that finish the change", () => {
    const game = newGame(9);
    game.grid.expandGrid(0, 7, 0, 3);
    placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    placeAt(game, 0, 1, 1, { x: 4, y: 0 });
    for (const t of game.grid.allTiles()) t.purchase();
    const t = setup(game);
    t.runTo(6500);
    expect(t.visible()).toBe("merge-buildings");
    t.clock.now += 100;
    const chosen = t.hand()!.data;
    game.grid.setCanSimplify(true);
    expect(game.grid.simplifyCount).toBe(1);
    // Not in the frames that carry the rest of the change (the floor's coarser texture takes 17).
    for (let frame = 0; frame < 17; frame++) {
      t.hints.loop(t.clock.now, 100);
      expect(t.hand()!.data).toBe(chosen);
    }
    for (let frame = 0; frame < 10 && t.hand()!.data === chosen; frame++) t.hints.loop(t.clock.now, 100);
    const [a, b] = game.grid.allBuildings().map((x) => x.gridCoord!);
    const ends = [t.hand()!.data!.startPos, t.hand()!.data!.endPos].map((p) => [p.x, (p as Vector3).z]);
    expect(ends).toContainEqual([a.x + 0.5, a.y + 0.5]);
    expect(ends).toContainEqual([b.x + 0.5, b.y + 0.5]);
  });
});

describe("the purchase hint in the open shop", () => {
  /** A shop whose one slot of the building on offer sits at `slotX` on a shelf from 20 to 370. */
  function shop(t: ReturnType<typeof setup>, dialog: ReturnType<typeof rect>, slot: { x: number }) {
    const el = { ...dialog } as unknown as HTMLElement;
    t.page.shopDialog = {
      el,
      getSlot: () => ({
        slot: {
          el: { getBoundingClientRect: () => rect(slot.x - 40, 600, 80, 100).getBoundingClientRect() },
        },
        shelf: { buildingsContainer: rect(20, 580, 350, 140) },
      }),
    };
    return el;
  }

  it.each([
    ["a tall window: halfway up to the dialog, straight above the slot", rect(0, 500, 400, 300), [200, 250]],
    [
      "a wide window: halfway from the dialog's right edge to the window's",
      rect(50, 10, 200, 780),
      [325, 650],
    ],
  ])("drags the slot into the wider margin on %s", (_, dialog, end) => {
    const t = setup();
    t.dock.shop = { el: rect(160, 700, 80, 90) };
    const el = shop(t, dialog, { x: 200 });
    const data = t.hints.suggestions.get("purchase-building")!.getAnimatedHandData()!;
    expect(data).toMatchObject({ type: "drag", parentEl: el, startPos: { x: 200, y: 650 } });
    expect(data.endPos.toArray()).toEqual(end);
  });

  it("shows nothing while the slot is scrolled out of view, and does not fall back to the dock", () => {
    const t = setup();
    t.dock.shop = { el: rect(160, 700, 80, 90) };
    expect(t.hints.suggestions.get("purchase-building")!.getAnimatedHandData()).toMatchObject({
      type: "click",
    });
    for (const x of [45, 350, 600]) {
      shop(t, rect(0, 500, 400, 300), { x });
      expect(t.hints.suggestions.get("purchase-building")!.getAnimatedHandData()).toBeNull();
    }
  });

  it("follows the slot every frame as the shelf scrolls, and renews its end only while the hand rests", () => {
    const t = setup();
    const slot = { x: 200 };
    shop(t, rect(0, 500, 400, 300), slot);
    t.runTo(6500);
    expect(t.visible()).toBe("purchase-building");
    const hand = t.hand()!;
    // The hint reads the phase the hand reported at the frame before.
    hand.phase = 3;
    t.runTo(t.clock.now + 100);
    slot.x = 150;
    t.page.layout++;
    t.runTo(t.clock.now + 100);
    expect(hand.data!.startPos.x).toBe(150);
    expect(hand.data!.endPos.x).toBe(200);
    hand.phase = 0;
    t.runTo(t.clock.now + 100);
    expect(hand.data!.endPos.x).toBe(200);
    t.runTo(t.clock.now + 100);
    expect(hand.data!.endPos.x).toBe(150);
    slot.x = 380;
    t.page.layout++;
    t.runTo(t.clock.now + 100);
    expect(t.hand()).toBeNull();
  });
});

describe("the purchase hint reads the page's layout", () => {
  it("only when it may have changed or when the hint is chosen anew, following the dock's slot", () => {
    const t = setup();
    const at = { x: 160, reads: 0 };
    const el = {
      getBoundingClientRect: () => {
        at.reads++;
        return rect(at.x, 700, 80, 90).getBoundingClientRect();
      },
    };
    t.dock.shop = { el };
    t.runTo(6500);
    expect(t.visible()).toBe("purchase-building");
    expect(t.hand()!.data!.startPos.toArray()).toEqual([200, 745]);
    // Frames within one choice of the hint (every 1.3 s) read nothing while the layout stays.
    const choice = t.hints.lastVisibleUpdateTime;
    const reads = at.reads;
    t.runTo(choice + 1200);
    expect(t.hints.lastVisibleUpdateTime).toBe(choice);
    expect(at.reads).toBe(reads);
    // A slot added to the dock moves the shop's slot: the dock's size tells the watch.
    at.x = 260;
    t.page.layout++;
    t.runTo(t.clock.now + 100);
    expect(t.hand()!.data!.startPos.toArray()).toEqual([300, 745]);
    expect(at.reads).toBe(reads + 1);
    // A move no event told of shows at the next choice at the latest.
    at.x = 60;
    t.runTo(choice + 1400);
    expect(t.hints.lastVisibleUpdateTime).toBeGreaterThan(choice);
    expect(t.hand()!.data!.startPos.toArray()).toEqual([100, 745]);
  });
});

describe("the quad-merge hint", () => {
  it("drags a tall building that no square needs into the free spot, the square outlined a size up", () => {
    const game = newGame();
    // A square of three tall red buildings with its fourth spot free, bought land.
    for (const [x, y] of [
      [4, 4],
      [5, 4],
      [4, 5],
    ])
      placeAt(game, 0, 0, 2, { x, y });
    game.grid.expandGrid(0, 3, 0, 3);
    for (const w of [
      { x: 5, y: 5 },
      { x: 6, y: 5 },
    ])
      game.grid.getTile(gridCoord(game, w))!.purchase();
    // Nearer the viewer, but part of a square of two with (5, 4); farther, part of none.
    placeAt(game, 0, 0, 2, { x: 6, y: 4 });
    placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    const highlights: { data: QuadMergeHighlightData | null; obj: Object3D }[] = [];
    game.effects = {
      createQuadMergeHighlight: () => {
        const h = { data: null as QuadMergeHighlightData | null, obj: new Object3D(), gridShifted() {} };
        highlights.push(h);
        return { ...h, setData: (d: QuadMergeHighlightData) => (h.data = d) } as QuadMergeHighlight;
      },
    } as unknown as GameEffects;
    const t = setup(game);
    t.hints.loadSaveGameData({ occurCounts: { "merge-buildings": 99 } });
    t.runTo(6500);
    expect(t.visible()).toBe("quad-merge-building");
    const from = gridCoord(game, { x: 0, y: 0 });
    const to = gridCoord(game, { x: 5, y: 5 });
    expect(t.hand()!.data!.startPos.toArray()).toEqual([from.x + 0.5, 0.8, from.y + 0.5]);
    expect(t.hand()!.data!.endPos.toArray()).toEqual([to.x + 0.5, 0, to.y + 0.5]);
    const corner = gridCoord(game, { x: 4, y: 4 });
    expect(highlights.map((h) => h.data)).toEqual([
      { gridCoord: new Vector2(corner.x, corner.y), powerArea: 1, buildingType: 0 },
    ]);
    expect(game.quadMergeHighlights.size).toBe(1);
    // Done: the hint goes quiet and its outline goes with it.
    t.hints.actionOccurred("quad-merge-building");
    t.runTo(t.clock.now + 100);
    expect(t.visible()).toBeNull();
    expect(game.quadMergeHighlights.size).toBe(0);
  });

  it("keeps quiet while the tutorial forces quad merges and a crate lies on the grid", () => {
    const game = newGame();
    game.grid.expandGrid(0, 3, 0, 3);
    for (const [x, y] of [
      [0, 0],
      [1, 0],
      [3, 3],
    ])
      placeAt(game, 0, 0, 2, { x, y });
    for (const w of [
      { x: 0, y: 1 },
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ])
      game.grid.getTile(gridCoord(game, w))!.purchase();
    const t = setup(game);
    const quad = t.hints.suggestions.get("quad-merge-building")!;
    expect(game.tutorialManager.isForcingQuadMerge).toBe(true);
    expect(quad.getAnimatedHandData()).not.toBeNull();
    const tile = game.grid.getTile(gridCoord(game, { x: 2, y: 2 }))!;
    tile.assignCrate(new Crate({ grid: game.grid, tile, powerArea: 0, onUnbox() {}, random: Math.random }));
    expect(quad.getAnimatedHandData()).toBeNull();
  });
});

describe("hint counts in the saved game", () => {
  it("are written with the game and read back; a save from before them loads with none", () => {
    const storage = new MemoryStorage();
    const first = setup();
    const store = new SaveGameStore({ game: first.game, storage });
    first.game.saveStore = store;
    store.hintCounters = first.hints;
    store.loadGameState();
    first.hints.actionOccurred("unbox-crate");
    first.hints.actionOccurred("unbox-crate");
    first.hints.actionOccurred("collect-coins");
    store.saveNow();
    const doc = JSON.parse(storage.items.get(SAVE_KEY)!) as Record<string, unknown>;
    expect(doc.tutorialSuggestions).toEqual({
      occurCounts: {
        "unbox-crate": 2,
        "purchase-building": 0,
        "quad-merge-building": 0,
        "place-trophy": 0,
        "merge-buildings": 0,
        "collect-coins": 1,
      },
    });

    const reload = (raw: string) => {
      storage.items.set(SAVE_KEY, raw);
      const next = setup();
      const s = new SaveGameStore({ game: next.game, storage });
      s.hintCounters = next.hints;
      s.loadGameState();
      return next.hints;
    };
    const again = reload(JSON.stringify(doc));
    expect(again.suggestions.get("unbox-crate")!.occurCount).toBe(2);
    expect(again.suggestions.get("collect-coins")!.occurCount).toBe(1);
    delete doc.tutorialSuggestions;
    const older = reload(JSON.stringify(doc));
    expect(Object.values(older.getSaveGameData().occurCounts)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(older.suggestions.get("unbox-crate")!.occurCount).toBe(0);
  });
});
