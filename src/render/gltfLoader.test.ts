/*
 * Runs the shared glTF loader against a local server that offers the Draco decoder files from the
 * installed three package. The loader's setup lasts for the whole module, so the tests depend on
 * their order: the first needs it missing, the second performs it, and the parsing tests after it
 * rely on it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Mesh } from "three";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseModel, setupGltfLoader, startDracoDecoder } from "./gltfLoader";
import { makeGlb, triangle } from "../../test/modelFixtures";
import { TestServer } from "../../test/TestServer";

/**
 * Resolved from the working directory, so the tests must be started in the project's root.
 */
const decoderFolder = join(process.cwd(), "node_modules/three/examples/jsm/libs/draco/gltf");

describe("shared glTF loader", () => {
  let server: TestServer;
  beforeAll(async () => {
    // three's file loader reports progress with the page's ProgressEvent, which Node lacks.
    vi.stubGlobal("ProgressEvent", class extends Event {});
    server = await TestServer.start();
    for (const file of ["draco_wasm_wrapper.js", "draco_decoder.wasm"]) {
      server.route("draco/" + file, { body: readFileSync(join(decoderFolder, file)) });
    }
  });
  // The stand-in ProgressEvent stays: the decoder's download may still be reporting progress
  // after the last test, and taking it away then throws outside any test.
  afterAll(async () => {
    await server.close();
  });

  it("refuses to parse before it is set up", async () => {
    await expect(parseModel(new ArrayBuffer(8))).rejects.toThrow("gltf loader not initialized");
  });

  it("fetches the Draco decoder only when started, once, and refuses a second setup", async () => {
    setupGltfLoader(server.url("draco/"));
    expect(() => setupGltfLoader(server.url("draco/"))).toThrow("gltf loader already initialized");
    // Gives a download started too early the time to reach the server; checking at once would miss
    // it.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
    startDracoDecoder();
    startDracoDecoder();
    await expect.poll(() => server.requests.length).toBe(2);
    // The two downloads may arrive in either order, hence the sorting.
    expect([...server.requests].sort()).toEqual(["draco/draco_decoder.wasm", "draco/draco_wasm_wrapper.js"]);
  });

  it("parses a binary model", async () => {
    const glb = await makeGlb([
      { name: "box", material: "default", positions: triangle, indices: [0, 1, 2] },
    ]);
    // On a typed array, `slice` copies the bytes into a buffer of their own, while `buffer` alone
    // may expose a larger one.
    const { scene } = await parseModel(glb.slice().buffer);
    const box = scene.getObjectByName("box");
    expect(box).toBeInstanceOf(Mesh);
    expect(((box as Mesh).material as { name: string }).name).toBe("default");
  });

  it("fails with the loader's error on bytes that are no model", async () => {
    // The failure has to arrive as a rejected promise; its wording is left to the loader.
    await expect(parseModel(new TextEncoder().encode("<html>").buffer)).rejects.toThrow();
  });
});
