// @vitest-environment happy-dom
import { BoxGeometry, Group, Mesh, Scene, Vector2, Vector3 } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Building } from "../economy/Building";
import { Crate } from "../economy/Crate";
import type { BuildingData } from "../economy/buildingTypes";
import type { Game } from "../game/Game";
import type { GameDockUi, GameEffects, GameGridVisualiser } from "../game/gameParts";
import type { PurchaseLandData } from "./PurchaseLandData";
import { newGame, quietFloor } from "../../test/gameFixtures";
import { CameraManager } from "./CameraManager";
import { InputManager } from "./InputManager";

/**
 * The same two numbers size the fake container and turn view coordinates into pixels in
 * `clientAt`, so every synthetic event lands where the input code, measuring the container,
 * expects it.
 */
const W = 1024;
const H = 768;

/** The tile marks the floor shows: the blocked tiles under a lifted building, and others. */
let marks: { coords: readonly { x: number; y: number }[] }[] = [];

/** A floor that only hands out tile highlight lists, which dragged buildings need. */
function fakeFloor(): GameGridVisualiser {
  // The factory runs once per requested list and records it in `marks`. A list's destructor
  // filters that exact object out again, so `marks` holds just the lists still in use and a test
  // can compare its whole content.
  return quietFloor(() => {
    const list = {
      coords: [] as readonly { x: number; y: number }[],
      // `void` discards the assignment's value, so the arrow returns nothing. The array is kept by
      // reference, not copied.
      setCoords: (c: readonly { x: number; y: number }[]) => void (list.coords = c),
      destructor: () => void (marks = marks.filter((m) => m !== list)),
    };
    marks.push(list);
    return list;
  });
}

interface Fixture {
  game: Game;
  cam: CameraManager;
  container: HTMLDivElement;
  input: InputManager;
  sounds: string[];
  clock: { now: number };
}

/**
 * Assigned before each test, so it is still unset while the `it.each` tables are built. Table
 * entries that need it therefore wrap their work in functions, which run inside the test.
 */
let f: Fixture;

/**
 * A headless game seen through a real camera looking at the first tile, with the 4 × 4 block of
 * tiles around it owned and the input listening on a container of the window's size.
 */
function setup(): Fixture {
  // `marks` lives outside the fixture; lists that a previous test left undestroyed would otherwise
  // show up in the next one.
  marks = [];
  const game = newGame();
  // The first tile ends up at (16, 16).
  game.grid.expandGrid(16, 16, 16, 16);
  // Both bounds are inclusive: 15, 16, 17 and 18 on each axis, 16 tiles. Tile (14, 16) just
  // outside the block stays unowned, and the land tests use it as the offer.
  for (let x = 15; x <= 18; x++) for (let y = 15; y <= 18; y++) game.grid.purchaseTile({ x, y });
  game.gridVisualiser = fakeFloor();
  const cam = new CameraManager(new Scene(), window);
  // The camera starts at (0, 0) and the grid has already been expanded, so it must be brought to
  // the land by hand. The block spans 15 to 19, which puts its middle at 17. A shift moves the
  // eased aim too, where a pan would need many frames. The tests must not run the camera's own
  // `loop` without setting a clamp: the default disc of size 1 around (0, 0) would drag the aim
  // away.
  cam.shiftCamera(new Vector2(17, 17));
  cam.cam.updateMatrixWorld();
  game.cam = cam;
  const container = document.createElement("div");
  // The test DOM does no layout, and `clientWidth` is a getter without a setter. An own property
  // on the element shadows that getter and gives the input code a usable size.
  Object.defineProperty(container, "clientWidth", { value: W });
  Object.defineProperty(container, "clientHeight", { value: H });
  document.body.append(container);
  const sounds: string[] = [];
  const clock = { now: 1000 };
  const input = new InputManager(game, container, {
    camera: cam,
    playSound: (s) => sounds.push(s),
    // Reads the shared object on each call, so a test moves time by changing `f.clock.now`. Time
    // stands still otherwise: 100 ms between press and release makes a tap, 300 ms a finished
    // drag.
    now: () => clock.now,
  });
  game.inputManager = input;
  return { game, cam, container, input, sounds, clock };
}

beforeEach(() => {
  f = setup();
});

afterEach(() => {
  // Key events go to the global window, which outlives a test, so the input has to be shut down
  // before the next fixture is built; otherwise two managers could answer the same key.
  f.input.destructor();
  document.body.replaceChildren();
});

