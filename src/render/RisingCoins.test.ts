import { Group, Vector3, type InstancedBufferGeometry, type Mesh } from "three";
import { describe, expect, it } from "vitest";
import { allocatedBytes } from "../../bench/bench";
import { buildCity, drag, newGame, placeAt, play } from "../../test/gameFixtures";
import { coinsDrawn, settle, testEffectsAssets, withEffects } from "../../test/effectsFixtures";
import { RisingCoins } from "./RisingCoins";

async function setUp() {
  const game = newGame();
  const clock = { now: 1000 };
  const effects = await withEffects(game, clock);
  return { game, clock, effects };
}

/** A coin batch of its own in a bare frame, with its model. */
async function bareCoins(clock: { now: number }) {
  const frame = new Group();
  const coins = new RisingCoins(frame, () => clock.now);
  coins.setModel(await testEffectsAssets().loadCoin());
  return { frame, coins, drawn: () => drawnOf(frame) };
}

/** The starts of the coins given to the GPU, in slot order. */
function drawnOf(frame: Group): number[] {
  const mesh = frame.children[0] as Mesh<InstancedBufferGeometry>;
  if (!mesh.visible) return [];
  const at = mesh.geometry.getAttribute("coinAt");
  const start = mesh.geometry.getAttribute("coinStart");
  const out: number[] = [];
  for (let i = 0; i < mesh.geometry.instanceCount; i++) if (at.getW(i) > 0) out.push(start.getX(i));
  return out;
}

describe("rising coins", () => {
  it("keep rising where they started through a move, a merge, a grid shift and a simplification; a removal takes a building's own down", async () => {
    const { game, clock, effects } = await setUp();
    const big = placeAt(game, 0, 1, 1, { x: 0, y: 0 });
    const other = placeAt(game, 1, 1, 1, { x: 2, y: 0 });
    const same = placeAt(game, 0, 1, 1, { x: 4, y: 0 });
    game.grid.expandGrid(0, 0, 0, 2);
    for (const t of game.grid.allTiles()) t.purchase();
    await settle();
    play(game, clock, 3100, 100);
    const drawn = () => coinsDrawn(effects, clock.now);
    const started = drawn();
    // Area 1: a root twice the size, so the coins start twice 0.75 up and are twice as large.
    expect(started.map((c) => [c.at[1], c.unit])).toEqual([
      [1.5, 2],
      [1.5, 2],
      [1.5, 2],
    ]);
    const key = (c: { at: number[] }) => c.at.join();

    // Moved, then stacked onto: the coins in flight stay where they rose from, and grow no larger.
    expect(drag(game, big, { x: 0, y: 2 })).toBe(true);
    expect(game.grid.moveBuilding(same, big.gridCoord!, { sfx: false })).toBeTruthy();
    expect(big.height).toBe(2);
    play(game, clock, 100, 100);
    expect(drawn().map(key).sort()).toEqual(
      started
        .filter((c) => c.at[0] < 4)
        .map(key)
        .sort(),
    );
    expect(drawn().every((c) => c.unit === 2)).toBe(true);

    game.grid.removeBuilding(other, true);
    expect([big, other, same].map((b) => effects.visualOf(b)!.coins.runningCount)).toEqual([1, 0, 0]);
    expect(drawn()).toHaveLength(1);

    // Relative to the building's footprint, in tiles of the finest level.
    const fromBuilding = () => {
      const [coin] = drawn();
      const s = big.group.scale.x;
      const centre = big.getTargetPos(new Vector3())!.multiplyScalar(s);
      const k = 2 ** game.grid.simplifyCount;
      return [...new Vector3(...coin.at).sub(centre).multiplyScalar(k).toArray(), coin.unit * k];
    };
    const before = fromBuilding();
    game.grid.expandGrid(2, 0, 2, 0);
    for (const t of game.grid.allTiles()) t.purchase();
    expect(fromBuilding()).toEqual(before);
    game.grid.setCanSimplify(true);
    expect(game.grid.simplifyCount).toBe(1);
    fromBuilding().forEach((x, i) => expect(x).toBeCloseTo(before[i], 6));
    // The next one starts above the building in the shifted and scaled coordinates: area 0 now,
    // height 2.
    play(game, clock, 3000, 100);
    const centre = big.getTargetPos(new Vector3())!.multiplyScalar(big.group.scale.x);
    expect(drawn().map((c) => [...c.at, c.unit])).toEqual([[centre.x, 1.25, centre.z, 1]]);
  });

  it("end in the order they started, the ring growing with every coin in flight kept", async () => {
    const clock = { now: 0 };
    const { frame, coins, drawn } = await bareCoins(clock);
    const owners = [{}, {}];
    // 300 coins over 300 ms: more than the first slots hold.
    for (let i = 0; i < 300; i++) {
      clock.now = i;
      coins.next.set([0, 0, 0, 1, i]);
      coins.start(owners[i % 2]);
    }
    expect(coins.flying()).toBe(300);
    expect(drawn()).toEqual(Array.from({ length: 300 }, (_, i) => i));
    coins.stop(owners[1]);
    expect([coins.flying(owners[0]), coins.flying(owners[1])]).toEqual([150, 0]);
    clock.now = 1100;
    coins.advance(clock.now);
    expect(drawn()).toEqual(Array.from({ length: 99 }, (_, i) => 102 + 2 * i));
    // The freed slots are taken again first, in the clock's wrap past 65536 ms too.
    clock.now = 65_600;
    coins.next.set([0, 0, 0, 1, clock.now]);
    coins.start(owners[0]);
    expect(drawn()).toEqual([64]);
    expect(coins.flying()).toBe(1);
    // The GPU is given the coins in flight alone, and nothing once they have all ended.
    const mesh = frame.children[0] as Mesh<InstancedBufferGeometry>;
    expect([mesh.visible, mesh.geometry.instanceCount]).toEqual([true, 1]);
    coins.advance(clock.now + 1000);
    expect([mesh.visible, mesh.geometry.instanceCount]).toEqual([false, 0]);
  });

  it("start and rise without allocating anything", async () => {
    const game = buildCity(200, 7);
    const clock = { now: 0 };
    const effects = await withEffects(game, clock);
    const visuals = game.grid.allBuildings().map((b) => effects.attachBuildingVisual(b));
    await settle();
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) {
        clock.now += 16;
        for (let j = 0; j < visuals.length; j++) visuals[j].coins.loop(clock.now, 16);
        effects.risingCoins.advance(clock.now);
      }
    };
    // The ring grows to what 200 buildings send at once; code gets optimised.
    frames(5000);
    const sent = visuals[0].coins.lastCoinAnimationTime;
    // The frames measured send coins all along, 16 s at least.
    // What the coins' own code allocates, the frames being only the test's. Until the compiler
    // has optimised it, code boxes numbers it would not later: the least of a few tries counts.
    const allocated = async (within: { name: string; file: string }) => {
      let least = Infinity;
      for (let i = 0; i < 4 && least > 0; i++) {
        least = Math.min(least, (await allocatedBytes(() => frames(500), within)).bytes);
      }
      return least;
    };
    expect(await allocated({ name: "loop", file: "BuildingCoins.ts" })).toBe(0);
    expect(await allocated({ name: "advance", file: "RisingCoins.ts" })).toBe(0);
    expect(visuals[0].coins.lastCoinAnimationTime).toBeGreaterThanOrEqual(sent + 15_000);
  });
});
