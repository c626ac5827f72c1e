import { BoxGeometry, Group, Mesh, MeshBasicMaterial, type Object3D } from "three";
import { describe, expect, it, vi } from "vitest";
import { EnvironmentAssetManager } from "./EnvironmentAssetManager";
import { isStaticModel } from "./ModelBatch";
import { defaultMaterial, lightsMaterial } from "./sharedMaterials";

// A box without its six per-face groups: one material for the whole geometry.
function box(): BoxGeometry {
  const geometry = new BoxGeometry();
  geometry.clearGroups();
  return geometry;
}

function pineTree(): Object3D {
  const scene = new Group();
  scene.name = "pineTree";
  const trunk = new Mesh(box(), new MeshBasicMaterial({ name: "default" }));
  const lamp = new Mesh(box(), new MeshBasicMaterial({ name: "lights" }));
  lamp.position.y = 2;
  scene.add(trunk, lamp);
  return scene;
}

/**
 * A manager over the given models, whose loads complete only when the test lets them, on a clock
 * that moves on by `tick` ms at each reading.
 */
function manager(models: Record<string, () => Object3D>, tick = 0) {
  const loads: string[] = [];
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let now = 0;
  const env = new EnvironmentAssetManager(
    async (path) => {
      loads.push(path);
      await released;
      const make = models[path];
      if (!make) throw new Error(`Trying to load asset at ${path} but it doesn't exist!`);
      return { scene: make() };
    },
    () => (now += tick),
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { env, loads, release, settle };
}

describe("EnvironmentAssetManager", () => {
  it("loads a decoration once and merges it into one mesh with a draw group per material", async () => {
    const { env, loads, release } = manager({ "environment/pineTree.glb": pineTree });
    const told: Object3D[] = [];
    env.onModelPrepared((model) => told.push(model));
    release();
    const [a, b] = await Promise.all([env.model("pineTree"), env.model("pineTree")]);
    expect(a).toBe(b);
    expect(loads).toEqual(["environment/pineTree.glb"]);
    // Told once, with the model its copies are made of.
    expect(told).toEqual([a]);
    const mesh = a as Mesh;
    expect(mesh.isMesh).toBe(true);
    expect(mesh.name).toBe("pineTree merged");
    expect(mesh.material).toEqual([defaultMaterial, lightsMaterial]);
    expect(mesh.geometry.groups).toHaveLength(2);
    expect(mesh.renderOrder).toBe(100);
    // World matrices were applied: the lamp's box sits 2 units up.
    mesh.geometry.computeBoundingBox();
    expect(mesh.geometry.boundingBox!.max.y).toBeCloseTo(2.5);
    // A copy is a mesh of its own on the same geometry, materials and draw order, batched as the model.
    const copy = env.copyOf(a) as Mesh;
    expect([copy.isMesh, copy.geometry, copy.material, copy.renderOrder, copy.name]).toEqual([
      true,
      mesh.geometry,
      mesh.material,
      100,
      "pineTree merged",
    ]);
    expect(copy.material).not.toBe(mesh.material);
    expect(isStaticModel(copy)).toBe(true);
    // A model of several meshes is cloned.
    const group = pineTree();
    const copies = env.copyOf(group);
    expect(copies.children.map((c) => (c as Mesh).geometry)).toEqual(
      group.children.map((c) => (c as Mesh).geometry),
    );
  });

  it("hands out a few copies in each of the game's frames, also of those asked before the model came, then tells who waits for them", async () => {
    const { env, release, settle } = manager({ "environment/pineTree.glb": pineTree });
    const handed: Object3D[] = [];
    for (let i = 0; i < 60; i++) env.requestAsset("pineTree", (model) => handed.push(model));
    const done = vi.fn();
    void env.whenHandedOut().then(done);
    env.handOut();
    await settle();
    expect(handed).toHaveLength(0);
    release();
    await settle();
    // Nothing lands between frames, and the model's arrival does not place them all at once.
    expect(handed).toHaveLength(0);
    const counts: number[] = [];
    const told: number[] = [];
    for (let i = 0; i < 4; i++) {
      env.handOut();
      await settle();
      counts.push(handed.length);
      told.push(done.mock.calls.length);
    }
    expect(counts).toEqual([24, 48, 60, 60]);
    expect(new Set(handed)).toEqual(new Set([await env.model("pineTree")]));
    // The caller waiting for them is told in the frame after the last copy.
    expect(told).toEqual([0, 0, 0, 1]);
  });

  it("stops a frame's hand-out once it took a millisecond", async () => {
    const { env, release, settle } = manager({ "environment/pineTree.glb": pineTree }, 0.3);
    let handed = 0;
    for (let i = 0; i < 10; i++) env.requestAsset("pineTree", () => handed++);
    release();
    await settle();
    env.handOut();
    expect(handed).toBe(4);
  });

  it.each([
    [
      "a model without meshes",
      { "environment/bigStone.glb": () => new Group() },
      'Failed to merge "bigStone" environment asset',
    ],
    ["a missing file", {}, "Trying to load asset at environment/bigStone.glb but it doesn't exist!"],
  ])(
    "fails for %s, keeps the failure and hands out what was asked after it",
    async (_name, models, message) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { env, loads, release, settle } = manager({ ...models, "environment/pineTree.glb": pineTree });
      const placed: string[] = [];
      env.requestAsset("bigStone", () => placed.push("bigStone"));
      env.requestAsset("pineTree", () => placed.push("pineTree"));
      release();
      await expect(env.model("bigStone")).rejects.toThrow(message);
      await expect(env.model("bigStone")).rejects.toThrow(message);
      await settle();
      env.handOut();
      expect(placed).toEqual(["pineTree"]);
      expect(loads.filter((p) => p.includes("bigStone"))).toHaveLength(1);
      expect(warn).toHaveBeenCalledOnce();
      warn.mockRestore();
    },
  );
});