/** Client position of a grid point at a height in tiles. */
function clientAt(x: number, y: number, h = 0): { clientX: number; clientY: number } {
  // Grid units become world units through the grid scale, height included. The result holds for
  // the view at the moment of the call: once the camera moves, the same pixel lies over other
  // land.
  const s = f.game.getGridScale();
  const p = new Vector3(x * s, h * s, y * s).project(f.cam.cam);
  // `project` yields -1 to 1 with y up, while client pixels run from the top left. The centre (0,
  // 0) becomes (512, 384), and the top left corner (-1, 1) becomes (0, 0).
  return { clientX: ((p.x + 1) / 2) * W, clientY: ((1 - p.y) / 2) * H };
}

function ground(x: number, y: number): { clientX: number; clientY: number } {
  return clientAt(x + 0.5, y + 0.5, 0);
}

/** Client position of a tile's centre at the height a building of that size is grabbed. */
function tile(x: number, y: number, b?: Building): { clientX: number; clientY: number } {
  // The camera looks down at a slant, so a point above a tile's centre shows at another pixel than
  // the ground below it. Aiming at ground height while a building is carried could select a
  // neighbouring tile.
  return clientAt(x + 0.5, y + 0.5, b?.centerPhysicalHeight ?? 0.2);
}

function pointer(
  type: string,
  at: { clientX: number; clientY: number },
  pointerId = 1,
  target: EventTarget = f.container,
  init: PointerEventInit = {},
): void {
  // `init` is spread last, so it wins over the position and the defaults. Bubbling is needed
  // because some events are sent to a child, such as a button or a dock slot, while the input
  // listens on the container.
  target.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true, ...at, ...init }));
}

function place(type: number, height: number, x: number, y: number): Building {
  const b = f.game.placeNewBuilding(type, 0, height, { x, y });
  // Failing here points at the setup instead of at a later assertion. A building that completes a
  // square of four equals merges during placement, so the returned one may already be off the
  // grid.
  if (!b) throw new Error(`no room for a building at ${x}, ${y}`);
  return b;
}

/** The same pointer as a mouse, with the buttons held down at the event. */
function mouse(type: string, at: { clientX: number; clientY: number }, buttons = 0): void {
  // For a mouse, a move with `buttons` 0 during a press means that the button came up elsewhere,
  // which ends the drag. Moves of a held drag must therefore pass 1. Events from plain `pointer`
  // calls have an empty pointer type, and their moves keep the drag although `buttons` is 0.
  pointer(type, at, 1, f.container, { pointerType: "mouse", buttons });
}

/** A building placed at (15, 15), lifted with the mouse button held and carried to (x, y). */
function liftWithMouse(x: number, y: number): Building {
  const a = place(0, 1, 15, 15);
  mouse("pointerdown", tile(15, 15, a), 1);
  // The press is left open on purpose; the caller decides how it ends.
  mouse("pointermove", tile(x, y, a), 1);
  return a;
}

/** Ways the player leaves the page in the middle of a press. */
const leavingThePage: [string, () => void][] = [
  ["a window losing focus", () => window.dispatchEvent(new Event("blur"))],
  [
    "a hidden page",
    () => {
      // An own property hides the document's built-in getter and has to be in place before the
      // event, whose listener can then read it. `configurable` allows the delete below; without
      // that the page would stay hidden for all later tests.
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      Reflect.deleteProperty(document, "hidden");
    },
  ],
];

/** Press, move over the way and release after the tap limit. */
function drag(from: { clientX: number; clientY: number }, to: { clientX: number; clientY: number }, id = 1) {
  pointer("pointerdown", from, id);
  pointer("pointermove", to, id);
  // Without this step the release would count as a tap, and the building would stay attached to
  // the pointer instead of dropping.
  f.clock.now += 300;
  pointer("pointerup", to, id);
}

function key(type: "keydown" | "keyup", code: string): KeyboardEvent {
  // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented` would
  // read false whatever the handler did. The event is returned for that check.
  const e = new KeyboardEvent(type, { code, cancelable: true });
  window.dispatchEvent(e);
  return e;
}

