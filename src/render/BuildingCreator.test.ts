import { BoxGeometry, Group, Mesh, MeshBasicMaterial, OrthographicCamera, Scene, type Object3D } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BuildingData } from "../economy/buildingTypes";
import { BUILDING_HIGHLIGHT_PATH, BuildingCreator, type SceneImageRequester } from "./BuildingCreator";
import { LaterRetries } from "./LaterRetries";
import { FakeTimers, settle } from "../../test/timerFixtures";
import { defaultMaterial, lightsMaterial } from "./sharedMaterials";

// Model files are stood in for by their path: "fetching" gives the path's bytes, "parsing" builds
// the fixture registered for that path, so each test states the file structure it needs.

function part(name: string, material = "default"): Mesh {
  // The material's name matters: the assembly tests expect "default" and "lights" to be swapped
  // for the matching shared material.
  const mesh = new Mesh(new BoxGeometry(), new MeshBasicMaterial({ name: material }));
  mesh.name = name;
  return mesh;
}

/** A stacked file: an object per piece word whose children are the variants. */
function stacked(pieces: Partial<Record<"base" | "mid" | "top", string[]>>): () => Object3D {
  // Returns a factory, not a scene, so each parse gets a fresh tree; the creator changes the
  // materials of the tree it is given. A piece word left out gets no holder, which the creator
  // reads as no variants of that piece.
  return () => {
    const scene = new Group();
    scene.name = "Scene";
    for (const [word, variants] of Object.entries(pieces)) {
      const holder = new Group();
      holder.name = word;
      for (const v of variants) holder.add(part(v));
      scene.add(holder);
    }
    return scene;
  };
}

/**
 * Two children let a test tell a real highlight copy (2 children) from the empty group used when
 * the model is missing (0).
 */
function highlightScene(): Object3D {
  const scene = new Group();
  scene.add(part("ring0", "lights"), part("ring1", "lights"));
  return scene;
}

/**
 * What a test drives and reads back. `fetched` and `parsed` hold paths in call order, repeats
 * included; the highlight's path is among them, so tests filter for the files they mean.
 */
interface Harness {
  creator: BuildingCreator;
  timers: FakeTimers;
  retries: LaterRetries;
  fetched: string[];
  parsed: string[];
  requests: { scene: Scene; camera: OrthographicCamera; width: number; height: number }[];
}

function makeCreator(
  files: Record<string, () => Object3D>,
  options: {
    random?: () => number;
    failing?: string[];
    fetchFile?: (path: string) => Promise<ArrayBuffer>;
  } = {},
): Harness {
  const timers = new FakeTimers();
  // With no online source, a failed file comes back only by the clock: first after 4 s, then after
  // growing pauses of at most 60 s.
  const retries = new LaterRetries({ timers, online: null, firstPauseMs: 4000, maxPauseMs: 60_000 });
  const fetched: string[] = [];
  const parsed: string[] = [];
  const requests: Harness["requests"] = [];
  // `files` is spread last, so a test may register its own highlight scene.
  const all: Record<string, () => Object3D> = { [BUILDING_HIGHLIGHT_PATH]: highlightScene, ...files };
  const requestSceneObjectUrl: SceneImageRequester = (scene, camera, width, height) => {
    requests.push({ scene, camera: camera as OrthographicCamera, width, height });
    return Promise.resolve(`blob:picture-${requests.length}`);
  };
  const creator = new BuildingCreator({
    retries,
    timers,
    fetchFile: (path) => {
      // Recorded before the outcome is known, so failed tries count too.
      fetched.push(path);
      if (options.fetchFile) return options.fetchFile(path);
      // `failing` is looked up at each call, so a test can empty the array midway to let later
      // tries succeed.
      if (options.failing?.includes(path))
        return Promise.reject(new Error(`"${path}" responded with a non ok status code`));
      return Promise.resolve(new TextEncoder().encode(path).buffer);
    },
    parseModel: (bytes) => {
      const path = new TextDecoder().decode(bytes);
      parsed.push(path);
      // A path without a fixture gets one variant of each piece, so tests that don't care about
      // structure need not register any.
      const make = all[path] ?? stacked({ base: ["b"], mid: ["m"], top: ["t"] });
      return Promise.resolve({ scene: make() });
    },
    requestSceneObjectUrl,
    random: options.random ?? (() => 0),
    pixelRatio: () => 2,
  });
  return { creator, timers, retries, fetched, parsed, requests };
}

