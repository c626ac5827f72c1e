/*
 * Plays a small game frame by frame on a hand-driven clock and checks what a building's visual
 * does with it: springs, lean and wobble, coins, highlights, and the matrices that reach the
 * batch. Each test places buildings, lets their parts load, advances the clock and then reads
 * either the visual's own state or the instances as drawn. The second group recomputes every
 * mesh's matrix through plain three objects and compares it with the batch, and compares the
 * shared springs with a building's own. Many expectations are exact, not approximate, because
 * springs that settle are set onto their targets. Parts arrive through promises, so a test must
 * settle before it reads them.
 */
import {
  BoxGeometry,
  Group,
  Matrix4,
  Mesh,
  Object3D,
  Quaternion,
  Raycaster,
  Vector3,
  type BatchedMesh,
} from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Building } from "../economy/Building";
import type { BuildingData } from "../economy/buildingTypes";
import type { Game } from "../game/Game";
import { drag, gridCoord, newGame, placeAt, play, quietFloor } from "../../test/gameFixtures";
import type { BuildingAsset } from "./BuildingCreator";
import type { BuildingVisualiser } from "./BuildingVisualiser";
import { BatchedModel, type ModelBatch } from "./ModelBatch";
import {
  coinsDrawn,
  drawnInBatch,
  drawnMatrix,
  settle,
  testBuildingAsset,
  testEffectsAssets,
  withEffects,
} from "../../test/effectsFixtures";
import { SPRING_GROUPS } from "./SharedSprings";
import { buildingHighlightMaterial, defaultMaterial, lightsMaterial } from "./sharedMaterials";

/**
 * The same clock object goes to the effects and to every later `play` call, so times in the tests
 * count from 1000. A test that controls loading must alter the assets before passing them in,
 * because a building asks for its parts as soon as it exists.
 */
async function setUp(assets = testEffectsAssets()) {
  const game = newGame();
  const clock = { now: 1000 };
  const effects = await withEffects(game, clock, assets);
  return { game, clock, effects };
}

/**
 * For a unit quaternion the result's y is the cosine of the angle away from upright, and its x and
 * z tell which way the top leans.
 */
const up = (q: Quaternion) => new Vector3(0, 1, 0).applyQuaternion(q);

