import {
  BoxGeometry,
  Group,
  Mesh,
  Vector2,
  Vector3,
  type BatchedMesh,
  type MeshBasicMaterial,
  type Object3D,
} from "three";
import { describe, expect, it, vi } from "vitest";
import { newGame, placeAt, play } from "../../test/gameFixtures";
import { Crate } from "../economy/Crate";
import { QuietGroup } from "../grid/QuietGroup";
import { EffectsManager, type DecorationModels } from "./EffectsManager";
import { LandPointerHighlight, createGroundSquare } from "./LandPointerHighlight";
import { PurchaseLabel } from "./PurchaseLabel";
import { QuadMergeHighlightOutline } from "./QuadMergeHighlightOutline";
import { markStaticModel } from "./ModelBatch";
import { drawnInBatch, settle, testEffectsAssets, withEffects } from "../../test/effectsFixtures";
import { defaultMaterial, lightsMaterial, tileHighlightMaterial } from "./sharedMaterials";

describe("land pointer highlight", () => {
  const offer = (cheapEnough: boolean, alreadyPurchased: boolean) => ({
    gridCoord: new Vector2(8, 4),
    purchasePowerArea: 2,
    cheapEnough,
    alreadyPurchased,
  });

  // Ownership outranks price: both rows with owned land expect the same grey, whether or not the
  // offer is cheap enough.
  it.each([
    [true, false, 0x997000],
    [false, false, 0x660000],
    [false, true, 0x222222],
    [true, true, 0x222222],
  ])("cheap enough %s, owned %s: colour %s", (cheap, owned, colour) => {
    const h = new LandPointerHighlight(createGroundSquare());
    h.setData(offer(cheap, owned));
    expect(h.obj.material.color.getHex()).toBe(colour);
    // The highlight recolours its material, so it must hold its own copy; writing to the shared
    // one would tint whatever else uses it.
    expect(h.obj.material).not.toBe(tileHighlightMaterial);
  });

  it("centres a block of 4 at (8, 4) on (10, 6) with a side of 3.6, and follows grid shifts", () => {
    const h = new LandPointerHighlight(createGroundSquare());
    h.setData(offer(true, false));
    // Power area 2 is a block of 2 ** 2 = 4 tiles, so the centre lies 2 past the corner: 8 + 2 =
    // 10 and 4 + 2 = 6. The side is nine tenths of the block, 4 * 0.9 = 3.6.
    expect(h.obj.position.toArray()).toEqual([10, 0, 6]);
    expect(h.obj.scale.x).toBeCloseTo(3.6);
    // A shift is subtracted from the position: 10 - 2 = 8 and 6 - (-1) = 7.
    h.gridShifted(new Vector2(2, -1));
    expect(h.obj.position.toArray()).toEqual([8, 0, 7]);
    expect([h.obj.name, h.obj.renderOrder]).toEqual(["pointer highlight", 100]);
  });
});

describe("quad-merge highlight", () => {
  it("covers the square the four would become, in the kind's colour, on its own material copy", async () => {
    const model = new Group().add(new Mesh(undefined, lightsMaterial));
    const h = new QuadMergeHighlightOutline(Promise.resolve(model));
    h.setData({ gridCoord: new Vector2(2, 2), buildingType: 1, powerArea: 1 });
    // The model is handed over as a promise, so the highlight has no mesh to look at until this
    // has run.
    await settle();
    // Here the power area is that of the merged square: side 2, centre 2 + 1 = 3, scale 2 * 0.9 =
    // 1.8.
    expect(h.obj.position.toArray()).toEqual([3, 0, 3]);
    expect(h.obj.scale.x).toBeCloseTo(1.8);
    const mesh = h.obj.children[0].children[0] as Mesh;
    const material = mesh.material as MeshBasicMaterial;
    expect(material.color.getHex()).toBe(0x00ff00);
    expect(material).not.toBe(tileHighlightMaterial);
    expect(mesh.renderOrder).toBe(100);
    // The model passed in must keep its material, since the highlight may recolour only its own
    // copy.
    expect((model.children[0] as Mesh).material).toBe(lightsMaterial);
  });
});

