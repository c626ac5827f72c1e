/*
 * Runs `AssetManager` against a local test server that serves small generated models and packages,
 * and judges it by the requests it makes as much as by what it returns. The first group follows
 * the start-up chain, in which the crate comes first and the misc package after it, along with
 * retries and failures along that chain. The second covers packages that wait for others, file
 * lookup across packages, and loading models. Server, model bytes and retry policy are shared
 * variables, and the routes and records are set again before each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Mesh, type Material } from "three";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { packFiles } from "../../tools/assets/packer";
import { AssetManager, type AddPackageOptions } from "./AssetManager";
import { BUILDING_HIGHLIGHT_PATH, buildingModelPath } from "./BuildingCreator";
import type { RetryPolicy } from "./download";
import { FakeTimers } from "../../test/timerFixtures";
import { LaterRetries } from "./LaterRetries";
import { setupGltfLoader } from "./gltfLoader";
import { defaultMaterial, lightsMaterial } from "./sharedMaterials";
import { makeEmptyGlb, makeGlb, triangle } from "../../test/modelFixtures";
import { TestServer } from "../../test/TestServer";

const CRATE = "static/crate.glb";
/**
 * The query is part of the path, so routes and request counts must both use this helper to match.
 */
const pkgPath = (name: string) => `assetPackages/${name}.bin?v=1699441930`;
/**
 * A real pause, used before asserting that a request has not been sent, since there is no event to
 * wait for in that case.
 */
const settled = () => new Promise((r) => setTimeout(r, 40));

let server: TestServer;
let crateGlb: Uint8Array;
let highlightGlb: Uint8Array;
let retry: RetryPolicy & { waits: number[] };
let warn: ReturnType<typeof vi.spyOn>;

/** A manager whose building files are being fetched, as the game's start does, unless told not to. */
function manager({ fetchBuildings = true } = {}): AssetManager {
  const assets = new AssetManager({ baseUrl: server.baseUrl, retry, setUpModelLoader: false });
  // The promise is kept so that `afterEach` can wait for these background downloads.
  if (fetchBuildings) buildingFetches.push(assets.buildingCreator.fetchRemainingBuildings());
  return assets;
}
let buildingFetches: Promise<void>[] = [];

function deferred() {
  // The promise's callback runs at once, so `resolve` is already the real function when it is
  // returned.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(async () => {
  // three's file loader creates `ProgressEvent` objects while reading a response, so the global
  // has to exist before anything is loaded.
  vi.stubGlobal("ProgressEvent", class extends Event {});
  server = await TestServer.start();
  const decoderFolder = join(process.cwd(), "node_modules/three/examples/jsm/libs/draco/gltf");
  for (const file of ["draco_wasm_wrapper.js", "draco_decoder.wasm"]) {
    server.route("draco/" + file, { body: readFileSync(join(decoderFolder, file)) });
  }
  // The model loader is set up once here with the decoder address on the test server; the managers
  // are therefore built with `setUpModelLoader: false`.
  setupGltfLoader(server.url("draco/"));
  // Three meshes with two materials, the shared one not adjacent, so that merging has to bring box
  // and lid together.
  crateGlb = await makeGlb([
    { name: "box", material: "default", positions: triangle, indices: [0, 1, 2] },
    { name: "lamp", material: "lights", positions: triangle, indices: [0, 1, 2], translation: [0, 2, 0] },
    { name: "lid", material: "default", positions: triangle, indices: [0, 2, 1] },
  ]);
  highlightGlb = await makeGlb([
    { name: "ring", material: "default", positions: triangle, indices: [0, 1, 2] },
  ]);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});
beforeEach(() => {
  const waits: number[] = [];
  // `wait` records the pause and resolves at once, so tests can check the delays without spending
  // them. Three delays allow four attempts in all.
  retry = { delaysMs: [500, 1000, 2000], wait: (ms) => (waits.push(ms), Promise.resolve()), waits };
  // Keeps expected warnings out of the test output and lets a test count them.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  server.requests.length = 0;
  server.route(CRATE, { body: crateGlb });
  server.route(BUILDING_HIGHLIGHT_PATH, { body: highlightGlb });
  // Serves 4 types times 11 numbers, 44 paths, for the background building downloads.
  for (let n = 0; n <= 10; n++)
    for (let type = 0; type < 4; type++) {
      server.route(buildingModelPath(type, n), { body: crateGlb });
    }
  server.route(pkgPath("misc"), {
    body: packFiles([{ path: "quadMergeHighlight.glb", data: highlightGlb }]),
  });
});
afterEach(async () => {
  // Building files are fetched in the background; let them finish before the server goes.
  await Promise.all(buildingFetches);
  buildingFetches = [];
  vi.restoreAllMocks();
});

