import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer, type Server } from "./harness";

/** A dev server and a browser, started before a test file's tests and stopped after them. */
export function useServerAndBrowser(): { readonly server: Server; readonly browser: Browser } {
  const env = {} as { server: Server; browser: Browser };
  beforeAll(async () => {
    env.server = await startServer("dev");
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}
