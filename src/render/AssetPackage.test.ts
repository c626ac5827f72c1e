/*
 * Checks the package layout and the download life cycle of `AssetPackage`. The first group hands
 * bytes from `packFiles` straight to `readFileLocations`, so packer and reader are held to one
 * layout, including cuts and corrupt lengths. The second group mostly serves packed bytes from a
 * local `TestServer`, starts downloads and observes flags, request counts and recorded pauses.
 * Tests that use the shared server register their own route names, which keeps their request
 * counts apart.
 */
import { resolveObjectURL } from "node:buffer";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { packFiles } from "../../tools/assets/packer";
import { AssetPackage, readFileLocations } from "./AssetPackage";
import type { DownloadResponse, RetryPolicy } from "./download";
import { TestServer } from "../../test/TestServer";

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
/**
 * `slice` copies just the viewed bytes. Taking `.buffer` of a `subarray` directly would give the
 * whole underlying buffer, and the tests with cut files would then read an uncut one.
 */
const asBuffer = (data: Uint8Array) => data.slice().buffer;
const text = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);

/** Retries without real pauses; records the pauses asked for. */
function instantRetry(): RetryPolicy & { waits: number[] } {
  const waits: number[] = [];
  // Three delays allow four attempts in total: the first try and three retries.
  return { delaysMs: [500, 1000, 2000], wait: (ms) => (waits.push(ms), Promise.resolve()), waits };
}

/**
 * Leaves real time for a stray request or a wrongly released lookup to show up before a test
 * asserts that nothing happened.
 */
const settled = () => new Promise((r) => setTimeout(r, 30));

describe("reading the entry table", () => {
  it("reads back what the packer wrote, in file order", () => {
    const files = [
      { path: "coin.glb", data: new Uint8Array([1, 2, 3, 4, 5]) },
      { path: "environment/tree1.glb", data: new Uint8Array(0) },
      { path: "sfx/建筑.webm", data: new Uint8Array([9]) },
    ];
    const packed = packFiles(files);
    const locations = readFileLocations(asBuffer(packed), "p");
    expect(locations.map((l) => l.path)).toEqual(files.map((f) => f.path));
    locations.forEach((l, i) => {
      expect(l.length).toBe(files[i].data.length);
      expect([...packed.subarray(l.start, l.start + l.length)]).toEqual([...files[i].data]);
    });
  });

  // First row: the 4-byte length and a 5-byte path padded to 8 put the data length at 12 and the
  // data at 16; one data byte ends at 17, so the next entry starts at 20. The other rows cover
  // lengths that are already multiples of 4 and need no filler.
  it.each([
    // path length, data length, data start, start of the next entry
    [5, 1, 16, 20],
    [8, 4, 16, 20],
    [4, 1, 12, 16],
    [1, 8, 12, 20],
  ])("path length %i and data length %i put the data at %i and the next entry at %i", (p, d, start, next) => {
    const packed = packFiles([
      { path: "x".repeat(p), data: new Uint8Array(d).fill(7) },
      { path: "n", data: new Uint8Array([1]) },
    ]);
    const [first, second] = readFileLocations(asBuffer(packed), "p");
    expect(first.start).toBe(start);
    // The 12 bytes are the path length (4), the path "n" with filler (4) and the data length (4).
    expect(second.start).toBe(next + 12); // after a 1-byte path and its filler
  });

  it("reads an empty file as no entries", () => {
    expect(readFileLocations(new ArrayBuffer(0), "p")).toEqual([]);
  });

  const whole = packFiles([
    { path: "a.txt", data: bytes("first") },
    { path: "b.txt", data: bytes("second!") },
  ]);
  // Entry "a.txt": length at 0, path 4..9, data length at 12, data 16..21; "b.txt" starts at 24.
  it.each([
    ["inside a path length", 26, 24],
    ["inside a path", 30, 24],
    ["before the data length", 36, 24],
    ["inside the data", 42, 24],
    ["inside the first entry's data", 18, 0],
  ])("fails when the file is cut %s", (_what, cut, offset) => {
    // The reported offset is where the broken entry starts, not where the file was cut. For
    // example, a cut at 42 leaves "b.txt" with data from 40 to 47, so the error names 24.
    expect(() => readFileLocations(asBuffer(whole.subarray(0, cut)), "assetPackages/misc.bin")).toThrow(
      `Assertion failed, asset package "assetPackages/misc.bin" is truncated at offset ${offset}`,
    );
  });

  it("accepts a last entry whose trailing filler is missing", () => {
    // The second entry starts at 24, has 16 bytes before its data and 7 bytes of data, which makes
    // 47. Its data fits exactly; the padded offset of 48 then lies past the end and simply ends
    // the loop.
    const cut = whole.subarray(0, 24 + 16 + 7);
    expect(readFileLocations(asBuffer(cut), "p").map((l) => l.path)).toEqual(["a.txt", "b.txt"]);
  });

  // Rounded up to a multiple of 4 with 32-bit operators, the first value would wrap to 0 and the
  // second would turn negative, and either could slip past the bounds checks.
  it.each([0xffffffff, 0x7ffffffd])(
    "fails on a corrupt length of %i instead of reading past the end",
    (n) => {
      const corrupt = whole.slice();
      new DataView(corrupt.buffer).setUint32(12, n, true);
      expect(() => readFileLocations(asBuffer(corrupt), "p")).toThrow("is truncated at offset 0");
      // The data length stays corrupt from the step above, but the path length is checked first,
      // so this exercises the other check.
      new DataView(corrupt.buffer).setUint32(0, n, true);
      expect(() => readFileLocations(asBuffer(corrupt), "p")).toThrow("is truncated at offset 0");
    },
  );
});