/** Where the batch draws each instance that has a size: position, uniform scale, vertical scale. */
describe("BuildingVisualiser", () => {
  it("springs its parts from a raised, spread pose into their stack and stops wobbling", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    await settle();
    const v = effects.visualOf(b)!;
    expect(v.parts.map((p) => p.height)).toEqual([0, 0.5, 1]);
    const heights = () => v.parts.map((_, i) => v.getPartPosition(i).y);
    // The starting pose is height × 1.2 + 0.25, so 0, 0.5 and 1 become 0.25, 0.85 and 1.45. No
    // frame has been played yet, so these are the values the animation begins with.
    expect(heights()).toEqual([0.25, 0.85, 1.45]);
    expect(v.wobble).toBe(1);
    play(game, clock, 5000, 16);
    // At rest the springs sleep exactly on their targets, until the parts have somewhere to go.
    expect(v.resting).toBe(true);
    expect(heights()).toEqual([0.25, 0.75, 1.25]);
    // The footprint's centre is the coordinate plus 0.5 at power area 0. Equality is exact because
    // settling writes the target into the springs.
    expect(v.parts.every((_, i) => v.getPartPosition(i).x === 0.5)).toBe(true);
    expect(v.wobble).toBe(0);
    expect(b.assetGroup.children).toHaveLength(3);
    v.startHeightAnimation();
    play(game, clock, 16, 16);
    expect(v.resting).toBe(false);
    // One frame after the restart the top part is still on its way down from 1.45 to its rest at
    // 1.25.
    expect(heights()[2]).toBeGreaterThan(1.25);
  });

  // Each load takes a new token and a result is used only if its token is still the latest, so
  // completing the loads in reverse order is the hard case.
  it("shows only the parts of the newest load, whatever order the loads complete in", async () => {
    const assets = testEffectsAssets();
    const pending: { data: BuildingData; resolve: (a: BuildingAsset) => void }[] = [];
    // Loads stay open until the test resolves them by hand, which lets it choose the order of
    // completion.
    assets.createBuildingAsset = (data) => new Promise((resolve) => pending.push({ data, resolve }));
    const { game, effects } = await setUp(assets);
    const b = game.createBuilding(0, 0, 1);
    // Nothing has loaded yet, so both upgrades differ from the loaded key and each starts a
    // further load. The second one also brings the height back to 1.
    b.upgradeHeight();
    b.upgradePowerArea();
    expect(pending.map((p) => p.data)).toEqual([
      { type: 0, powerAreaSimplified: 0, height: 1 },
      { type: 0, powerAreaSimplified: 0, height: 2 },
      { type: 0, powerAreaSimplified: 1, height: 1 },
    ]);
    const last = testBuildingAsset(pending[2].data);
    pending[2].resolve(last);
    await settle();
    // These two carry outdated tokens. If either took effect, the parts and the children of the
    // asset group would no longer be those of `last`.
    pending[1].resolve(testBuildingAsset(pending[1].data));
    pending[0].resolve(testBuildingAsset(pending[0].data));
    await settle();
    expect(effects.visualOf(b)!.parts.map((p) => p.obj)).toEqual(last.assets.map((a) => a.obj));
    expect(b.assetGroup.children).toEqual(last.assets.map((a) => a.obj));
    // Power area 1 gives a root scale of 2 to the power of 1, set when the newest asset was taken
    // into use.
    expect(b.group.scale.x).toBe(2);
  });

  it("leans its top toward its move and stands upright again when it stops", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    await settle();
    play(game, clock, 5000, 16);
    const v = effects.visualOf(b)!;
    const top = v.parts[1];
    game.grid.expandGrid(0, 3, 0, 0);
    game.grid.getTile({ x: 3, y: 0 })!.purchase();
    expect(game.grid.moveBuilding(b, { x: 3, y: 0 }, { sfx: false })).toBeTruthy();
    play(game, clock, 32, 16);
    // Read before the poses are written and with no frame in between, so the speed and the tilt
    // belong to the same moment.
    const speed = v.getPartVelocity(1).length();
    // Frames write only to the batch. Without this call the part's quaternion would still hold
    // whatever pose was last written to it.
    v.syncPoses();
    const tilt = up(top.obj.quaternion);
    expect(tilt.x).toBeGreaterThan(0);
    // The move runs along x, so the axis up × velocity lies along z and the top can tip only
    // within the x–y plane.
    expect(Math.abs(tilt.z)).toBeLessThan(1e-3);
    // The lean is 40 radians per unit of speed. Neither of the other two turns disturbs the
    // measure: the wobble is at 0 without a drag, and quarter turns about the vertical leave the
    // up vector alone.
    expect(Math.acos(tilt.y)).toBeCloseTo(40 * speed, 2);
    play(game, clock, 8000, 16);
    v.syncPoses();
    expect(up(top.obj.quaternion).y).toBeCloseTo(1, 4);
    // Column 3 plus 0.5, met exactly once the springs sleep.
    expect(top.obj.position.x).toBe(3.5);
  });

  it("keeps every part where it is headed when the grid grows to the left mid-bounce", async () => {
    const { game, effects } = await setUp();
    const b = placeAt(game, 1, 0, 2, { x: 0, y: 0 });
    await settle();
    const v = effects.visualOf(b)!;
    // Measures each part from its own target, so a shift that moves part and target by the same
    // amount leaves the numbers untouched.
    const offsets = () => v.parts.map((p, i) => v.getPartPosition(i).sub(v.getAssetTargetPos(p)!).toArray());
    const before = offsets();
    // Two columns on the left and one row on top take the building from (0, 0) to (2, 1). The
    // parts have to be carried along at once, since no frame is played before the second reading.
    game.grid.expandGrid(2, 0, 1, 0);
    expect(b.gridCoord).toEqual({ x: 2, y: 1 });
    expect(offsets()).toEqual(before);
  });

  it("sends a coin up every 3 s from placed buildings, none from one with no position", async () => {
    const { game, clock, effects } = await setUp();
    const placed = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    // It has no place on the grid, so it serves as the case without a position from which a coin
    // could rise.
    const floating = game.createDraggingBuilding(0, 0, 1);
    await settle();
    const v = effects.visualOf(placed)!;
    // The clock now reads 4000, exactly 3 s on, and still nothing is sent: a coin goes only once
    // more than 3 s have passed, in the frame of 4100.
    play(game, clock, 3000, 100);
    expect(v.coins.runningCount).toBe(0);
    play(game, clock, 100, 100);
    expect(v.coins.runningCount).toBe(1);
    // From 0.5 × (height + 0.5) above the footprint's centre, started a frame ago: it has risen
    // for that frame when first drawn.
    const start = clock.now - 100;
    expect(coinsDrawn(effects, clock.now).map(({ at, unit, start }) => ({ at, unit, start }))).toEqual([
      { at: [0.5, 0.75, 0.5], unit: 1, start },
    ]);
    // At 5100 the coin that started at 4000 has finished its flight, and the next is not due
    // before 7100.
    play(game, clock, 1000, 100);
    expect(v.coins.runningCount).toBe(0);
    expect(coinsDrawn(effects, clock.now)).toEqual([]);
    play(game, clock, 2100, 100);
    // Sent at 4100 (the clock starts at 1000), the next one is due after 7100: sent in the frame
    // of 7200, it started in that frame's step.
    expect(start).toBe(4000);
    expect(coinsDrawn(effects, clock.now).map((c) => c.start)).toEqual([7100]);
    expect(effects.visualOf(floating)!.coins.runningCount).toBe(0);
  });

  it("is passed by while it rests, its coins rising by themselves, and stepped again as soon as it changes", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    placeAt(game, 1, 0, 1, { x: 3, y: 0 });
    game.grid.getTile(gridCoord(game, { x: 2, y: 0 }))!.purchase();
    await settle();
    const v = effects.visualOf(b)!;
    play(game, clock, 5000, 16);
    expect(v.resting).toBe(true);
    let steps = 0;
    const loop = v.loop.bind(v);
    // Wrapping the instance's own method counts the frames in which the building is really
    // stepped, while the bound method still does the work.
    v.loop = (now, dt) => {
      steps++;
      loop(now, dt);
    };
    let coins = 0;
    const coin = v.coins.playCoinAnimation.bind(v.coins);
    v.coins.playCoinAnimation = (now) => {
      coins++;
      coin(now);
    };
    play(game, clock, 6000, 16);
    // Two coins in 6 s: the building is stepped only to send them.
    expect(coins).toBe(2);
    // 6000 ms in steps of 16 make 375 frames, of which 373 pass the building by. `restsUntil`
    // names the next coin's time, so only the two frames that send one reach `loop`.
    expect(steps).toBe(2);

    // Moved while at rest: it springs over to its new tiles.
    steps = 0;
    expect(drag(game, b, { x: 2, y: 0 })).toBe(true);
    play(game, clock, 16, 16);
    // The move wakes the building, so the very next frame steps it without waiting for the coin's
    // time.
    expect(steps).toBe(1);
    expect(v.resting).toBe(false);
    play(game, clock, 3000, 16);
    expect(v.getPartPosition(0).x).toBeCloseTo(b.gridCoord!.x + 0.5, 3);

    // Its merge highlight pulses in every frame.
    play(game, clock, 100, 16);
    b.setMergeHighlightVisible(true);
    steps = 0;
    play(game, clock, 160, 16);
    // 160 ms in steps of 16 are ten frames. A visible merge highlight makes `restsUntil` return
    // minus infinity, so none of them is skipped even though the parts lie still.
    expect(steps).toBe(10);
  });

  it("puts the merge highlight on the footprint and pulses its pieces out of phase", async () => {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 1, 1, { x: 2, y: 2 });
    await settle();
    const v = effects.visualOf(b)!;
    // At power area 1 the parts are drawn with a vertical scale of 2, so any other value marks a
    // highlight piece. Hidden pieces are collapsed to no size and do not appear at all.
    const pieces = () => drawnInBatch(effects.batch).filter((m) => m.heightScale !== 2);
    expect(pieces()).toEqual([]);
    // The held building has the same type, area and height as the placed one, which is what lights
    // up its highlight.
    game.updateMergeBuildingHighlights([game.createDraggingBuilding(0, 1, 1)]);
    const highlight = v.mergeHighlightModel!;
    expect(highlight.visible).toBe(true);
    // In the root's units the centre is 2 / 2 + 0.5 = 1.5 on both axes. The root's scale of 2 then
    // draws it at 3, as checked below.
    expect(highlight.position.toArray()).toEqual([1.5, 0, 1.5]);
    play(game, clock, 16, 16);
    // Drawn on the footprint in the root's scale of 2, each piece stretched to its own height.
    const heights = () => pieces().map((m) => m.heightScale / 2);
    const before = heights();
    // The stretch is 1 + 0.2 × cosine with a different phase for each piece, hence four distinct
    // values between 0.8 and 1.2.
    expect(new Set(before.map((h) => h.toFixed(6))).size).toBe(4);
    expect(Math.min(...before)).toBeGreaterThanOrEqual(0.8);
    expect(Math.max(...before)).toBeLessThanOrEqual(1.2);
    expect(pieces().every((m) => m.at[0] === 3 && m.at[2] === 3 && m.scale === 2)).toBe(true);
    // The phase advances by 0.002 per ms, so 160 ms turn it by 0.32 radians, enough for each piece
    // to change visibly.
    play(game, clock, 160, 16);
    expect(heights().every((h, i) => Math.abs(h - before[i]) > 1e-3)).toBe(true);
    // Only drawn: the model's own pieces keep their shape, so a model batched again pulses alike.
    expect(highlight.children.every((c) => c.scale.y === 1)).toBe(true);
    game.updateMergeBuildingHighlights([]);
    expect(highlight.visible).toBe(false);
    expect(v.isMergeHighlightVisible).toBe(false);
    expect(pieces()).toEqual([]);
  });

  it("hover glow: still copies in the highlight material that a grid shift moves", async () => {
    const { game } = await setUp();
    const b = placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    await settle();
    const before = b.group.children.length;
    b.setPointerHighlightVisible(true);
    // The repeated call must add nothing: the copies are made only while there are none, so two
    // parts still give two copies.
    b.setPointerHighlightVisible(true);
    const copies = b.group.children.slice(before);
    expect(copies).toHaveLength(2);
    const meshes = copies.flatMap((c) => c.children) as unknown as {
      material: unknown;
      visible: boolean;
      renderOrder: number;
    }[];
    // The parts' own meshes are hidden while the batch draws them, so the copies have to be made
    // visible again or the glow would not show.
    expect(
      meshes.every((m) => m.material === buildingHighlightMaterial && m.visible && m.renderOrder === 100),
    ).toBe(true);
    const x = copies[0].position.x;
    b.shiftPointerHighlightObjects({ x: 4, y: 0 });
    // A shift of 4 cells is 2 units in a root scaled by 2. The copies do not follow the springs,
    // so this call alone moves them.
    expect(copies[0].position.x).toBe(x - 2);
    b.setPointerHighlightVisible(false);
    expect(b.group.children).toHaveLength(before);
  });

  it("the frame's walk passes the buildings' roots by, walking and drawing one only while it glows", async () => {
    const { game } = await setUp();
    const a = placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    const b = placeAt(game, 0, 1, 1, { x: 2, y: 0 });
    await settle();
    const grid = game.grid.group;
    // A grid scale other than 1 makes the world matrix below differ from the local one, so a root
    // left out of the update would be noticed.
    grid.scale.setScalar(0.5);
    const walks = [vi.spyOn(a.group, "updateMatrixWorld"), vi.spyOn(b.group, "updateMatrixWorld")];
    // What three does each frame: the world matrices, then the visible objects to draw.
    const frame = () => {
      // The spies call through to the real method, so the walk still happens. Clearing them first
      // makes each result speak of this frame only.
      for (const w of walks) w.mockClear();
      grid.updateMatrixWorld();
      const drawn = new Set<Object3D>();
      grid.traverseVisible((o) => drawn.add(o));
      return { walked: walks.map((w) => w.mock.calls.length > 0), drawn };
    };
    let f = frame();
    expect(f.walked).toEqual([false, false]);
    expect(f.drawn.has(a.group) || f.drawn.has(b.group)).toBe(false);
    b.setPointerHighlightVisible(true);
    const copy = b.group.children[0];
    f = frame();
    expect(f.walked).toEqual([false, true]);
    expect(f.drawn.has(copy) && !f.drawn.has(a.group)).toBe(true);
    // Grid, then root, then copy. The root does not update its matrix automatically, so this also
    // depends on it having been refreshed when the glow was switched on.
    const expected = new Matrix4().multiplyMatrices(grid.matrixWorld, b.group.matrix).multiply(copy.matrix);
    expect(copy.matrixWorld.toArray()).toEqual(expected.toArray());
    b.setPointerHighlightVisible(false);
    f = frame();
    expect(f.walked).toEqual([false, false]);
    expect(f.drawn.has(b.group)).toBe(false);
    // A root taken away while it glows is walked no more.
    b.setPointerHighlightVisible(true);
    game.grid.removeBuilding(b, true);
    expect(frame().walked).toEqual([false, false]);
    expect(game.grid.batchedGroup.visible).toBe(false);
  });

  it("draws its parts through the batch, frees them when taken off the grid, and is still hit by rays", async () => {
    const { game, effects } = await setUp();
    const b = placeAt(game, 2, 1, 1, { x: 0, y: 0 });
    await settle();
    const batch = effects.batch;
    // Two parts of two meshes each, and the four highlight pieces.
    expect(batch.instanceCount).toBe(8);
    const meshes = b.assetGroup.children.flatMap((p) => p.children);
    // A mesh drawn by the batch must not be drawn a second time by three, so it stays hidden until
    // its instances are given back.
    expect(meshes.every((m) => !m.visible)).toBe(true);
    game.grid.group.updateMatrixWorld(true);
    // An area 1 building at (0, 0) covers two cells each way, so its middle is (1, 1) in the
    // grid's units. The forced matrix update has to come first, because the point is carried into
    // the world with it.
    const centre = new Vector3(1, 0.5, 1).applyMatrix4(game.grid.group.matrixWorld);
    const ray = new Raycaster(centre.clone().add(new Vector3(0, 10, 0)), new Vector3(0, -1, 0));
    expect(b.raycast(ray)).toBe(true);
    game.grid.removeBuilding(b, true);
    // Removal takes away the highlight's instances as well as the parts', and the meshes become
    // visible again for ordinary drawing.
    expect(batch.instanceCount).toBe(0);
    expect(meshes.every((m) => m.visible)).toBe(true);
  });
});

