// Whole-file HTTP downloads with progress and a few retries, shared by asset packages and
// model files fetched by URL.

/** The parts of a fetch response a download reads; the platform's `fetch` fits. */
export type DownloadResponse = Pick<Response, "status" | "headers" | "body" | "arrayBuffer">;
export type FetchLike = (url: string) => Promise<DownloadResponse>;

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

export interface DownloadOptions {
  fetch?: FetchLike;
  retry?: RetryPolicy;
  /** Called with received / total after every chunk, or 0 when the total is not announced. */
  onProgress?: (fraction: number) => void;
}

/**
 * Downloads a whole file. A status other than 200, or 0 (files read from an app's own
 * installed files report 0), fails the attempt like a network error does; failed attempts are
 * retried after the policy's pauses with a warning each, and the last error fails the download.
 */
export async function downloadWithRetries(url: string, options: DownloadOptions = {}): Promise<ArrayBuffer> {
  const fetchFn = options.fetch ?? ((u: string) => fetch(u));
  const retry = options.retry ?? defaultRetryPolicy;
  for (let attempt = 0; ; attempt++) {
    try {
      return await downloadOnce(url, fetchFn, options.onProgress);
    } catch (error) {
      if (attempt >= retry.delaysMs.length) throw error;
      const delay = retry.delaysMs[attempt];
      console.warn(`Download of "${url}" failed, retrying in ${delay} ms:`, error);
      await retry.wait(delay);
    }
  }
}

async function downloadOnce(
  url: string,
  fetchFn: FetchLike,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<ArrayBuffer> {
  const response = await fetchFn(url);
  if (response.status !== 200 && response.status !== 0) {
    // Let the connection go instead of leaving the unread body open.
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`"${url}" responded with a non ok status code`);
  }
  if (!response.body) return response.arrayBuffer();

  const total = Number(response.headers.get("Content-Length") ?? 0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    // A compressed transfer announces the compressed length, so the count may overshoot it.
    onProgress?.(total > 0 ? Math.min(1, received / total) : 0);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes.buffer;
}