describe("dragging placed buildings", () => {
  it("moves a building to a free owned tile and stacks it onto an equal one", () => {
    const a = place(0, 1, 15, 15);
    const b = place(0, 1, 17, 17);
    drag(tile(15, 15, a), tile(16, 15, a));
    expect(a.gridCoord).toEqual({ x: 16, y: 15 });
    expect(f.game.grid.getBuildingAtCoord({ x: 15, y: 15 })).toBeUndefined();
    expect(f.sounds).toEqual(["building/lift"]);

    // Type and height are equal, so the two become one building of height 1 + 1 = 2. The target
    // `b` survives and the dragged `a` leaves the grid.
    drag(tile(16, 15, a), tile(17, 17, b));
    expect(b.height).toBe(2);
    expect(f.game.grid.getBuildingAtCoord({ x: 16, y: 15 })).toBeUndefined();
    expect(f.input.isDraggingBuilding()).toBe(false);
  });

  it("a tap lifts a building, which follows the next hover and drops at the next click", () => {
    const a = place(1, 1, 15, 15);
    pointer("pointerdown", tile(15, 15, a));
    f.clock.now += 100;
    pointer("pointerup", tile(15, 15, a));
    expect(f.input.recentlyClickedPointerBuilding?.draggingBuilding).toBe(a);
    expect(f.input.isDraggingBuilding()).toBe(true);

    // The first hover hands the waiting building over to this pointer, which empties
    // `recentlyClickedPointerBuilding`. The second move then carries it like any other drag, so
    // the position is checked after that one.
    pointer("pointermove", tile(17, 16, a));
    expect(f.input.recentlyClickedPointerBuilding).toBeNull();
    pointer("pointermove", tile(18, 16, a));
    expect(a.draggingPos).toEqual(new Vector2(18, 16));
    f.clock.now += 300;
    pointer("pointerup", tile(18, 16, a));
    expect(a.gridCoord).toEqual({ x: 18, y: 16 });
    expect(f.input.isDraggingBuilding()).toBe(false);
  });

  it("lets two pointers carry a building each at the same time", () => {
    const a = place(0, 1, 15, 15);
    const b = place(1, 1, 18, 18);
    pointer("pointerdown", tile(15, 15, a), 1);
    pointer("pointerdown", tile(18, 18, b), 2);
    pointer("pointermove", tile(16, 17, a), 1);
    pointer("pointermove", tile(17, 16, b), 2);
    expect(f.input.draggingBuildings.size).toBe(2);
    f.clock.now += 300;
    // The second pointer lets go first, which shows that each release drops its own building
    // whatever the order of the presses.
    pointer("pointerup", tile(17, 16, b), 2);
    pointer("pointerup", tile(16, 17, a), 1);
    expect([a.gridCoord, b.gridCoord]).toEqual([
      { x: 16, y: 17 },
      { x: 17, y: 16 },
    ]);
  });

  it("ignores presses on HUD elements and a second press of a pointer that is already down", () => {
    const a = place(0, 1, 15, 15);
    const button = document.createElement("button");
    f.container.append(button);
    // The position is that of the building, but the target is the button: the target alone must
    // keep the press from lifting anything.
    pointer("pointerdown", tile(15, 15, a), 1, button);
    expect(f.input.pointerData.size).toBe(0);

    pointer("pointerdown", tile(15, 15, a), 1);
    const first = f.input.pointerData.get(1);
    pointer("pointerdown", tile(17, 17), 1);
    // `toBe` compares identity, so replacing the entry with a fresh one for the same pointer would
    // fail as well.
    expect(f.input.pointerData.get(1)).toBe(first);
  });

  it("a press on a crate while a tapped building waits puts the building back and opens the crate", () => {
    const a = place(0, 1, 15, 15);
    const tile17 = f.game.grid.getTile({ x: 17, y: 17 })!;
    const unbox = vi.fn();
    const crate = new Crate({
      grid: f.game.grid,
      tile: tile17,
      powerArea: 0,
      onUnbox: unbox,
      random: () => 0,
    });
    // The box is raised by half its height, so it stands on the ground from y 0 to 1 in the
    // crate's space and gives a ray something to hit.
    crate.group.add(new Mesh(new BoxGeometry(1, 1, 1).translate(0, 0.5, 0)));
    crate.loop(0, 2000);
    // Ray casts read world matrices, which three.js normally refreshes while rendering. Nothing
    // renders here, so they are updated by hand.
    crate.group.updateMatrixWorld(true);
    tile17.assignCrate(crate);

    pointer("pointerdown", tile(15, 15, a));
    f.clock.now += 100;
    pointer("pointerup", tile(15, 15, a));
    expect(f.input.recentlyClickedPointerBuilding).not.toBeNull();
    pointer("pointerdown", clientAt(17.5, 17.5, 0.4), 2);
    expect(unbox).toHaveBeenCalledOnce();
    expect(f.input.recentlyClickedPointerBuilding).toBeNull();
    expect(f.input.isDraggingBuilding()).toBe(false);
    expect(a.gridCoord).toEqual({ x: 15, y: 15 });
    expect(f.input.pointerData.size).toBe(0);
  });

  it("hover lights the building or the land offer under each pointer and clears it on release", () => {
    const a = place(0, 1, 15, 15);
    const lit = vi.spyOn(a, "setPointerHighlightVisible");
    const offers: PurchaseLandData[] = [];
    const effects: Partial<GameEffects> = {
      createTilePointerHighlight: () => ({
        obj: new Group(),
        gridShifted() {},
        setData: (d) => offers.push(d),
      }),
    };
    f.game.effects = effects as GameEffects;
    // Land is not on offer until the tutorial allows it, so the phases are stepped through until
    // it does. The loop relies on some phase granting this.
    while (!f.game.tutorialManager.canPurchaseLand) f.game.tutorialManager.incrementPhase();

    pointer("pointermove", tile(15, 15, a), 1);
    pointer("pointermove", ground(14, 16), 2);
    expect(lit.mock.calls).toEqual([[true]]);
    // Pointer 1 is on a building and lights that instead, so just pointer 2 has a land highlight.
    // When pointer 1 moves to bare ground below, the building goes dark and the count rises to 2.
    expect(f.game.pointerHighlights.size).toBe(1);
    expect(offers[0]).toMatchObject({
      gridCoord: new Vector2(14, 16),
      alreadyPurchased: false,
      cheapEnough: true,
    });

    pointer("pointermove", ground(16, 16), 1);
    expect(lit.mock.calls).toEqual([[true], [false]]);
    expect(f.game.pointerHighlights.size).toBe(2);
    expect(offers.at(-1)).toMatchObject({ gridCoord: new Vector2(16, 16), alreadyPurchased: true });
    pointer("pointerup", ground(16, 16), 1);
    pointer("pointerup", ground(14, 16), 2);
    expect(f.game.pointerHighlights.size).toBe(0);
  });

  it("puts a building back where it was when the release misses the ground", () => {
    const a = place(0, 1, 15, 15);
    pointer("pointerdown", tile(15, 15, a));
    f.clock.now += 300;
    // A captured pointer released high above the window looks past the horizon.
    pointer("pointerup", { clientX: W / 2, clientY: -H });
    // The release at x = W / 2, y = -H is (0, 3) in view coordinates: 1 - 2 × (-1) = 3. That lies
    // about 64° above the view axis, which itself points about 44° down, so the ray climbs by some
    // 20° and never meets the plane.
    expect(f.game.raycastToPlaneCoord({ x: 0, y: 3 }, a.centerPhysicalHeight)).toBeNull();
    expect(a.gridCoord).toEqual({ x: 15, y: 15 });
    expect(a.draggingPos).toBeUndefined();
    expect(f.input.isDraggingBuilding()).toBe(false);
  });

  it("the blocked-tile marks of a lifted building follow the land when the grid grows under it", () => {
    const a = place(0, 1, 15, 15);
    place(1, 1, 17, 17);
    pointer("pointerdown", tile(15, 15, a));
    pointer("pointermove", tile(17, 17, a));
    // The types differ, so the building cannot stack on the one at (17, 17), and that tile is
    // marked as blocked.
    expect(marks.map((m) => m.coords)).toEqual([[{ x: 17, y: 17 }]]);
    // A column on the left: every coordinate moves one to the right, the camera with it.
    f.game.grid.expandGrid(1, 0, 0, 0);
    f.input.loop(0, 16);
    expect(marks.map((m) => m.coords)).toEqual([[{ x: 18, y: 17 }]]);
    expect(a.draggingPos!.x).toBeCloseTo(18, 6);
    expect(a.draggingPos!.y).toBeCloseTo(17, 6);
  });

  it("a building held by a still finger follows it onto the land the view brings under it", () => {
    const a = liftWithMouse(16, 16);
    f.input.loop(0, 16);
    // Taken before the view moves and used again for the release. The same pixel that showed tile
    // (16, 16) then lies over (18, 16), where the building must land.
    const at = tile(16, 16, a);
    // The view moves two tiles, as an edge pan or the zoom moves it; the finger stays.
    f.cam.shiftCamera(new Vector2(2 * f.game.getGridScale(), 0));
    f.cam.cam.updateMatrixWorld();
    f.input.loop(0, 16);
    // Zero digits accept a difference below 0.5, so this checks the nearest tile and not an exact
    // position.
    expect(a.draggingPos!.x).toBeCloseTo(18, 0);
    expect(a.draggingPos!.y).toBeCloseTo(16, 0);
    f.clock.now += 300;
    mouse("pointerup", at);
    expect(a.gridCoord).toEqual({ x: 18, y: 16 });
  });

  describe("a lifted building that leaves the grid under the finger", () => {
    const takeAway = {
      // Three tall equals around it; a second finger drops the fourth and the square merges.
      "merged away by a second finger": () => {
        place(0, 2, 15, 15);
        place(0, 2, 15, 16);
        const fourth = place(0, 2, 18, 18);
        // While carried, the held building still counts at its own tile (16, 15). Together with
        // (15, 15), (15, 16) and this one at (16, 16) it completes the square, and it is merged
        // although a finger is still on it.
        drag(tile(18, 18, fourth), tile(16, 16, fourth), 2);
        expect(f.game.grid.getBuildingAtCoord({ x: 16, y: 16 })?.powerArea).toBe(1);
      },
      "cleared away as too small": () => {
        f.game.lastMaxPowerAreaSimplified = 3;
        f.game.removeSmallBuildings();
      },
    };
    it.each([
      ["merged away by a second finger", true],
      ["merged away by a second finger", false],
      ["cleared away as too small", true],
      ["cleared away as too small", false],
    ] as const)("%s ends its drag (a frame between: %s); nothing comes back", (how, frame) => {
      const held = place(0, 2, 16, 15);
      pointer("pointerdown", tile(16, 15, held), 1);
      pointer("pointermove", tile(17, 17, held), 1);
      const coins = f.game.shop.coins;
      takeAway[how]();
      // With a frame in between, the loop notices that the building is gone and forgets the
      // pointer. Without one, the following move and release meet the stale drag themselves. Both
      // paths must leave the same state.
      if (frame) {
        f.input.loop(0, 16);
        expect(f.input.isDraggingBuilding()).toBe(false);
        expect(f.input.pointerData.has(1)).toBe(false);
      }
      pointer("pointermove", tile(17, 17, held), 1);
      f.clock.now += 300;
      pointer("pointerup", tile(17, 17, held), 1);
      expect(f.game.grid.getBuildingAtCoord({ x: 17, y: 17 })).toBeUndefined();
      expect(f.game.grid.allBuildings()).not.toContain(held);
      expect(held.group.parent).toBeNull();
      expect(held.draggingPos).toBeUndefined();
      expect(f.input.isDraggingBuilding()).toBe(false);
      expect(f.game.shop.coins).toBe(coins);
    });
  });

  it("a tapped building that is merged away while it waits is let go", () => {
    const held = place(0, 2, 16, 15);
    pointer("pointerdown", tile(16, 15, held), 1);
    f.clock.now += 100;
    pointer("pointerup", tile(16, 15, held), 1);
    expect(f.input.recentlyClickedPointerBuilding).not.toBeNull();
    // A crate opening into the fourth completes the square.
    place(0, 2, 15, 15);
    place(0, 2, 15, 16);
    place(0, 2, 16, 16);
    expect(f.game.grid.allBuildings()).toHaveLength(1);
    f.input.loop(0, 16);
    expect(f.input.recentlyClickedPointerBuilding).toBeNull();
    expect(f.input.isDraggingBuilding()).toBe(false);
    pointer("pointermove", tile(17, 17), 1);
    expect(f.input.pointerData.size).toBe(0);
  });

  it.each([
    ["a cancelled touch", () => pointer("pointercancel", tile(17, 17), 1)],
    ["lost pointer capture", () => pointer("lostpointercapture", tile(17, 17), 1)],
    ["a mouse released in another window", () => mouse("pointermove", tile(17, 16))],
    ...leavingThePage,
  ])("%s ends the drag as a release off the ground does", (_how, end) => {
    const a = liftWithMouse(17, 17);
    expect(a.draggingPos).toEqual(new Vector2(17, 17));
    // A ground press of a second finger ends as well, and buys no land.
    while (!f.game.tutorialManager.canPurchaseLand) f.game.tutorialManager.incrementPhase();
    pointer("pointerdown", ground(14, 16), 2);
    end();
    // The first three endings concern pointer 1 alone, so the second finger is cancelled
    // separately. Leaving the page has already ended both presses.
    if (f.input.pointerData.has(2)) pointer("pointercancel", ground(14, 16), 2);
    f.clock.now += 300;
    // These late releases no longer belong to a press. They must neither drop the building at (17,
    // 17) nor buy the tile at (14, 16).
    pointer("pointerup", tile(17, 17, a), 1);
    pointer("pointerup", ground(14, 16), 2);
    expect(a.gridCoord).toEqual({ x: 15, y: 15 });
    expect(a.draggingPos).toBeUndefined();
    expect(f.game.grid.getTile({ x: 14, y: 16 })!.purchased).toBe(false);
    expect(f.input.pointerData.size).toBe(0);
    expect(f.input.isDraggingBuilding()).toBe(false);
  });

  it("a held mouse button keeps the drag; a tapped building follows a hover without one", () => {
    const a = liftWithMouse(16, 16);
    expect(f.input.isDraggingBuilding()).toBe(true);
    f.clock.now += 300;
    mouse("pointerup", tile(16, 16, a));
    mouse("pointerdown", tile(16, 16, a), 1);
    f.clock.now += 100;
    mouse("pointerup", tile(16, 16, a));
    // No button is held in these moves, yet they carry the building: a tap, not a held press,
    // started this drag. The same move during a held press would end it.
    mouse("pointermove", tile(17, 17, a));
    mouse("pointermove", tile(18, 17, a));
    expect(a.draggingPos).toEqual(new Vector2(18, 17));
  });
});