/** Every instance the batch draws (zero-scale ones left out), in its parent's units, as elements. */
function instanceMatrices(batch: ModelBatch): number[][] {
  // One scratch matrix serves every instance, so its elements are spread into a new array before
  // the next read overwrites them.
  const m = new Matrix4();
  const out: number[][] = [];
  batch.group.updateMatrix();
  for (const mesh of batch.group.children as BatchedMesh[]) {
    if (!mesh.isBatchedMesh) continue;
    for (let id = 0; id < mesh.instanceCount; id++) {
      // A collapsed instance has a determinant of 0 and counts as not drawn, which keeps hidden
      // highlight pieces out of every comparison.
      if (drawnMatrix(batch, mesh, id, m).determinant() !== 0)
        out.push([...m.premultiply(batch.group.matrix).elements]);
    }
  }
  return out;
}

/**
 * What the building's meshes looked like through three's object chain: root scale, then each
 * part's pose (the spring's position; lean into the move, wobble about the part's axis, the
 * building's quarter turns), then the mesh's place within the part.
 */
function chainMatrices(v: BuildingVisualiser): number[][] {
  const root = new Object3D();
  root.scale.setScalar(2 ** v.building.powerArea);
  root.updateMatrix();
  // The fixtures' random source gives 0.5: every part wobbles about this axis.
  const wobbleAxis = new Vector3(0, 0, 1).applyAxisAngle(new Vector3(0, 1, 1).normalize(), Math.PI);
  const out: number[][] = [];
  v.parts.forEach((part, i) => {
    const pose = new Object3D();
    v.getPartPosition(i, pose.position);
    const velocity = v.getPartVelocity(i);
    // Up × velocity is zero for a purely vertical move, and then the pose keeps no lean. Otherwise
    // the angle uses the full speed, its vertical share included.
    const axis = new Vector3(0, 1, 0).cross(velocity);
    if (axis.lengthSq() > 0) pose.quaternion.setFromAxisAngle(axis.normalize(), 40 * velocity.length());
    // Multiplying on the right means the quarter turns act on the mesh first, then the wobble,
    // then the lean. The batch's hand-written rotation has to keep this order.
    pose.quaternion
      .multiply(new Quaternion().setFromAxisAngle(wobbleAxis, 0.1 * v.wobble))
      .multiply(new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), v.randomRotY));
    pose.updateMatrix();
    part.obj.traverse((mesh) => {
      if (!(mesh instanceof Mesh)) return;
      const local = new Matrix4();
      // Climbs from the mesh to the part, putting each parent's matrix in front. It stops before
      // the part itself, whose pose comes from the springs and may not have been written to the
      // model.
      for (let o: Object3D = mesh; o !== part.obj; o = o.parent!) {
        o.updateMatrix();
        local.premultiply(o.matrix);
      }
      out.push([...new Matrix4().multiplyMatrices(root.matrix, pose.matrix).multiply(local).elements]);
    });
  });
  return out;
}