/**
 * Reduces an asset to [name, height] pairs from the bottom up. An unnamed object shows its
 * three.js type, so an empty group standing in for a missing piece reads as "Group".
 */
const layout = (asset: { assets: { obj: Object3D; height: number }[] }) =>
  asset.assets.map((a) => [a.obj.name || a.obj.type, a.height]);

// Puts back the real `console.warn` after tests that silence it, so call counts don't carry over.
afterEach(() => vi.restoreAllMocks());

describe("BuildingCreator pre-fetch", () => {
  it("fetches the 44 files once each, size by size, and skips files already asked for", async () => {
    // 44 is 4 kinds times 11 sizes (0 to 10). Fetching g-0 beforehand puts it first in the record;
    // when the queue reaches it after r-0, the kept download is reused, so b-0 comes next.
    const { creator, fetched } = makeCreator({});
    await creator.fetchBuilding(1, 0);
    await creator.fetchRemainingBuildings();
    const buildings = fetched.filter((p) => p !== BUILDING_HIGHLIGHT_PATH);
    expect(buildings).toHaveLength(44);
    expect(new Set(buildings).size).toBe(44);
    expect(buildings.slice(0, 6)).toEqual([
      "static/buildings/g-0.glb",
      "static/buildings/r-0.glb",
      "static/buildings/b-0.glb",
      "static/buildings/o-0.glb",
      "static/buildings/r-1.glb",
      "static/buildings/g-1.glb",
    ]);
    expect(buildings.at(-1)).toBe("static/buildings/o-10.glb");
  });

  it("puts the sizes listed first and keeps at most four files on the way at once", async () => {
    let inFlight = 0;
    let most = 0;
    const { creator, fetched } = makeCreator(
      {},
      {
        fetchFile: async (path) => {
          // The constructor fetches the highlight outside the worker queue, so it must not count
          // towards the limit.
          if (path === BUILDING_HIGHLIGHT_PATH) return new ArrayBuffer(0);
          inFlight++;
          most = Math.max(most, inFlight);
          // Holds the file on its way so that the workers' downloads overlap. Without a wait here
          // the count would drop again at once and `most` would stay 1.
          await settle();
          inFlight--;
          return new TextEncoder().encode(path).buffer;
        },
      },
    );
    await creator.fetchRemainingBuildings([
      { type: 2, powerAreaSimplified: 5 },
      { type: 0, powerAreaSimplified: 3 },
      { type: 2, powerAreaSimplified: 5 },
    ]);
    const buildings = fetched.filter((p) => p !== BUILDING_HIGHLIGHT_PATH);
    // The second b-5 is dropped as already queued, and the rest follows from size 0: b-5, r-3,
    // r-0, g-0.
    expect(buildings.slice(0, 3)).toEqual([
      "static/buildings/b-5.glb",
      "static/buildings/r-3.glb",
      "static/buildings/r-0.glb",
    ]);
    expect(buildings[3]).toBe("static/buildings/g-0.glb");
    expect(new Set(buildings).size).toBe(44);
    expect(buildings).toHaveLength(44);
    expect(most).toBe(4);
  });

  it("stands in with a block while a file fails, tries again with growing pauses, and then builds the model", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = ["static/buildings/g-3.glb"];
    const { creator, timers, fetched, requests } = makeCreator({}, { failing });
    await creator.fetchRemainingBuildings();
    expect(fetched.filter((p) => p.startsWith("static/buildings/"))).toHaveLength(44);
    expect(warn.mock.calls.map((c) => String(c[0])).join()).toContain("static/buildings/g-3.glb");

    // The failed download has already been noted, so the asset resolves to a block without waiting
    // for the 3 s limit.
    const data: BuildingData = { type: 1, powerAreaSimplified: 3, height: 2 };
    const standIn = await creator.createBuildingAsset(data);
    expect(layout(standIn)).toEqual([["stand-in", 0]]);
    expect(standIn.mergeHighlight.children).toHaveLength(2);
    // The picture shows the block meanwhile.
    await creator.getBuildingImageUrl(data);
    expect(requests).toHaveLength(1);
    // A flag rather than an await: the arrival has to happen within the clock steps below, and a
    // missing one fails the check instead of hanging the test.
    let arrived = false;
    void standIn.modelArrived!.then(() => (arrived = true));

    const tries = () => fetched.filter((p) => p === "static/buildings/g-3.glb").length;
    // Tries fall at 0, 4 and 12 s: the first pause is 4 s, the next 8 s. Stopping 1 ms short of
    // each shows that nothing is fetched early.
    const before = tries();
    await timers.advance(3999);
    expect(tries()).toBe(before);
    await timers.advance(1);
    expect(tries()).toBe(before + 1);
    await timers.advance(7999); // the pause has doubled
    expect(tries()).toBe(before + 1);
    // Empties the very array that the fake fetch reads, so the third try succeeds.
    failing.length = 0;
    await timers.advance(1);
    expect(tries()).toBe(before + 2);
    expect(arrived).toBe(true);

    const real = await creator.createBuildingAsset(data);
    expect(real.modelArrived).toBeUndefined();
    expect(layout(real)).toEqual([
      ["b", 0],
      ["m", 0.5],
      ["t", 1],
    ]);
    await creator.getBuildingImageUrl(data);
    // The block's picture was dropped from the cache when the model arrived, so the same size is
    // drawn a second time.
    expect(requests).toHaveLength(2);
  });

  it("stands in with a block for a model still on its way after 3 s, until it arrives", async () => {
    // The file's promise stays open until `arrive` is called, so the download is slow but never
    // fails, and no retry plays a part.
    let arrive: () => void = () => {};
    const slow = new Promise<void>((resolve) => (arrive = resolve));
    const { creator, timers } = makeCreator(
      {},
      {
        fetchFile: async (path) => {
          if (path.startsWith("static/buildings/")) await slow;
          return new TextEncoder().encode(path).buffer;
        },
      },
    );
    const data: BuildingData = { type: 2, powerAreaSimplified: 1, height: 1 };
    let asset: Awaited<ReturnType<BuildingCreator["createBuildingAsset"]>> | undefined;
    // Not awaited, because the asset resolves only once the clock below has moved.
    void creator.createBuildingAsset(data).then((a) => (asset = a));
    await timers.advance(2999);
    expect(asset).toBeUndefined();
    await timers.advance(1);
    expect(layout(asset!)).toEqual([["stand-in", 0]]);
    arrive();
    await asset!.modelArrived;
    expect(layout(await creator.createBuildingAsset(data))).toEqual([
      ["b", 0],
      ["t", 0.5],
    ]);
    // The only wait ended by firing at 3 s; the second asset found the model loaded and started no
    // timer.
    expect(timers.count).toBe(0);
  });

  it("tries a failed file again at once when the page comes back online", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const online = new EventTarget();
    // This clock is never advanced, so a retry can come only from the "online" event.
    const timers = new FakeTimers();
    let fail = true;
    const creator = new BuildingCreator({
      retries: new LaterRetries({ timers, online }),
      fetchFile: (path) =>
        fail ? Promise.reject(new Error("offline")) : Promise.resolve(new TextEncoder().encode(path).buffer),
      parseModel: () => Promise.resolve({ scene: stacked({ base: ["b"], top: ["t"] })() }),
      requestSceneObjectUrl: () => Promise.resolve("blob:x"),
    });
    const standIn = await creator.createBuildingAsset({ type: 0, powerAreaSimplified: 2, height: 1 });
    expect(standIn.modelArrived).toBeDefined();
    fail = false;
    online.dispatchEvent(new Event("online"));
    await settle();
    await standIn.modelArrived;
    expect(layout(await creator.createBuildingAsset({ type: 0, powerAreaSimplified: 2, height: 1 }))).toEqual(
      [
        ["b", 0],
        ["t", 0.5],
      ],
    );
  });
});