/**
 * Records each text draw as a string, with the colour, line width and font that the context holds
 * at that moment. The styles are plain fields the label overwrites between draws, so reading them
 * afterwards would show only the last values.
 */
function fakeCanvas() {
  const calls: string[] = [];
  const ctx = {
    font: "",
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 0,
    // Fixed metrics make the layout predictable: 20 px a character and 36 + 4 = 40 px of height,
    // so "1.5k" measures 80 by 40.
    measureText: (text: string) => ({
      width: 20 * text.length,
      actualBoundingBoxAscent: 36,
      actualBoundingBoxDescent: 4,
    }),
    strokeText: (text: string, x: number, y: number) =>
      calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${text} ${x} ${y} ${ctx.font}`),
    fillText: (text: string, x: number, y: number) => calls.push(`fill ${ctx.fillStyle} ${text} ${x} ${y}`),
  };
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, calls };
}

describe("purchase label", () => {
  const options = (createCanvas: () => HTMLCanvasElement | null) => ({
    plane: createGroundSquare(),
    createCanvas,
    fontFamily: "Fredoka One",
    getCamera: () => null,
  });

  it("reads 1.5k outlined in red and filled in yellow, sized to its text", () => {
    const { canvas, calls } = fakeCanvas();
    const label = new PurchaseLabel(
      1500,
      new Vector3(1, 0, 1),
      options(() => canvas),
    );
    // Order matters, as later draws cover earlier ones: the red outline and red fill go down first
    // and the yellow fill ends on top. The text starts at x = 5, the margin, and its baseline is
    // at 5 + 36 = 41.
    expect(calls).toEqual([
      "stroke #ff0000 4 1.5k 5 41 50px Fredoka One",
      "fill #ff0000 1.5k 5 41",
      "fill #ffff00 1.5k 5 41",
    ]);
    // The measured 80 by 40 plus a margin of 5 on each side. The aspect is 90 / 50 = 1.8, and with
    // a height of 0.3 the width becomes 0.3 * 1.8 = 0.54.
    expect([canvas.width, canvas.height]).toEqual([90, 50]);
    expect(label.aspect).toBeCloseTo(1.8);
    expect(label.mesh.scale.x).toBeCloseTo(0.54);
    expect(label.mesh.scale.y).toBeCloseTo(0.3);
  });

  it("rises, fully opaque until 0.5 s, then fades out and is gone after 1.5 s", () => {
    const label = new PurchaseLabel(
      10,
      new Vector3(),
      options(() => null),
    );
    // Without a canvas there is no text to measure, and the label falls back to a square.
    expect(label.aspect).toBe(1);
    // Each call moves the label on by `ms` and then reads it, so the expectations below build on
    // each other and cannot be reordered.
    const at = (ms: number) => {
      label.loop(0, ms);
      return [label.opacity, label.canDestroy];
    };
    expect(at(500)).toEqual([1, false]);
    expect(label.mesh.position.y).toBeCloseTo(0.5);
    // The age is now 1000 ms, halfway through the fade from 500 to 1500 ms.
    expect(at(500)[0]).toBeCloseTo(0.5);
    // At exactly 1500 ms the label is invisible but not yet finished; it takes one more
    // millisecond before it can be destroyed.
    expect(at(500)).toEqual([0, false]);
    expect(at(1)).toEqual([0, true]);
  });

  it("the game shows it in the grid's node and drops it when it is done", async () => {
    const game = newGame();
    const clock = { now: 0 };
    await withEffects(game, clock);
    game.createAnimatedPurchase(20, new Vector3(0.5, 0, 0.5));
    const [label] = game.animatedPurchases;
    expect(label.obj.parent).toBe(game.grid.group);
    // 1600 ms is just past the label's life of 1500 ms, so the game must have dropped it by the
    // end.
    play(game, clock, 1600, 100);
    expect(game.animatedPurchases.size).toBe(0);
    expect(label.obj.parent).toBeNull();
  });
});

describe("effects in the grid's node", () => {
  it("prices, land and quad-merge highlights and the batch's parts and decorations keep their land and size through growth and simplification, and a building in mid-bounce lands on its new target", async () => {
    const game = newGame();
    const clock = { now: 0 };
    const effects = await withEffects(game, clock);
    const grid = game.grid;
    grid.expandGrid(3, 3, 3, 3);
    const land = game.createTilePointerHighlight()!;
    const tile = grid.getTile({ x: 2, y: 4 })!;
    land.setData({
      gridCoord: new Vector2(2, 4),
      purchasePowerArea: 1,
      tile,
      price: tile.price,
      cheapEnough: true,
      alreadyPurchased: false,
    });
    const quad = game.createQuadMergeHighlight()!;
    quad.setData({ gridCoord: new Vector2(4, 2), buildingType: 1, powerArea: 1 });
    const building = placeAt(game, 0, 1, 2, { x: 0, y: 0 });
    const bouncing = placeAt(game, 1, 1, 1, { x: -2, y: -2 });
    // The spy still calls the real method; it is there to show later that the building tried out
    // the coarser level before the switch.
    const rehearsed = vi.spyOn(building, "restsOnLand");
    const decoration = new Mesh(new BoxGeometry(), defaultMaterial);
    markStaticModel(decoration);
    grid.batchedGroup.add(decoration);
    decoration.position.set(7, 0, 1);
    await settle();
    // Everything comes to rest, and no coin rises, so that what the batch draws holds still.
    play(game, clock, 2900, 20);
    const visual = effects.visualOf(building)!;
    // The later checks that nothing woke this building mean something only if it is at rest here.
    expect(visual.resting).toBe(true);
    const bounce = effects.visualOf(bouncing)!;
    // Sets the second building springing again. The 60 ms played next are too short for it to
    // settle, so the grid changes below catch it in motion.
    bounce.startHeightAnimation();
    play(game, clock, 60, 20);
    expect(bounce.resting).toBe(false);
    game.createAnimatedPurchase(20, new Vector3(2.5, 0.3, 1.5));
    const objs = [...game.animatedPurchases].map((p) => p.obj).concat(land.obj, quad.obj);
    /** Where each lies and how big it is, in finest-level world units. */
    const onLand = () => {
      // Subtracting the world origin cancels grid shifts, and multiplying by 2 ** simplifyCount
      // cancels coarser levels. The quad highlight's scale, for example, is 1.8 * 1 before the
      // simplification and must be 0.9 * 2 = 1.8 after it. Rounding to six decimals lets the lists
      // be compared exactly despite floating-point noise.
      const k = 2 ** grid.simplifyCount;
      const w = grid.worldCenterOffset;
      const at = (x: number, y: number, z: number, scale: number) =>
        [(x - w.x) * k, y * k, (z - w.y) * k, scale * k].map((n) => Math.round(n * 1e6) / 1e6);
      // The lists are compared entry by entry, so the batch must also report its draws in the same
      // order before and after.
      return objs
        .map((o) => at(o.position.x, o.position.y, o.position.z, o.scale.x))
        .concat(drawnInBatch(effects.batch).map((d) => at(d.at[0], d.at[1], d.at[2], d.scale)));
    };
    const before = onLand();
    // Guards against a batch that draws too little: the list must hold more than the loose objects
    // and this one building's parts, or the comparisons below would prove less than they seem to.
    expect(before.length).toBeGreaterThan(objs.length + visual.parts.length);
    /** Where the bouncing building's parts are, in finest-level world units. */
    const bouncingOnLand = () => {
      // Part positions are measured in footprint sides, so they are first scaled up to grid units
      // and then treated like the others: origin subtracted, level multiplied out. Both factors
      // are read at every call because they belong to the grid's current level.
      const k = 2 ** bouncing.powerArea;
      const f = 2 ** grid.simplifyCount;
      const w = grid.worldCenterOffset;
      return bounce.parts.map((_, i) => {
        const p = bounce.getPartPosition(i);
        return [(p.x * k - w.x) * f, p.y * k * f, (p.z * k - w.y) * f];
      });
    };
    const bouncingBefore = bouncingOnLand();
    // Two columns on the left, then a coarser grid with an odd offset, which shifts by half a tile.
    grid.expandGrid(2, 0, 0, 0);
    // The origin was at column 3 and two columns came in on its left, which makes 5, the odd
    // offset the next step needs.
    expect(grid.worldCenterOffset.x).toBe(5);
    expect(onLand()).toEqual(before);
    expect(bouncingOnLand()).toEqual(bouncingBefore);
    // Meanwhile the frames made the coarser level ahead, and the buildings rehearsed the switch's
    // move, unseen.
    expect(rehearsed).toHaveReturnedWith(true);
    grid.setCanSimplify(true);
    // The grid simplifies in small portions, one per call. The cap ends the loop if the level
    // never changes, and the expectation after it then fails instead of the test hanging.
    for (let i = 0; i < 200 && grid.simplifyCount === 0; i++) grid.gradualSimplifyGrid();
    expect(grid.simplifyCount).toBe(1);
    // The decoration's tile is gone with the old level; a new level's own are drawn instead.
    decoration.removeFromParent();
    // (It stood at grid (7, 1), with the world origin at grid (3, 3).)
    before.splice(
      before.findIndex((d) => d.join() === "4,0,-2,1"),
      1,
    );
    // No frame has been played since the switch, so a jump in the coordinates cannot have been
    // hidden by an animation.
    expect(onLand()).toEqual(before);
    expect(bouncingOnLand()).toEqual(bouncingBefore);
    // Nothing was woken by the change of coordinates, the parts rest on their new targets, and a
    // frame later all still stands.
    expect(visual.resting).toBe(true);
    // Exact equality is intended: the parts must have been put on their new targets, not left
    // springing towards them.
    visual.parts.forEach((p, i) => expect(visual.getPartPosition(i)).toEqual(visual.getAssetTargetPos(p)));
    // Neither the growth nor the simplification woke it: the frame passes it by.
    const stepped = vi.spyOn(visual, "loop");
    // Exactly one frame of 20 ms, in which a resting building's `loop` must not be called.
    play(game, clock, 20, 20);
    expect(stepped).not.toHaveBeenCalled();
    // The bouncing one goes on from where it was, without a jump, and settles on its footprint on
    // the coarser grid.
    bouncingOnLand().forEach((p, i) =>
      p.forEach((v, axis) => expect(Math.abs(v - bouncingBefore[i][axis])).toBeLessThan(0.3)),
    );
    play(game, clock, 4000, 20);
    expect(bounce.resting).toBe(true);
    bounce.parts.forEach((p, i) => expect(bounce.getPartPosition(i)).toEqual(bounce.getAssetTargetPos(p)));
    // It was placed at world (-2, -2). A coarser tile spans two of the finest ones, so the same
    // land is now world (-1, -1).
    expect(bouncing.gridCoord).toEqual(grid.worldToGridCoord({ x: -1, y: -1 }));
  });
});

describe("decorations in the batch", () => {
  /** Effects over a stand-in grid node, and a decoration model of two material groups. */
  function decorated(decorations?: DecorationModels) {
    const shifts: ((s: Vector2) => void)[] = [];
    const simplifies: (() => void)[] = [];
    const grid = {
      group: new Group(),
      batchedGroup: new QuietGroup(),
      onGridShift: (cb: (s: Vector2) => void) => shifts.push(cb),
      removeOnGridShift: (cb: (s: Vector2) => void) => shifts.splice(shifts.indexOf(cb), 1),
      onSimplify: (cb: () => void) => simplifies.push(cb),
      removeOnSimplify: (cb: () => void) => simplifies.splice(simplifies.indexOf(cb), 1),
    };
    const effects = new EffectsManager({
      assets: testEffectsAssets(),
      decorations,
      grid,
      getCamera: () => null,
      now: () => 0,
    });
    const geometry = new BoxGeometry();
    // A box comes with six groups, one a side. They are replaced by two halves of its 36 indices,
    // one for each of the two materials.
    geometry.clearGroups();
    geometry.addGroup(0, 18, 0);
    geometry.addGroup(18, 18, 1);
    const model = new Mesh(geometry, [defaultMaterial, lightsMaterial]);
    markStaticModel(model);
    grid.group.add(grid.batchedGroup);
    const drawn = () => drawnInBatch(effects.batch).map((d) => [...d.at, d.scale]);
    return { shifts, simplifies, grid, effects, model, drawn };
  }

  it("draw each material group through the batch where the tile puts them, following grid shifts and simplifications", async () => {
    const { shifts, simplifies, grid, effects, model, drawn } = decorated();
    const copy = model.clone();
    grid.batchedGroup.add(copy);
    // The copy is moved after it was added, yet must be drawn here: the batch may settle on a
    // place only once this synchronous code is done.
    copy.position.set(3, 0, 4);
    await settle();
    const batch = effects.batch;
    // One instance for each of the model's two material groups.
    expect(batch.instanceCount).toBe(2);
    // Drawn through the batch alone: the frame's walk passes it by.
    expect(copy.visible).toBe(false);
    expect(grid.batchedGroup.visible).toBe(false);
    expect(drawn()).toEqual([
      [3, 0, 4, 1],
      [3, 0, 4, 1],
    ]);
    // Two columns inserted on the left, then a coarser grid: the decoration stays on its land.
    for (const cb of shifts) cb(new Vector2(-2, 0));
    // The shift of -2 is subtracted: 3 + 2 = 5.
    expect(drawn()[1]).toEqual([5, 0, 4, 1]);
    // A simplification halves position and scale, and the shift follows in the new units: x goes 5
    // / 2 = 2.5, then 2.5 + 0.5 = 3, and z goes 4 / 2 = 2. Firing the shift first would give (5 +
    // 0.5) / 2 = 2.75.
    for (const cb of simplifies) cb();
    for (const cb of shifts) cb(new Vector2(-0.5, 0));
    expect(drawn()[1]).toEqual([3, 0, 2, 0.5]);
    copy.removeFromParent();
    // The instances are given back at once on removal, with no `settle` in between.
    expect(batch.instanceCount).toBe(0);
    expect(drawn()).toEqual([]);
    // The next decoration takes the instances given back, and is drawn where it is put in the
    // grid's coordinates of now.
    const next = model.clone();
    grid.batchedGroup.add(next);
    next.position.set(1, 0, 1);
    await settle();
    expect(batch.instanceCount).toBe(2);
    // Each material's mesh holds a single instance again, so the earlier copy's slots did not pile
    // up.
    expect((batch.group.children as BatchedMesh[]).map((b) => b.instanceCount)).toEqual([1, 1]);
    // The scale is 1, not 0.5: the simplification before it was added must not be applied to a
    // newcomer.
    expect(drawn()[0]).toEqual([1, 0, 1, 1]);
    next.removeFromParent();
    effects.dispose();
    expect(shifts).toHaveLength(0);
    expect(simplifies).toHaveLength(0);
  });

  it("take a model's geometry into the batch when the model comes, so that its first copy only takes instances", async () => {
    const told = new Set<(model: Object3D) => void>();
    const { grid, effects, model, drawn } = decorated({
      onModelPrepared: (cb) => told.add(cb),
      removeOnModelPrepared: (cb) => told.delete(cb),
    });
    const batch = effects.batch;
    // Free vertex space of each mesh in the batch. It shrinks when geometry is added, so equal
    // readings before and after a copy show that the copy brought none.
    const room = () => (batch.group.children as BatchedMesh[]).map((b) => b.unusedVertexCount);
    for (const cb of told) cb(model);
    const ahead = room();
    expect(ahead).toHaveLength(2);
    // The model itself is only a template: it takes no instance and is not hidden, unlike a copy
    // placed in the grid.
    expect([batch.instanceCount, model.visible]).toEqual([0, true]);
    const copy = model.clone();
    grid.batchedGroup.add(copy);
    copy.position.set(3, 0, 4);
    await settle();
    expect(room()).toEqual(ahead);
    expect(drawn()).toEqual([
      [3, 0, 4, 1],
      [3, 0, 4, 1],
    ]);
    effects.dispose();
    expect(told.size).toBe(0);
  });
});

describe("crates in the batch", () => {
  it("are drawn through the batch where their node stands, falling, through growth and a simplification, until opened; one gone before its model came never is", async () => {
    const game = newGame();
    const clock = { now: 0 };
    const effects = await withEffects(game, clock);
    const grid = game.grid;
    grid.expandGrid(3, 3, 3, 3);
    // Puts a crate on a block of 2 by 2 tiles and registers it with every tile of that block. The
    // fixed `random` makes each run the same.
    const drop = (x: number, y: number): Crate => {
      const at = { x, y };
      const crate = new Crate({
        grid,
        tile: grid.getTile(at)!,
        powerArea: 1,
        onUnbox: () => {},
        random: () => 0,
        assets: effects.crateAssets,
      });
      for (const t of grid.getPowerTiles(at, 1)) t!.assignCrate(crate);
      grid.group.add(crate.group);
      return crate;
    };
    const crate = drop(3, 3);
    // The second crate goes before any promise could deliver its model. Had it still entered the
    // batch, the count below would be 4 instead of 2.
    grid.removeCrate(drop(5, 5));
    await settle();
    const batch = effects.batch;
    // The stand-in crate has a default and a lights part.
    expect(batch.instanceCount).toBe(2);
    expect(crate.group.children[0].visible).toBe(false);
    /** What the next draw shows, and where the crate's node stands, in the grid's node. */
    const drawn = () => {
      // Moving the crate changes only its node, so the effects take a step before the batch is
      // read.
      effects.loop(clock.now);
      return drawnInBatch(batch).map((d) => [...d.at.map((n) => Math.round(n * 1e6) / 1e6), d.scale]);
    };
    const node = () => {
      const p = crate.group.position;
      return [p.x, p.y, p.z, crate.group.scale.x];
    };
    expect(drawn()).toEqual([node(), node()]);
    expect(node()[1]).toBe(10);
    crate.loop(0, 350);
    expect(drawn()).toEqual([node(), node()]);
    expect(node()[1]).toBe(5);
    // Another 1000 ms, enough to bring the crate to the ground.
    for (let i = 0; i < 10; i++) crate.loop(0, 100);
    // Two columns on the left: the node moves with its tile, the batch's frame with the grid.
    grid.expandGrid(2, 0, 0, 0);
    // The block at (3, 3) has side 2 and centre (4, 4); the two new columns move x to 6.
    expect(node()).toEqual([6, 0, 4, 2]);
    expect(drawn()).toEqual([node(), node()]);
    grid.setCanSimplify(true);
    for (let i = 0; i < 200 && grid.simplifyCount === 0; i++) grid.gradualSimplifyGrid();
    expect(grid.simplifyCount).toBe(1);
    // The block of two fine tiles is one coarse tile now, so the scale halves from 2 to 1.
    expect(crate.group.scale.x).toBe(1);
    expect(drawn()).toEqual([node(), node()]);
    grid.removeCrate(crate);
    expect(drawn()).toEqual([]);
    expect(batch.instanceCount).toBe(0);
  });
});