function expectSameMatrices(actual: number[][], expected: number[][]): void {
  // In order of position, rounded so that float noise does not reorder them.
  const key = (m: number[]) => [12, 13, 14].map((j) => m[j].toFixed(4)).join();
  // The keys are compared as text, not by size. That is enough, since both lists only need to be
  // sorted by the same rule.
  const order = (a: number[], b: number[]) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
  // Checked before the elements, because the loop below walks the expected list only and would not
  // notice extra instances.
  expect(actual).toHaveLength(expected.length);
  const got = [...actual].sort(order);
  [...expected].sort(order).forEach((m, i) => m.forEach((x, j) => expect(got[i][j]).toBeCloseTo(x, 5)));
}

/** Pieces whose meshes stand off the piece's origin, turned and scaled, some one group deeper. */
function offsetAsset({ height }: BuildingData): BuildingAsset {
  const box = new BoxGeometry(0.8, 0.5, 0.8);
  // Offset, tilted and unevenly scaled walls beside a mesh nested one group deeper: a matrix
  // product taken in the wrong order or missing a level shows up in the numbers.
  const piece = () => {
    const g = new Group();
    const walls = new Mesh(box, defaultMaterial);
    walls.position.set(0.1, 0.2, -0.1);
    walls.rotation.set(0.2, 0.5, 0);
    walls.scale.set(1, 1.5, 1);
    const inner = new Group();
    inner.position.y = 0.3;
    inner.rotation.y = 0.7;
    inner.add(new Mesh(box, lightsMaterial));
    g.add(walls, inner);
    return g;
  };
  const assets = [{ obj: piece(), height: 0 }];
  for (let k = 1; k < height; k++) assets.push({ obj: piece(), height: 0.5 * k });
  // The highlight is empty, so the batch holds nothing but the parts' meshes. A height of 3 gives
  // three pieces, at 0, 0.5 and 1.
  return { assets, mergeHighlight: new Group() };
}