describe("buying buildings from the dock", () => {
  let slotEl: HTMLDivElement;
  const data: BuildingData = { type: 0, powerAreaSimplified: 0, height: 1 };
  /** A pointer pressing the dock's building slot. */
  const pressSlot = (pointerId: number, clientX = 5) =>
    pointer("pointerdown", { clientX, clientY: H - 5 }, pointerId, slotEl);

  beforeEach(() => {
    // One building kind on offer, with a known price.
    f.game.shop.setAvailableBuildingTypes([0]);
    f.game.shop.setIncrementRate(10);
    // Follows the two shop settings above, so that the fractions are worked out with them in
    // place.
    f.game.updateShopBuildingFractions();
    slotEl = document.createElement("div");
    f.container.append(slotEl);
    const slot = { el: slotEl, available: true, getBuildingData: () => data };
    const dock: Partial<GameDockUi> = {
      // `contains` is also true for the slot element itself, so a press on it or on anything
      // inside it finds the slot. The `Node` check is needed because an event target need not be a
      // DOM node.
      getBuildingSlotFromEl: (t) => (t instanceof Node && slotEl.contains(t) ? slot : null),
      getCollectSlot: () => null,
    };
    f.game.dockUi = dock as GameDockUi;
  });

  it("charges a bought building once it stands on the grid", () => {
    const price = f.game.shop.getBuildingPrice(data);
    expect(price).toBeGreaterThan(0);
    pressSlot(1);
    expect(f.input.isDraggingBuilding()).toBe(true);
    pointer("pointermove", tile(16, 16), 1);
    f.clock.now += 300;
    pointer("pointerup", tile(16, 16), 1);
    expect(f.game.grid.getBuildingAtCoord({ x: 16, y: 16 })?.type).toBe(0);
    // The fixture's shop starts with 500 coins. The price is taken when the building is dropped,
    // so a drag that fails has nothing to refund.
    expect(f.game.shop.coins).toBeCloseTo(500 - price, 9);
    expect(f.sounds).toEqual(["building/purchase"]);
    expect(f.game.grid.unplacedDraggingBuildings.size).toBe(0);
  });

  it.each([
    ["the coins were spent during the drag", "spent", () => tile(16, 16)],
    ["the release misses the ground", "sky", () => ({ clientX: W / 2, clientY: -H })],
    ["the city outgrew its size during the drag", "outgrown", () => tile(16, 16)],
  ])("discards the building unpaid when %s", (_label, mode, releaseAt) => {
    pressSlot(1);
    pointer("pointermove", tile(16, 16), 1);
    if (mode === "spent") f.game.shop.purchaseItem(f.game.shop.coins);
    // A building of area 3 has been reached: the removal pass would clear this one of area 0.
    if (mode === "outgrown") f.game.lastMaxPowerAreaSimplified = 3;
    // Read after the coins were spent above, so the comparison at the end covers the release
    // alone.
    const coins = f.game.shop.coins;
    f.clock.now += 300;
    expect(() => pointer("pointerup", releaseAt(), 1)).not.toThrow();
    expect(f.game.grid.allBuildings()).toHaveLength(0);
    expect(f.game.grid.unplacedDraggingBuildings.size).toBe(0);
    expect(f.game.shop.coins).toBe(coins);
    expect(f.input.isDraggingBuilding()).toBe(false);
  });

  it("gives one building per purchase however many fingers press the slot", () => {
    const price = f.game.shop.getBuildingPrice(data);
    pressSlot(1);
    pressSlot(2, 6);
    expect(f.input.draggingBuildings.size).toBe(1);
    // Pointer 2 got no building, so its move and release must pass without placing or charging
    // anything.
    pointer("pointermove", tile(16, 16), 1);
    pointer("pointermove", tile(17, 17), 2);
    f.clock.now += 300;
    pointer("pointerup", tile(16, 16), 1);
    pointer("pointerup", tile(17, 17), 2);
    expect(f.game.grid.allBuildings()).toHaveLength(1);
    expect(f.game.shop.coins).toBeCloseTo(500 - price, 9);
    // Once that one is down the slot gives the next.
    pressSlot(2);
    expect(f.input.draggingBuildings.size).toBe(1);
  });

  it("discards unpaid a bought building of the finest size when the grid simplifies under it", () => {
    pressSlot(1);
    pointer("pointermove", tile(16, 16), 1);
    // Taken out of the set now, because the call below empties it and the test still needs the
    // building to check that its group was detached.
    const [bought] = f.input.draggingBuildings;
    const coins = f.game.shop.coins;
    f.input.onGridSimplified();
    expect(f.input.isDraggingBuilding()).toBe(false);
    expect(f.game.grid.unplacedDraggingBuildings.size).toBe(0);
    expect(bought.group.parent).toBeNull();
    f.clock.now += 300;
    pointer("pointerup", tile(16, 16), 1);
    expect(f.game.grid.allBuildings()).toHaveLength(0);
    expect(f.game.shop.coins).toBe(coins);
  });

  it("refuses to lift a second building for a pointer that is already pressed", () => {
    pointer("pointerdown", tile(16, 16), 1);
    expect(() =>
      f.input.createPurchasingDragBuilding(new PointerEvent("pointerdown", { pointerId: 1 }), data),
    ).toThrow("Assertion failed, this pointer is already dragging a building.");
    // The refusal must come before a building is registered, or a drag without a pointer would be
    // left behind.
    expect(f.input.isDraggingBuilding()).toBe(false);
  });
});

