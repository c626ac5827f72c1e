import { BoxGeometry, Group, Mesh, MeshBasicMaterial, type Object3D } from "three";
import { describe, expect, it } from "vitest";
import { EnvironmentAssetManager } from "./EnvironmentAssetManager";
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

function manager(models: Record<string, () => Object3D>) {
  const loads: string[] = [];
  const env = new EnvironmentAssetManager((path) => {
    loads.push(path);
    const make = models[path];
    if (!make) return Promise.reject(new Error(`Trying to load asset at ${path} but it doesn't exist!`));
    return Promise.resolve({ scene: make() });
  });
  return { env, loads };
}

describe("EnvironmentAssetManager", () => {
  it("loads a decoration once and merges it into one mesh with a draw group per material", async () => {
    const { env, loads } = manager({ "environment/pineTree.glb": pineTree });
    const [a, b] = await Promise.all([env.getAsset("pineTree"), env.getAsset("pineTree")]);
    expect(a).toBe(b);
    expect(loads).toEqual(["environment/pineTree.glb"]);
    const mesh = a as Mesh;
    expect(mesh.isMesh).toBe(true);
    expect(mesh.name).toBe("pineTree merged");
    expect(mesh.material).toEqual([defaultMaterial, lightsMaterial]);
    expect(mesh.geometry.groups).toHaveLength(2);
    expect(mesh.renderOrder).toBe(100);
    // World matrices were applied: the lamp's box sits 2 units up.
    mesh.geometry.computeBoundingBox();
    expect(mesh.geometry.boundingBox!.max.y).toBeCloseTo(2.5);
  });

  it("hands out a few copies a frame when hundreds are asked for at once", async () => {
    const { env } = manager({ "environment/pineTree.glb": pineTree });
    await env.getAsset("pineTree");
    let handed = 0;
    for (let i = 0; i < 60; i++) void env.getAsset("pineTree").then(() => handed++);
    const frame = () => new Promise((resolve) => setTimeout(resolve, 0));
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      await frame();
      counts.push(handed);
    }
    expect(counts).toEqual([24, 48, 60, 60]);
  });

  it.each([
    [
      "a model without meshes",
      { "environment/bigStone.glb": () => new Group() },
      'Failed to merge "bigStone" environment asset',
    ],
    ["a missing file", {}, "Trying to load asset at environment/bigStone.glb but it doesn't exist!"],
  ])("fails for %s and keeps the failure", async (_name, models, message) => {
    const { env, loads } = manager(models);
    await expect(env.getAsset("bigStone")).rejects.toThrow(message);
    await expect(env.getAsset("bigStone")).rejects.toThrow(message);
    expect(loads).toHaveLength(1);
  });
});