describe("BuildingVisualiser springs in the batch", () => {
  // Spies on the prototype of `BatchedModel` are shared by all its instances, so one left in place
  // would carry over into the following tests.
  afterEach(() => vi.restoreAllMocks());

  /** Lifted by the player: it floats, spreads and wobbles toward the spot under the pointer. */
  function lift(game: Game, b: Building, clock: { now: number }): void {
    game.gridVisualiser = quietFloor();
    // The building lands and calms down first, so the motion compared afterwards comes from the
    // lift.
    play(game, clock, 1500, 16);
    b.setDraggingPos(game.grid.getPlaceableBuildingCoord(b, { x: 0, y: 2 }));
  }

  it.each([
    ["bouncing after it lands", 0, () => {}],
    ["leaning and wobbling while dragged, twice the size", 1, lift],
    [
      "after the grid grew to the left, which moves the batch's frame",
      1,
      (game: Game) => game.grid.expandGrid(2, 0, 1, 0),
    ],
  ])("draws each mesh where the object chain put it: %s", async (_, powerArea, act) => {
    const assets = testEffectsAssets();
    assets.createBuildingAsset = (d) => Promise.resolve(offsetAsset(d));
    const { game, clock, effects } = await setUp(assets);
    const b = placeAt(game, 0, powerArea, 3, { x: 0, y: 0 });
    await settle();
    const v = effects.visualOf(b)!;
    act(game, b, clock);
    for (const ms of [16, 48, 160]) {
      play(game, clock, ms, 16);
      // Guards the comparison: a building already at rest would match without proving anything
      // about lean or wobble.
      expect(v.resting).toBe(false);
      expectSameMatrices(instanceMatrices(effects.batch), chainMatrices(v));
    }
    expect(v.getPartVelocity(2).length()).toBeGreaterThan(0);
  });

  /** A tall building of area 1 at rest at the origin, with bought land to its right. */
  async function restingOnBoughtLand() {
    const { game, clock, effects } = await setUp();
    const b = placeAt(game, 0, 1, 2, { x: 0, y: 0 });
    game.grid.expandGrid(0, 2, 0, 0);
    for (const t of game.grid.allTiles()) t.purchase();
    await settle();
    play(game, clock, 5000, 16);
    return { game, clock, effects, b };
  }

  /**
   * The height animation of a building at rest, restarted midway, then a grid shift under it and
   * a drop elsewhere; frames of uneven steps. Where the shared springs are all taken, the parts'
   * own springs run it, as they do everything else.
   */
  async function heightAnimation(shared: boolean) {
    const { game, clock, effects, b } = await restingOnBoughtLand();
    const springs = effects.batch.springs;
    if (!shared) {
      const slow = springs.kindOf(0.001, 0.99);
      // Keeps every group occupied by a slow, barely damped spring. `openGroup` then has none to
      // give, `shareSprings` declines, and the building's own springs run the animation.
      for (let i = 0; i < SPRING_GROUPS; i++) {
        springs.join(springs.openGroup(), slow, 1, 0);
        springs.step(0);
      }
    }
    const v = effects.visualOf(b)!;
    const writes = vi.spyOn(BatchedModel.prototype, "setPartElements");
    const frames: number[][][] = [];
    let writesBeforeDrop = 0;
    const steps = [16, 33, 8, 16, 50, 17];
    for (let f = 0; f < 40; f++) {
      // The second start falls in mid-flight, so the vertical speed reached by then has to carry
      // over from the shared springs into the new motion.
      if (f === 0 || f === 12) v.startHeightAnimation();
      if (f === 20) game.grid.expandGrid(2, 0, 1, 0);
      if (f === 30) {
        // Counted before the drop, because a sideways move ends the shared motion and from then on
        // both runs place their parts in each frame.
        writesBeforeDrop = writes.mock.calls.length;
        expect(game.grid.moveBuilding(b, gridCoord(game, { x: 2, y: 0 }), { sfx: false })).toBeTruthy();
      }
      play(game, clock, steps[f % 6], steps[f % 6]);
      frames.push(instanceMatrices(effects.batch));
    }
    writes.mockRestore();
    play(game, clock, 5000, 16);
    return { frames, writesBeforeDrop, resting: v.resting, atRest: instanceMatrices(effects.batch) };
  }

  it("plays the height animation of a building at rest on the GPU, placing its parts only when it starts, as their own springs would", async () => {
    const gpu = await heightAnimation(true);
    const own = await heightAnimation(false);
    // Three parts placed at each of the two starts; the own springs place them in every frame.
    expect(gpu.writesBeforeDrop).toBe(6);
    // Thirty frames before the drop, three parts in each. The shift at frame 20 adds none to the
    // shared run, since its parts count as resting and only follow their target.
    expect(own.writesBeforeDrop).toBe(90);
    gpu.frames.forEach((frame, f) => {
      expect(frame).toHaveLength(own.frames[f].length);
      frame.forEach((m, i) => m.forEach((x, j) => expect(x).toBeCloseTo(own.frames[f][i][j], 5)));
    });
    // Two neighbouring frames must differ, or both runs could agree simply by standing still.
    expect(gpu.frames[5]).not.toEqual(gpu.frames[6]);
    expect(gpu.resting && own.resting).toBe(true);
    // Exact equality holds here because either way ends with the targets themselves written into
    // the springs.
    expect(gpu.atRest).toEqual(own.atRest);
  });

  it("a building whose height animation has ended stays still while later ones take its group's place", async () => {
    const { game, clock, effects } = await setUp();
    const still = placeAt(game, 0, 0, 2, { x: 0, y: 0 });
    const busy = placeAt(game, 1, 0, 1, { x: 1, y: 0 });
    await settle();
    play(game, clock, 5000, 16);
    const v = effects.visualOf(still)!;
    // Element 12 is the x position. The still building stands at 0.5 in column 0 and the busy one
    // beyond 1, so this picks out the former.
    const drawn = () => instanceMatrices(effects.batch).filter((m) => m[12] < 1);
    const atRest = drawn();
    // Twice as many restarts as there are groups makes the groups come round again, including the
    // one the still building once followed.
    for (let f = 0; f < 2 * SPRING_GROUPS; f++) {
      effects.visualOf(busy)!.startHeightAnimation();
      play(game, clock, 16, 16);
      expect(drawn()).toEqual(atRest);
    }
    expect(v.resting).toBe(true);
  });

  const dropElsewhere = (game: Game, b: Building) =>
    game.grid.moveBuilding(b, { x: 0, y: 1 }, { sfx: false });
  it.each([
    ["a drop elsewhere", dropElsewhere, false],
    [
      "the height animation",
      (_: Game, __: Building, v: BuildingVisualiser) => v.startHeightAnimation(),
      false,
    ],
    [
      "a lift by the player",
      (game: Game, b: Building) => {
        game.gridVisualiser = quietFloor();
        b.setDraggingPos(game.grid.getPlaceableBuildingCoord(b, { x: 0, y: 1 }));
      },
      false,
    ],
    // Stepped in every frame for its pulse, it still looks at its target only after a wake.
    ["a drop elsewhere, its merge highlight pulsing all along", dropElsewhere, true],
  ])(
    "sleeps exactly on its targets, draws nothing while asleep, and wakes on %s",
    async (_, wake, pulsing) => {
      const { game, clock, effects } = await setUp();
      const b = placeAt(game, 0, 0, 2, { x: 0, y: 0 });
      game.grid.expandGrid(0, 0, 0, 1);
      game.grid.getTile({ x: 0, y: 1 })!.purchase();
      await settle();
      const v = effects.visualOf(b)!;
      b.setMergeHighlightVisible(pulsing);
      play(game, clock, 1900, 16);
      expect(v.resting).toBe(true);
      // Zero, not merely close: on settling, the last remainder is dropped and the target's own
      // numbers are stored.
      expect(v.parts.map((p, i) => v.getPartPosition(i).sub(v.getAssetTargetPos(p)!).length())).toEqual([
        0, 0, 0,
      ]);
      const writes = vi.spyOn(BatchedModel.prototype, "setPartElements");
      const partWrites = () => writes.mock.calls.length;
      play(game, clock, 160, 16);
      expect(partWrites()).toBe(0);
      wake(game, b, v);
      play(game, clock, 16, 16);
      expect(v.resting).toBe(false);
      // One write for each of the three parts, whether their own springs took a step or a shared
      // group received their start.
      expect(partWrites()).toBe(3);
      // And it gets there.
      play(game, clock, 3000, 16);
      expect(v.getPartPosition(0)).toEqual(v.getAssetTargetPos(v.parts[0]));
    },
  );

  /** Everything of a building and its visual that a land move could change, and what the batch draws. */
  function snapshot(b: Building, v: BuildingVisualiser, batch: ModelBatch) {
    // Coordinates and matrix elements are copied, not referenced, so a later change to the
    // building cannot alter the snapshot it is compared with.
    return {
      coord: { ...b.gridCoord },
      powerArea: b.powerArea,
      scale: b.group.scale.x,
      root: [...b.group.matrix.elements],
      wakes: b.wakes,
      resting: v.resting,
      parts: v.parts.map((_, i) => [...v.getPartPosition(i).toArray(), ...v.getPartVelocity(i).toArray()]),
      wobble: v.wobble,
      drawn: instanceMatrices(batch),
    };
  }

  it.each([
    ["at rest", () => {}, true],
    [
      "at rest, its merge highlight showing and glowing under the pointer",
      (b: Building) => {
        b.setMergeHighlightVisible(true);
        b.setPointerHighlightVisible(true);
      },
      true,
    ],
    // The shared springs move the parts up and down only: the move sideways is still none.
    ["bouncing on the GPU", (_: Building, v: BuildingVisualiser) => v.startHeightAnimation(), true],
    [
      "springing to where it was dropped",
      (b: Building, _: BuildingVisualiser, game: Game) =>
        game.grid.moveBuilding(b, gridCoord(game, { x: 2, y: 0 }), { sfx: false }),
      false,
    ],
    [
      "held by the player",
      (b: Building, _: BuildingVisualiser, game: Game) => {
        game.gridVisualiser = quietFloor();
        b.setDraggingPos(game.grid.getPlaceableBuildingCoord(b, { x: 0, y: 2 }));
      },
      false,
    ],
  ])("a rehearsed land move of a building %s leaves it as it was", async (_, state, made) => {
    const { game, clock, effects, b } = await restingOnBoughtLand();
    const v = effects.visualOf(b)!;
    state(b, v, game);
    play(game, clock, 16, 16);
    // The grid's own rehearsal, as the frames before a simplification make it, and the tiles it
    // counts the building on.
    const grid = game.grid as unknown as {
      moveWithCoarserLand(buildings: Building[], from: number, to: number, rehearsing: boolean): void;
      buildingTileCounts: Map<Building, number>;
    };
    const before = { ...snapshot(b, v, effects.batch), tiles: grid.buildingTileCounts.get(b) };
    // True only for parts asleep on the centre of their footprint with no preview. Those bouncing
    // on the shared springs qualify too, as their own springs already rest on the target.
    expect(b.restsOnLand()).toBe(made);
    grid.moveWithCoarserLand([b], 0, 1, true);
    expect({ ...snapshot(b, v, effects.batch), tiles: grid.buildingTileCounts.get(b) }).toEqual(before);
    // Nor does anything follow in the frames after.
    const writes = vi.spyOn(BatchedModel.prototype, "setPartElements");
    play(game, clock, 48, 16);
    // The remaining cases are still springing and place their parts in each frame anyway, so
    // silence can be asked only of the resting ones.
    if (made) expect(writes).not.toHaveBeenCalled();
  });

  it.each([
    ["taken off the grid", (game: Game, b: Building) => game.grid.removeBuilding(b, true)],
    [
      "stacked onto another",
      (game: Game, b: Building) => game.grid.moveBuilding(b, { x: 1, y: 0 }, { sfx: false }),
    ],
  ])("a building %s mid-bounce leaves nothing drawn behind", async (_, leave) => {
    const { game, clock, effects } = await setUp();
    const gone = placeAt(game, 0, 0, 1, { x: 0, y: 0 });
    const other = placeAt(game, 0, 0, 1, { x: 1, y: 0 });
    await settle();
    const v = effects.visualOf(gone)!;
    play(game, clock, 48, 16);
    leave(game, gone);
    await settle();
    // A newcomer takes the freed instances; the one that left is still stepped, as a building held
    // by the player is while the grid clears it away.
    const newcomer = placeAt(game, 1, 0, 2, { x: 2, y: 0 });
    await settle();
    for (let i = 0; i < 10; i++) {
      play(game, clock, 16, 16);
      // Stepped by hand after it has left: having given up its place in the batch, it must not
      // write into instances that now belong to the newcomer.
      v.loop(clock.now, 16);
    }
    const standing = [other, newcomer].map((b) => effects.visualOf(b)!);
    // Whatever is drawn has to be accounted for by the two standing buildings, so a single
    // leftover instance already fails the length check.
    expectSameMatrices(instanceMatrices(effects.batch), standing.flatMap(chainMatrices));
  });
});