describe("downloading a package", () => {
  let server: TestServer;
  beforeAll(async () => (server = await TestServer.start()));
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  // "hello.txt" is packed twice on purpose, to pin down which entry a lookup returns.
  const packed = packFiles([
    { path: "hello.txt", data: bytes("hello") },
    { path: "data.json", data: bytes('{"a":[1,2]}') },
    { path: "hello.txt", data: bytes("shadowed") },
    { path: "icon.svg", data: bytes("<svg/>") },
  ]);

  it("loads, reports progress and hands out copies of the contained files", async () => {
    server.route("ok.bin", { body: packed, chunks: 3 });
    const pkg = new AssetPackage(server.url("ok.bin"));
    const progress: number[] = [];
    pkg.onProgress((f) => progress.push(f));
    const order: string[] = [];
    pkg.onLoad(() => order.push("first"));
    pkg.onLoad(() => order.push("second"));

    await pkg.startDownloading();
    expect(pkg.loaded).toBe(true);
    expect(pkg.isDownloading).toBe(false);
    expect(order).toEqual(["first", "second"]);
    expect(progress.length).toBe(3);
    // Sorting a copy and comparing shows that progress never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);

    expect(text(await pkg.getFileAsBuffer("hello.txt"))).toBe("hello"); // the first entry wins
    expect(await pkg.getAsText("hello.txt")).toBe("hello");
    expect(await pkg.getAsJSON("data.json")).toEqual({ a: [1, 2] });
    expect(await pkg.hasFile("data.json")).toBe(true);
    expect(await pkg.hasFile("Hello.txt")).toBe(false);
    // Overwriting a returned buffer must not change what later lookups read from the package.
    const copy = new Uint8Array(await pkg.getFileAsBuffer("hello.txt"));
    copy[0] = 0;
    expect(await pkg.getAsText("hello.txt")).toBe("hello");

    const blob = resolveObjectURL(await pkg.getAsSvg("icon.svg"));
    expect(blob?.type).toBe("image/svg+xml");
    expect(await blob?.text()).toBe("<svg/>");

    const late: number[] = [];
    pkg.onProgress((f) => late.push(f));
    // No await is needed: once loaded, `onProgress` calls the listener with 1 before it returns.
    expect(late).toEqual([1]);
    await expect(pkg.getFileAsBuffer("missing.glb")).rejects.toThrow(
      "Trying to load asset at missing.glb but it doesn't exist!",
    );
  });

  it("reports progress 0 when the length is not announced", async () => {
    server.route("nolength.bin", { body: packed, chunks: 2, contentLength: false });
    const pkg = new AssetPackage(server.url("nolength.bin"));
    const progress: number[] = [];
    pkg.onProgress((f) => progress.push(f));
    await pkg.startDownloading();
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it("loads an empty package with no entries", async () => {
    server.route("empty.bin", { body: new Uint8Array(0) });
    const pkg = new AssetPackage(server.url("empty.bin"));
    await pkg.startDownloading();
    expect(pkg.fileLocations).toEqual([]);
    // An empty package still counts as loaded, so the lookup fails instead of waiting forever.
    await expect(pkg.getFileAsBuffer("coin.glb")).rejects.toThrow(
      "Trying to load asset at coin.glb but it doesn't exist!",
    );
  });

  it("shares one download between callers and never downloads from a waiting operation", async () => {
    let open = () => {};
    // The gate holds the response back, so both starts below happen while the download is still
    // running. The promise executor runs at once, so `open` is already set when it is called.
    server.route("shared.bin", { body: packed, gate: new Promise<void>((r) => (open = r)) });
    const pkg = new AssetPackage(server.url("shared.bin"));
    const hello = pkg.getAsText("hello.txt");
    const loaded = pkg.waitForLoad();
    await settled();
    expect(server.count("shared.bin")).toBe(0);

    const first = pkg.startDownloading();
    const second = pkg.startDownloading();
    // The flag is set before the first await of the download, so it can be read right after the
    // call.
    expect(pkg.isDownloading).toBe(true);
    open();
    await Promise.all([first, second, loaded]);
    expect(await hello).toBe("hello");
    await pkg.startDownloading();
    expect(server.count("shared.bin")).toBe(1);
  });

  it("retries a failed download with growing pauses, warning each time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    server.route("flaky.bin", { status: 503 }, { status: 500 }, { body: packed });
    const retry = instantRetry();
    const pkg = new AssetPackage(server.url("flaky.bin"), { retry });
    await pkg.startDownloading();
    expect(await pkg.getAsText("hello.txt")).toBe("hello");
    // The third attempt succeeds, so the 2000 ms pause is never asked for.
    expect(retry.waits).toEqual([500, 1000]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(server.count("flaky.bin")).toBe(3);
  });

  it("fails after the last retry, downloads afresh when started again; waiting lookups wait for that", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The four 404 answers use up the first start with its retries; the fifth answer is left for
    // the second start.
    server.route(
      "gone.bin",
      { status: 404 },
      { status: 404 },
      { status: 404 },
      { status: 404 },
      { body: packed },
    );
    const retry = instantRetry();
    const url = server.url("gone.bin");
    const pkg = new AssetPackage(url, { retry });
    let lookedUp = false;
    // "a.txt" is not in the package, which doesn't matter: the flag records only that the lookup
    // finished, whatever its result.
    void pkg.hasFile("a.txt").then(() => (lookedUp = true));

    await expect(pkg.startDownloading()).rejects.toThrow(`"${url}" responded with a non ok status code`);
    expect(retry.waits).toEqual([500, 1000, 2000]);
    // There are four failures but three warnings: the last one reaches the caller as a rejection
    // instead.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(server.count("gone.bin")).toBe(4);
    await settled();
    expect(pkg.loaded).toBe(false);
    expect(pkg.isDownloading).toBe(false);
    expect(lookedUp).toBe(false);

    await pkg.startDownloading();
    expect(server.count("gone.bin")).toBe(5);
    await settled();
    expect(lookedUp).toBe(true);
  });

  it("counts a truncated package file as a failed download", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first entry's header fills exactly 20 bytes and its 5 data bytes would end at 25, so the
    // table read fails at offset 0.
    server.route("cut.bin", { body: packed.subarray(0, 20) });
    const pkg = new AssetPackage(server.url("cut.bin"), { retry: instantRetry() });
    await expect(pkg.startDownloading()).rejects.toThrow("is truncated at offset 0");
    // The table is read as part of each attempt, so a cut file is requested again like a failed
    // answer.
    expect(server.count("cut.bin")).toBe(4);
    expect(pkg.loaded).toBe(false);
  });

  it("fails with the network error when nothing answers", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await TestServer.start();
    const url = closed.url("x.bin");
    await closed.close();
    const pkg = new AssetPackage(url, { retry: instantRetry() });
    await expect(pkg.startDownloading()).rejects.toThrow("fetch failed");
  });

  it("counts status 0, as reported for the app's own files, as success", async () => {
    const response: DownloadResponse = {
      status: 0,
      headers: new Headers(),
      body: null,
      // With a null `body` there is no stream to read, so the bytes can come only from here.
      arrayBuffer: () => Promise.resolve(asBuffer(packed)),
    };
    const pkg = new AssetPackage("assetPackages/misc.bin", { fetch: () => Promise.resolve(response) });
    await pkg.startDownloading();
    expect(await pkg.getAsText("hello.txt")).toBe("hello");
  });
});
