// Whole-file HTTP downloads with progress, a stall timeout and a few retries, shared by asset
// packages, model files and the Draco decoder.

/** The parts of a fetch response a download reads; the platform's `fetch` fits. */
export type DownloadResponse = Pick<Response, "status" | "headers" | "body" | "arrayBuffer">;
export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<DownloadResponse>;

/** Timers of the page, or a test's fake clock. */
export interface TimerClock {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerClock = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How often and after which pauses a failed download is tried again. */
export interface RetryPolicy {
  /** One pause per retry, in ms; its length is the number of retries. */
  delaysMs: readonly number[];
  wait(ms: number): Promise<void>;
}

export const defaultRetryPolicy: RetryPolicy = {
  delaysMs: [500, 1000, 2000],
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * An attempt that gets no answer, or no further bytes, for this long counts as failed. Long
 * enough for a slow phone network between two chunks, short enough that a player still waits.
 */
export const DEFAULT_STALL_TIMEOUT_MS = 10_000;

export interface DownloadOptions {
  fetch?: FetchLike;
  retry?: RetryPolicy;
  /** Called with received / total after every chunk, or 0 when the total is not announced. */
  onProgress?: (fraction: number) => void;
  stallTimeoutMs?: number;
  timers?: TimerClock;
  /** Throws when the bytes are not what was asked for; the attempt then fails and is retried. */
  check?: (bytes: ArrayBuffer) => void;
}

/**
 * Downloads a whole file. A status other than 200 or 0 (files read from an app's own installed
 * files report 0), a page sent in place of a missing file, a stall or bytes the check refuses fail
 * the attempt like a network error does; failed attempts are retried after the policy's pauses
 * with a warning each, and the last error fails the download.
 */
export async function downloadWithRetries(url: string, options: DownloadOptions = {}): Promise<ArrayBuffer> {
  const retry = options.retry ?? defaultRetryPolicy;
  for (let attempt = 0; ; attempt++) {
    try {
      const bytes = await downloadOnce(url, options);
      options.check?.(bytes);
      return bytes;
    } catch (error) {
      if (attempt >= retry.delaysMs.length) throw error;
      const delay = retry.delaysMs[attempt];
      console.warn(`Download of "${url}" failed, retrying in ${delay} ms:`, error);
      await retry.wait(delay);
    }
  }
}

/** Fails with the message when `step` has not settled within the time. */
function withinTime<T>(step: Promise<T>, ms: number, timers: TimerClock, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    step.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function downloadOnce(url: string, options: DownloadOptions): Promise<ArrayBuffer> {
  const fetchFn = options.fetch ?? ((u: string, init?: { signal?: AbortSignal }) => fetch(u, init));
  const timers = options.timers ?? realTimers;
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const controller = typeof AbortController === "function" ? new AbortController() : null;
  const stalled = () => {
    // Let the connection go; the retry opens a new one.
    controller?.abort();
    return new Error(`"${url}" timed out: nothing arrived for ${stallMs} ms`);
  };
  const step = <T>(p: Promise<T>) => withinTime(p, stallMs, timers, stalled);

  const response = await step(fetchFn(url, controller ? { signal: controller.signal } : undefined));
  if (response.status !== 200 && response.status !== 0) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`"${url}" responded with a non ok status code`);
  }
  // Some hosts answer a missing file with their start page and status 200.
  if (/^\s*text\/html/i.test(response.headers.get("Content-Type") ?? "")) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`"${url}" answered with a web page instead of the file`);
  }
  if (!response.body) return step(response.arrayBuffer());

  const total = Number(response.headers.get("Content-Length") ?? 0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await step(reader.read());
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
    if (read.done) break;
    chunks.push(read.value);
    received += read.value.length;
    // A compressed transfer announces the compressed length, so the count may overshoot it.
    options.onProgress?.(total > 0 ? Math.min(1, received / total) : 0);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes.buffer;
}

/** Refuses bytes that are not a binary glTF file (a page, an empty or cut-off answer). */
export function checkGlb(bytes: ArrayBuffer): void {
  const view = new DataView(bytes);
  // "glTF" and the announced length, which a cut-off file does not reach.
  if (
    bytes.byteLength < 12 ||
    view.getUint32(0, true) !== 0x46546c67 ||
    view.getUint32(8, true) > bytes.byteLength
  )
    throw new Error("not a complete binary glTF file");
}
