/*
 * Drives `downloadWithRetries` through scripted responses and fake timers, so stalls and retry
 * delays of many seconds pass at once. `setup` supplies the fetch, the clock and the retry policy,
 * which each test spreads into the options, and `streamed` makes bodies that send bytes on demand.
 * A test starts a download without awaiting it, moves the clock, and then looks at the calls made
 * and the result or error. The last test calls `checkGlb` directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkGlb,
  downloadWithRetries,
  type DownloadResponse,
  type FetchLike,
  type RetryPolicy,
} from "./download";
import { FakeTimers, settle } from "../../test/timerFixtures";

/** A response whose body hands out the given chunks when the test says so. */
function streamed(headers: Record<string, string> = {}) {
  // The stream calls `start` while it is being constructed, so the controller is set before `send`
  // or `end` can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  let cancelled = false;
  const response: DownloadResponse = {
    status: 200,
    headers: new Headers(headers),
    body: new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (c) => void (controller = c),
      cancel: () => void (cancelled = true),
    }),
    // Rejects, so a download that took this way instead of reading the stream, where stalls can be
    // noticed, would fail.
    arrayBuffer: () => Promise.reject(new Error("read through the body")),
  };
  return {
    response,
    send: (...bytes: number[]) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
    // A getter, so a test reads the flag as it is now; a plain property would keep the false it
    // was made with.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Ignores the abort signal too, so only the downloader's own timeout can end the attempt.
 */
const never = () => new Promise<DownloadResponse>(() => {});

function setup(answers: (() => Promise<DownloadResponse>)[]) {
  const timers = new FakeTimers();
  const signals: AbortSignal[] = [];
  let calls = 0;
  const fetch: FetchLike = (_url, init) => {
    if (init?.signal) signals.push(init.signal);
    // Each call takes the next answer and the last one repeats, so a single answer serves every
    // retry.
    return answers[Math.min(calls++, answers.length - 1)]();
  };
  const retry: RetryPolicy = {
    delaysMs: [500, 1000, 2000],
    // The delays between attempts run on the same fake clock as the timeouts, so `advance` has to
    // cover both.
    wait: (ms) => new Promise((r) => timers.setTimeout(r, ms)),
  };
  return { timers, signals, fetch, retry, calls: () => calls };
}

afterEach(() => vi.restoreAllMocks());

describe("download timeouts", () => {
  it("gives up on a request that never answers after the stall time, and retries it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ok = streamed();
    const t = setup([never, () => Promise.resolve(ok.response)]);
    let result: ArrayBuffer | undefined;
    void downloadWithRetries("static/crate.glb", { ...t, stallTimeoutMs: 10_000 }).then((b) => (result = b));
    // One millisecond short of the limit nothing is retried; the next one aborts the request, and
    // the second call comes only after the first delay of 500 ms.
    await t.timers.advance(9_999);
    expect(t.calls()).toBe(1);
    await t.timers.advance(1);
    expect(t.signals[0].aborted).toBe(true);
    expect(String(warn.mock.calls[0][1])).toContain("timed out");
    await t.timers.advance(500);
    expect(t.calls()).toBe(2);
    ok.send(1, 2, 3);
    ok.end();
    await settle();
    expect([...new Uint8Array(result!)]).toEqual([1, 2, 3]);
  });

  it("times out a body that stops half way, but not one that keeps coming slowly", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const slow = streamed();
    const stuck = streamed();
    const t = setup([() => Promise.resolve(stuck.response), () => Promise.resolve(slow.response)]);
    let result: ArrayBuffer | undefined;
    void downloadWithRetries("assetPackages/misc.bin", { ...t, stallTimeoutMs: 10_000 }).then(
      (b) => (result = b),
    );
    await t.timers.advance(0);
    stuck.send(1);
    await t.timers.advance(10_000);
    expect(stuck.cancelled).toBe(true);
    await t.timers.advance(500);
    expect(t.calls()).toBe(2);
    // A byte every 9 s for a minute never trips the stall timeout.
    for (let i = 0; i < 7; i++) {
      // Seven gaps of 9 s make 63 s, far beyond the 10 s limit, but each gap alone stays under it.
      slow.send(i);
      await t.timers.advance(9_000);
    }
    slow.end();
    await settle();
    // Seven and not eight: the byte received before the stall is not carried over into the retry.
    expect(new Uint8Array(result!)).toHaveLength(7);
  });

  it("fails with the timeout after the last retry", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = setup([never]);
    let error: unknown;
    void downloadWithRetries("draco/draco_decoder.wasm", { ...t, stallTimeoutMs: 10_000 }).catch(
      (e: unknown) => (error = e),
    );
    // Four attempts of 10 s each, plus the delays 500 + 1000 + 2000 = 3500 ms, make 43.5 s.
    await t.timers.advance(4 * 10_000 + 3_500);
    expect(t.calls()).toBe(4);
    expect(String(error)).toContain('"draco/draco_decoder.wasm" timed out');
    // No timer may be left pending once the download has failed.
    expect(t.timers.count).toBe(0);
  });
});

describe("what counts as a failed download", () => {
  // Both rows send the same two bytes, so the content type alone decides which message is
  // expected.
  it.each([
    ["a page with status 200", { "Content-Type": "text/html; charset=utf-8" }, [0x3c, 0x21], "web page"],
    [
      "bytes the check refuses",
      { "Content-Type": "model/gltf-binary" },
      [0x3c, 0x21],
      "not a complete binary glTF",
    ],
  ])("%s fails the attempt and is retried", async (_what, headers, bytes, message) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = setup([
      () => {
        // A new stream for each attempt, since a body can be read only once.
        const s = streamed(headers);
        s.send(...bytes);
        s.end();
        return Promise.resolve(s.response);
      },
    ]);
    const done = downloadWithRetries("static/buildings/r-0.glb", { ...t, check: checkGlb });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet. Only the delays need to pass, as each attempt fails without stalling.
    const failed = expect(done).rejects.toThrow(message);
    await t.timers.advance(3_500);
    await failed;
    expect(t.calls()).toBe(4);
  });

  it("accepts a whole model file", () => {
    // The smallest header the check needs, in little-endian order: the magic number, version 2 and
    // the total length, 20, which matches the array.
    const glb = new Uint8Array(20);
    const view = new DataView(glb.buffer);
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    view.setUint32(8, 20, true);
    expect(() => checkGlb(glb.buffer)).not.toThrow();
    // The header still says 20 bytes but only 16 are there, as when a transfer is cut short.
    expect(() => checkGlb(glb.buffer.slice(0, 16))).toThrow("not a complete binary glTF file");
  });
});