describe("prepared models and the start-up order", () => {
  it("prepares the crate at once and downloads misc right after it", async () => {
    // Without the background fetch, any request for a building file would have to come from the
    // start-up chain itself, which is what the check below rules out.
    const assets = manager({ fetchBuildings: false });
    const crate = (await assets.crateAsset) as Mesh;
    expect(crate).toBeInstanceOf(Mesh);
    expect(crate.material).toEqual([defaultMaterial, lightsMaterial]);
    // Box and lid form one group of 3 + 3 indices and the lamp its own of 3, so the lamp's
    // vertices start at index 6.
    expect(crate.geometry.groups.map((g) => g.count)).toEqual([6, 3]);
    expect(crate.renderOrder).toBe(100);
    // The lamp's node is lifted by 2; merging bakes that in.
    expect(crate.geometry.getAttribute("position").getY(6)).toBe(2);

    // "misc" waits for the crate only, not for the building files.
    await assets.init();
    const highlight = (await assets.mergedQuadMergeHighlight) as Mesh;
    expect(server.count(pkgPath("misc"))).toBe(1);
    expect(server.requests.filter((r) => r.startsWith("static/buildings/"))).toEqual([]);
    expect(highlight.material).toEqual([defaultMaterial]);
    expect(server.count(CRATE)).toBe(1);
  });

  it("retries the crate and starts once a retry succeeds", async () => {
    // The answers are served in order: one 503, then the model. That means a single wait of 500 ms
    // and a single warning.
    server.route(CRATE, { status: 503 }, { body: crateGlb });
    const assets = manager();
    await assets.init();
    await expect(assets.crateAsset).resolves.toBeInstanceOf(Mesh);
    expect(retry.waits).toEqual([500]);
    expect(warn).toHaveBeenCalledTimes(1);
    // A crate that needed a retry must still release misc, unlike one that fails for good.
    await assets.miscPackage.waitForLoad();
  });

  it("lets Main know when the crate fails for good, and keeps misc back", async () => {
    server.route(CRATE, { status: 404 });
    const assets = manager();
    await expect(assets.crateAsset).rejects.toThrow(
      `"${server.url(CRATE)}" responded with a non ok status code`,
    );
    // `init` resolves even though the crate failed; the error is reported through `crateAsset`.
    await assets.init();
    expect(retry.waits).toEqual([500, 1000, 2000]);
    // The first attempt plus one for each of the three delays.
    expect(server.count(CRATE)).toBe(4);
    await settled();
    expect(server.count(pkgPath("misc"))).toBe(0);
  });

  // The file arrives whole and parses, so this is a failure of content, not of the download, and
  // must not use up retries.
  it("fails the crate for a model with no mesh, without downloading it again", async () => {
    server.route(CRATE, { body: await makeEmptyGlb() });
    await expect(manager().crateAsset).rejects.toThrow("Failed to merge crate asset");
    expect(server.count(CRATE)).toBe(1);
  });

  // A status of 200 is not enough: the answer is also checked for its content type and for being a
  // complete model, and each of these cases goes through all four attempts.
  it.each([
    [
      "a page with status 200",
      { body: "<!doctype html><title>Not here</title>", contentType: "text/html" },
      "web page",
    ],
    ["bytes that are no model", { body: "<html></html>" }, "not a complete binary glTF file"],
    ["a cut-off model", { body: "" }, "not a complete binary glTF file"],
  ])("counts %s as a failed download and tries again", async (_what, answer, message) => {
    server.route(CRATE, answer);
    await expect(manager().crateAsset).rejects.toThrow(message);
    expect(server.count(CRATE)).toBe(4);
  });

  it("tries a package that failed again later, with growing pauses, until it loads", async () => {
    const misc = packFiles([{ path: "quadMergeHighlight.glb", data: highlightGlb }]);
    // Eight failures use up two full rounds of four attempts, so the ninth request, the first of
    // the third round, succeeds.
    const failures = Array.from({ length: 8 }, () => ({ status: 503 }));
    server.route(pkgPath("misc"), ...failures, { body: misc });
    const timers = new FakeTimers();
    const assets = new AssetManager({
      baseUrl: server.baseUrl,
      retry,
      setUpModelLoader: false,
      retries: new LaterRetries({ timers, online: null, firstPauseMs: 4000 }),
    });
    await assets.init();
    // The requests are real while the later retries run on fake time, so the count is polled until
    // the round is over.
    await expect.poll(() => server.count(pkgPath("misc"))).toBe(4);
    // One millisecond short of the first pause of 4000, which pins down its exact length.
    await timers.advance(3999);
    expect(server.count(pkgPath("misc"))).toBe(4);
    await timers.advance(1);
    await expect.poll(() => server.count(pkgPath("misc"))).toBe(8);
    // The second pause has doubled to 8000 ms, again tested from one millisecond below.
    await timers.advance(7999);
    expect(assets.miscPackage.loaded).toBe(false);
    await timers.advance(1);
    await assets.miscPackage.waitForLoad();
    expect(server.count(pkgPath("misc"))).toBe(9);
    await expect(assets.mergedQuadMergeHighlight).resolves.toBeInstanceOf(Mesh);
  });

  it("fails the highlight when misc lacks it", async () => {
    // An empty package still downloads and opens correctly, so the error comes from looking up the
    // file.
    server.route(pkgPath("misc"), { body: packFiles([]) });
    const assets = manager();
    await assets.init();
    await expect(assets.mergedQuadMergeHighlight).rejects.toThrow(
      "Trying to load asset at quadMergeHighlight.glb but it doesn't exist!",
    );
  });
});