describe("BuildingCreator without its highlight model", () => {
  it("warns once and assembles buildings and pictures without the merge glow", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { creator, requests } = makeCreator({}, { failing: [BUILDING_HIGHLIGHT_PATH] });
    // The creator logs the failure, but its public promise still rejects, so each user of the
    // highlight has to handle that.
    await expect(creator.highlightAsset).rejects.toThrow("non ok status code");
    const asset = await creator.createBuildingAsset({ type: 0, powerAreaSimplified: 1, height: 1 });
    expect(layout(asset)).toEqual([
      ["b", 0],
      ["t", 0.5],
    ]);
    expect(asset.mergeHighlight.children).toHaveLength(0);
    await creator.getBuildingImageUrl({ type: 1, powerAreaSimplified: 1, height: 1 });
    expect(requests).toHaveLength(1);
    // The asset and the picture each fall back to an empty group silently; the one warning comes
    // from the constructor.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("BuildingCreator assembly", () => {
  const full = stacked({ base: ["b"], mid: ["m"], top: ["t"] });
  // The roof sits at 0.5 × h and middles fill the steps below it: height 3 gives middles at 0.5
  // and 1 and the roof at 1.5. Red size 0 uses h = height − 1, so height 1 puts the roof at 0, and
  // height 2 puts it at 0.5 with no middle.
  it.each([
    [
      "red size 0, height 1: roof on the base",
      { type: 0, powerAreaSimplified: 0, height: 1 },
      full,
      [
        ["b", 0],
        ["t", 0],
      ],
    ],
    [
      "red size 0, height 2",
      { type: 0, powerAreaSimplified: 0, height: 2 },
      full,
      [
        ["b", 0],
        ["t", 0.5],
      ],
    ],
    [
      "red size 1, height 1",
      { type: 0, powerAreaSimplified: 1, height: 1 },
      full,
      [
        ["b", 0],
        ["t", 0.5],
      ],
    ],
    [
      "green size 0, height 2",
      { type: 1, powerAreaSimplified: 0, height: 2 },
      full,
      [
        ["b", 0],
        ["m", 0.5],
        ["t", 1],
      ],
    ],
    [
      "blue height 3 stacks two middles",
      { type: 2, powerAreaSimplified: 5, height: 3 },
      full,
      [
        ["b", 0],
        ["m", 0.5],
        ["m", 1],
        ["t", 1.5],
      ],
    ],
    [
      "no mid object: no middle pieces",
      { type: 2, powerAreaSimplified: 2, height: 2 },
      stacked({ base: ["b"], top: ["t"] }),
      [
        ["b", 0],
        ["t", 1],
      ],
    ],
    [
      "no base or top: empty groups stand in",
      { type: 1, powerAreaSimplified: 2, height: 1 },
      stacked({ mid: ["m"] }),
      [
        ["Group", 0],
        ["Group", 0.5],
      ],
    ],
  ])("%s", async (_name, data, file, expected) => {
    // The type indexes the letters, so type 2 with size 5 is "static/buildings/b-5.glb".
    const path = `static/buildings/${"rgbo"[data.type]}-${data.powerAreaSimplified}.glb`;
    const { creator } = makeCreator({ [path]: file });
    expect(layout(await creator.createBuildingAsset(data))).toEqual(expected);
  });

  it("gives the trophy kind its whole model as one piece at 0", async () => {
    // The statue sits under a "base" holder, yet the trophy kind is not split by piece words: the
    // whole scene is cloned, so the lookup has to search inside it.
    const { creator } = makeCreator({ "static/buildings/o-2.glb": stacked({ base: ["statue"] }) });
    const asset = await creator.createBuildingAsset({ type: 3, powerAreaSimplified: 2, height: 1 });
    expect(asset.assets).toHaveLength(1);
    expect(asset.assets[0].height).toBe(0);
    expect(asset.assets[0].obj.getObjectByName("statue")).toBeDefined();
  });

  it("draws variants afresh from the random source; copies share the parsed geometry", async () => {
    const file = stacked({ base: ["b0", "b1", "b2"], mid: ["m0", "m1"], top: ["t0", "t1"] });
    // Drawn in the order base, middles from the bottom up, roof: 0.99 of 3 picks b2, 0.0 of 2
    // picks m0, 0.6 picks m1 and 0.5 picks t1. Once used up, the source gives 0, hence the first
    // variants in the second building.
    const picks = [0.99, 0.0, 0.6, 0.5];
    const { creator, parsed } = makeCreator(
      { "static/buildings/g-1.glb": file },
      { random: () => picks.shift() ?? 0 },
    );
    const data = { type: 1, powerAreaSimplified: 1, height: 3 };
    const first = await creator.createBuildingAsset(data);
    expect(layout(first).map(([name]) => name)).toEqual(["b2", "m0", "m1", "t1"]);
    const second = await creator.createBuildingAsset(data);
    expect(layout(second).map(([name]) => name)).toEqual(["b0", "m0", "m0", "t0"]);
    expect(parsed.filter((p) => p.endsWith("g-1.glb"))).toHaveLength(1);

    // Both are copies of m0. A three.js clone keeps a reference to its source's geometry, so
    // changing or disposing it through one building affects the others.
    const a = first.assets[1].obj as Mesh;
    const b = second.assets[1].obj as Mesh;
    expect(a).not.toBe(b);
    expect(a.geometry).toBe(b.geometry);
  });

  it("replaces model materials by the shared ones and hands out a copy of the highlight", async () => {
    const file = () => {
      const scene = stacked({ base: ["b"], top: ["t"] })();
      // Makes the glow the second roof variant, which a draw of 0.99 out of 2 picks.
      scene.getObjectByName("top")!.add(part("glow", "lights"));
      return scene;
    };
    const { creator } = makeCreator({ "static/buildings/r-2.glb": file }, { random: () => 0.99 });
    const asset = await creator.createBuildingAsset({ type: 0, powerAreaSimplified: 2, height: 1 });
    expect((asset.assets[0].obj as Mesh).material).toBe(defaultMaterial);
    const glow = asset.assets[1].obj as Mesh;
    expect(glow.material).toBe(lightsMaterial);
    expect(glow.renderOrder).toBe(100);

    const other = await creator.createBuildingAsset({ type: 0, powerAreaSimplified: 2, height: 1 });
    // A three.js object has one parent at a time, so a shared highlight would leave the first
    // building when added to the second.
    expect(asset.mergeHighlight).not.toBe(other.mergeHighlight);
    expect(asset.mergeHighlight.children.map((c) => c.name)).toEqual(["ring0", "ring1"]);
    expect((asset.mergeHighlight.children[0] as Mesh).material).toBe(lightsMaterial);
  });
});

describe("BuildingCreator pictures", () => {
  it("renders each size once, also for requests made while the first is drawing", async () => {
    const { creator, requests } = makeCreator({});
    const data = { type: 1, powerAreaSimplified: 0, height: 2 };
    // The promise is cached before drawing ends, under a key made of type, size and height
    // ("1-0-2"), so an equal but separate data object shares it.
    const [a, b] = await Promise.all([
      creator.getBuildingImageUrl(data),
      creator.getBuildingImageUrl({ ...data }),
    ]);
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
    await creator.getBuildingImageUrl({ ...data, height: 1 });
    expect(requests).toHaveLength(2);
  });

  it("puts the pieces at their heights in an unlit scene seen by the fixed corner camera", async () => {
    const { creator, requests } = makeCreator({});
    await creator.getBuildingImageUrl({ type: 2, powerAreaSimplified: 4, height: 2 });
    const { scene, camera, width, height } = requests[0];
    // 100 × 166 page pixels times the pixel ratio of 2.
    expect([width, height]).toEqual([200, 332]);
    expect(scene.children.map((c) => [c.name, c.position.y])).toEqual([
      ["b", 0],
      ["m", 0.5],
      ["t", 1],
    ]);
    expect(scene.background).toBeNull();
    // The view is 1.5 wide and 2.5 high, nearly the picture's proportions, so buildings are not
    // visibly stretched.
    expect([camera.left, camera.right, camera.top, camera.bottom]).toEqual([-0.75, 0.75, 1.25, -1.25]);
    expect(camera.position.toArray()).toEqual([2, 2, 2]);
    // It looks down toward the origin along the diagonal.
    const dir = camera.getWorldDirection(camera.position.clone());
    // A quarter-π turn makes x and z equal, and the 0.4 rad tilt gives y = −sin 0.4, so the
    // direction is about (−0.65, −0.39, −0.65).
    expect(dir.x).toBeCloseTo(dir.z, 6);
    expect(dir.x).toBeLessThan(0);
    expect(Math.asin(-dir.y)).toBeCloseTo(0.4, 6);
  });
});
