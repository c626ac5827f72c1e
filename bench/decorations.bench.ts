import { BoxGeometry, Group, Mesh, MeshBasicMaterial } from "three";
import { Game } from "../src/game/Game";
import { createSeededRandom } from "../src/game/seededRandom";
import { EnvironmentAssetManager } from "../src/render/EnvironmentAssetManager";
import { withEffects } from "../test/effectsFixtures";
import type { Benchmark } from "./bench";

// The decorations a long zoom-out asks for, handed out by the game's frames into the batch that
// draws them: the work one frame takes on for them, a clone, its materials and its place in the
// batch per copy. Stand-in models of the two materials every decoration has, one mesh each.
const geometry = new BoxGeometry(0.5, 0.5, 0.5);
geometry.clearGroups();

/** The frames' times of handing out a zoom-out's decorations in a new game, the grid grown to 81². */
async function zoomOut(): Promise<number[]> {
  const decorations = new EnvironmentAssetManager(() => {
    const scene = new Group();
    scene.add(
      new Mesh(geometry, new MeshBasicMaterial({ name: "default" })),
      new Mesh(geometry, new MeshBasicMaterial({ name: "lights" })),
    );
    return Promise.resolve({ scene });
  });
  const game = new Game({ random: createSeededRandom(3), decorations });
  game.init();
  await withEffects(game, { now: 0 });
  game.grid.expandGrid(40, 40, 40, 40);
  // The models come once asked for.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const shown = game.grid.batchedGroup.children;
  const times: number[] = [];
  // Frame by frame until one hands out nothing more.
  for (let n = shown.length; ; n = shown.length) {
    const t0 = performance.now();
    decorations.handOut();
    const t = performance.now() - t0;
    if (shown.length === n) return times;
    times.push(t);
  }
}

/** The frames of the last of six zoom-outs: the first ones run code V8 has not optimised yet. */
async function handOutFrames(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = await zoomOut();
    if (i >= 3) times.push(...t);
  }
  if (times.length < 10) throw new Error("too few decorations were asked for");
  return times.sort((a, b) => a - b);
}

let frames: Promise<number[]> | null = null;

export const benchmarks: Benchmark[] = [
  {
    name: "decorations handed out in a frame of a zoom-out (up to 24 copies into the batch), median",
    unit: "ms",
    budget: 1,
    run: async () => {
      const t = await (frames ??= handOutFrames());
      return t[t.length >> 1];
    },
  },
  {
    name: "the same, slowest frame (one copy that makes the batch grow)",
    unit: "ms",
    run: async () => {
      const t = await (frames ??= handOutFrames());
      return t[t.length - 1];
    },
  },
];
