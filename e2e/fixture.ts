import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { buildGame, launchBrowser, OUT_DIR, startServer, type Server } from "./harness";

/**
 * A server and a browser, started before a test file's tests and stopped after them. The server
 * is Vite's dev server, or with E2E_BUILD=1 the built game (with its test hook) served as a
 * static host would, so that the whole suite can be run against what ships.
 */
export function useServerAndBrowser(): { readonly server: Server; readonly browser: Browser } {
  const env = {} as { server: Server; browser: Browser };
  beforeAll(async () => {
    if (process.env.E2E_BUILD === "1") {
      const outDir = join(OUT_DIR, `dist-e2e-${process.pid}`);
      buildGame(outDir);
      env.server = await startServer("preview", outDir);
    } else {
      env.server = await startServer("dev");
    }
    env.browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}