describe("packages", () => {
  const pack = (path: string, text: string) => packFiles([{ path, data: new TextEncoder().encode(text) }]);

  it("downloads a package that waits for misc only after misc has loaded, once", async () => {
    server.route(pkgPath("sfxWebm"), { body: pack("building/lift.webm", "lift") });
    const assets = manager();
    const options: AddPackageOptions = { waitForOtherPackages: ["misc"] };
    const sounds = assets.addPackage("sfxWebm", options);
    // Asking again for the same name gives back the existing package, which is why only one
    // download is counted later.
    expect(assets.addPackage("sfxWebm", options)).toBe(sounds);
    await settled();
    expect(server.count(pkgPath("sfxWebm"))).toBe(0);

    // This sets off the whole chain: crate, then misc, then the package waiting for misc.
    await assets.init();
    expect(await sounds.getAsText("building/lift.webm")).toBe("lift");
    expect(server.count(pkgPath("sfxWebm"))).toBe(1);
    expect(server.requests.indexOf(pkgPath("misc"))).toBeLessThan(
      server.requests.indexOf(pkgPath("sfxWebm")),
    );
  });

  it("waits until the expected number of matching packages exists", async () => {
    server.route(pkgPath("late"), { body: pack("late.txt", "late") });
    server.route(pkgPath("extraA"), { body: pack("a.txt", "a") });
    const extraB = deferred();
    // The gate holds back the response, so extraB can exist as a package without having loaded.
    server.route(pkgPath("extraB"), { body: pack("b.txt", "b"), gate: extraB.promise });
    const assets = manager();
    // "extra" matches both extraA and extraB by part of their names. The expected count keeps
    // `late` waiting while only extraA exists.
    const late = assets.addPackage("late", { waitForOtherPackages: ["extra"], expectedOtherPackageCount: 2 });
    assets.addPackage("extraA");
    await settled();
    expect(server.count(pkgPath("late"))).toBe(0);
    assets.addPackage("extraB");
    await settled();
    expect(server.count(pkgPath("late"))).toBe(0); // extraB exists but hasn't loaded
    extraB.resolve();
    await late.waitForLoad();
    expect(server.count(pkgPath("late"))).toBe(1);
  });

  it("looks files up across packages in creation order", async () => {
    server.route(pkgPath("misc"), { body: pack("shared.txt", "from misc") });
    server.route(pkgPath("more"), { body: pack("shared.txt", "from more") });
    const assets = manager();
    // Asked for before the package is added; the promise resolves once `addPackage` creates it.
    const found = assets.getPackageAsync("more");
    const more = assets.addPackage("more");
    expect(await found).toBe(more);
    expect(assets.getPackage("none")).toBeUndefined();
    // Started by hand, since this test never calls `init`. Misc exists from the manager's
    // creation, so it comes before `more` and its copy of the file wins.
    void assets.miscPackage.startDownloading();
    expect(new TextDecoder().decode(await assets.getFileAsBuffer("shared.txt"))).toBe("from misc");
    await expect(assets.getFileAsBuffer("nowhere.txt")).rejects.toThrow(
      "Trying to load asset at nowhere.txt but it doesn't exist!",
    );
  });

  it("loads models from a named package and from a URL", async () => {
    server.route(pkgPath("models"), { body: packFiles([{ path: "coin.glb", data: highlightGlb }]) });
    server.route("static/buildings/r-0.glb", { body: crateGlb });
    const assets = manager();
    assets.addPackage("models");
    const coin = await assets.loadGlb("coin.glb", { packageName: "models" });
    expect(coin.scene.getObjectByName("ring")).toBeInstanceOf(Mesh);
    const building = await assets.loadGlbFromUrl("static/buildings/r-0.glb");
    // A model loaded this way keeps its nodes, so the lamp can be found by name, whereas the
    // prepared crate is a single merged mesh.
    const lamp = building.scene.getObjectByName("lamp") as Mesh;
    expect((lamp.material as Material).name).toBe("lights");
  });
});