describe("land and camera", () => {
  beforeEach(() => {
    while (!f.game.tutorialManager.canPurchaseLand) f.game.tutorialManager.incrementPhase();
  });

  it.each([
    [4, true],
    [5, false],
  ])("a ground press released %i px away buys the land only within 5 px", (moved, bought) => {
    const at = ground(14, 16);
    const price = f.game.grid.getTile({ x: 14, y: 16 })!.price;
    pointer("pointerdown", at);
    // The buying case moves 4 px on both axes, about 5.7 px in a straight line, and still counts
    // as a click; 5 px on one axis does not. The limit therefore applies per axis and excludes 5
    // itself.
    pointer("pointerup", { clientX: at.clientX + moved, clientY: at.clientY + (bought ? moved : 0) });
    expect(f.game.grid.getTile({ x: 14, y: 16 })!.purchased).toBe(bought);
    expect(f.game.shop.coins).toBe(bought ? 500 - price : 500);
    expect(f.sounds).toEqual(bought ? ["purchaseLand"] : []);
  });

  it("a click on owned land or land too dear buys nothing", () => {
    pointer("pointerdown", ground(16, 16));
    pointer("pointerup", ground(16, 16));
    // Tile (14, 16) is unowned and the tutorial allows buying, so the empty purse is the one thing
    // that stops this second click.
    f.game.shop.setCoinCount(0);
    pointer("pointerdown", ground(14, 16));
    pointer("pointerup", ground(14, 16));
    expect(f.game.grid.getTile({ x: 14, y: 16 })!.purchased).toBe(false);
    expect(f.sounds).toEqual([]);
  });

  it("a ground drag pans the camera against the pointer by the same ground distance", () => {
    const before = f.cam.camPlaneTarget.clone();
    pointer("pointerdown", ground(16, 16));
    pointer("pointermove", ground(17, 16));
    // The pan moves the target at once, while the view eases toward it in the camera's own loop,
    // which does not run here. The ground positions above therefore refer to one unchanged view.
    expect(f.cam.camPlaneTarget.x - before.x).toBeCloseTo(-1, 6);
    expect(f.cam.camPlaneTarget.y - before.y).toBeCloseTo(0, 6);
  });

  it("keys act from the first moment; Space presses at the hover, keeps it, and acts as a click", () => {
    const rotate = vi.spyOn(f.cam, "rotateCam");
    expect(key("keydown", "KeyQ").defaultPrevented).toBe(true);
    // No hover has been seen yet, so Space has no place to press and the event is left to the
    // browser.
    expect(key("keydown", "Space").defaultPrevented).toBe(false);
    expect(rotate.mock.calls).toEqual([[false]]);

    pointer("pointermove", ground(14, 16));
    key("keydown", "Space");
    // Stands for key repeat: a second keydown while Space is held must not open another press.
    key("keydown", "Space");
    key("keydown", "KeyE");
    expect(rotate.mock.calls).toEqual([[false], [true]]);
    expect(f.input.pointerData.size).toBe(1);
    // Turning with KeyE changed just the yaw's target, not the view, so the hover still lies over
    // (14, 16) and the release buys that tile.
    key("keyup", "Space");
    expect(f.game.grid.getTile({ x: 14, y: 16 })!.purchased).toBe(true);
    expect(f.input.lastMoveEventForKeyboardDragging).not.toBeNull();
  });

  it.each(leavingThePage)("%s lets go of every held key, a Space press included", (_how, leave) => {
    const a = place(0, 1, 15, 15);
    pointer("pointermove", tile(15, 15, a));
    key("keydown", "Space");
    expect(f.input.isDraggingBuilding()).toBe(true);
    key("keydown", "KeyA");
    key("keydown", "ArrowUp");
    leave();
    // Taken after leaving the page. A key still counted as held would move the target by 0.5 in
    // the 100 ms frame below.
    const before = f.cam.camPlaneTarget.clone();
    f.input.loop(0, 100);
    expect(f.cam.camPlaneTarget).toEqual(before);
    expect(f.input.isDraggingBuilding()).toBe(false);
    expect(a.gridCoord).toEqual({ x: 15, y: 15 });
    // The next Space press works again at the same hover.
    key("keyup", "Space");
    key("keydown", "Space");
    expect(f.input.isDraggingBuilding()).toBe(true);
  });

  it("leaves keys typed into an open dialog to the dialog", () => {
    pointer("pointermove", ground(14, 16));
    const dialog = document.createElement("dialog");
    const button = document.createElement("button");
    dialog.append(button);
    document.body.append(dialog);
    // Built by hand because `key` dispatches on the window itself. This event starts inside the
    // dialog and bubbles up, so the handler can see where it came from.
    const e = new KeyboardEvent("keydown", { code: "Space", cancelable: true, bubbles: true });
    button.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(f.input.pointerData.size).toBe(0);
  });

  it.each([
    [["KeyA", "KeyD"], "right"],
    [["KeyW", "KeyS"], "down"],
    [["ArrowUp"], "up"],
  ])("held keys %j pan %s along the screen", (codes, expected) => {
    pointer("pointermove", ground(16, 16));
    for (const c of codes) key("keydown", c);
    const screenDir = new Vector2(
      ...({ right: [1, 0], down: [0, 1], up: [0, -1] } as const)[expected as "right"],
    );
    // Held keys pan 0.005 units per millisecond, so a frame of 100 ms gives 0.5. The direction is
    // cloned because the rotation works in place. Opposite keys do not cancel out: A with D goes
    // right, and W with S goes down.
    const want = f.cam.rotateVectorWithCamRot(screenDir.clone()).multiplyScalar(0.5);
    const before = f.cam.camPlaneTarget.clone();
    f.input.loop(0, 100);
    const moved = f.cam.camPlaneTarget.clone().sub(before);
    expect(moved.x).toBeCloseTo(want.x, 6);
    expect(moved.y).toBeCloseTo(want.y, 6);
    for (const c of codes) key("keyup", c);
    f.input.loop(0, 100);
    // The keys are up, so the second frame adds nothing and the total stays at 0.5.
    expect(f.cam.camPlaneTarget.clone().sub(before).length()).toBeCloseTo(0.5, 6);
  });

  it("the wheel zooms out on a scroll down and keeps the page from scrolling", () => {
    const e = new WheelEvent("wheel", { deltaY: 100, cancelable: true });
    f.container.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    // The zoom starts at 1 and its upper limit is 1.3, so the step of 0.1 is not clamped. The
    // target is checked because the value itself moves only in the camera's loop.
    expect(f.cam.zoomPhysics.target).toBeCloseTo(1.1, 9);
  });

  it("a dragged building held at an edge pans toward it while it last moved that way", () => {
    const a = place(0, 1, 16, 16);
    const pan = vi.spyOn(f.cam, "panCameraRelative");
    pointer("pointerdown", tile(16, 16, a));
    pointer("pointermove", { clientX: 60, clientY: H / 2 });
    f.input.loop(0, 16);
    pointer("pointermove", { clientX: 50, clientY: H / 2 });
    f.input.loop(0, 16);
    f.input.loop(0, 16);
    const m = 0.15 * H;
    expect(pan).toHaveBeenCalledTimes(2);
    // The pan weakens linearly from the edge to nothing at the margin, which is a share of the
    // height even for the side edges: 0.15 × 768 = 115.2 px. At x = 50 over 16 ms that is -0.08 ×
    // (1 - 50 / 115.2), about -0.045.
    expect(pan.mock.calls[0][0].x).toBeCloseTo(-0.005 * 16 * (1 - 50 / m), 9);
    // Still inside the margin, but moving away from the edge, so the count of pans must not grow.
    pointer("pointermove", { clientX: 55, clientY: H / 2 });
    f.input.loop(0, 16);
    expect(pan).toHaveBeenCalledTimes(2);
  });
});
