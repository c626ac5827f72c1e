// Shared set-up for browser tests: a server of our own on a free port, Debian's chromium
// driven by playwright-core, and the page's console and errors collected.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const OUT_DIR = join(ROOT, "e2e", "out");

export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? "").split(":").flatMap((d) => [join(d, "chromium"), join(d, "chromium-browser")]),
  ].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(p));
  if (!found)
    throw new Error("chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Set for the servers tests start; the Vite config then turns the dev server's file watching off. */
const UNWATCHED_ENV = "MERGE_CITY_UNWATCHED";

export interface Server {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts `vite` (dev) or `vite preview` (a build in dist/ or `outDir`) in its own process group.
 * The dev server watches no files: a checkout that changes under a test or a benchmark (an edit,
 * a merge) would otherwise reload its page in the middle of it.
 */
export async function startServer(mode: "dev" | "preview" = "dev", outDir?: string): Promise<Server> {
  const port = await freePort();
  const args = mode === "dev" ? [] : ["preview", ...(outDir ? ["--outDir", outDir] : [])];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      ...args,
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
      "--host",
      "127.0.0.1",
    ],
    {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, [UNWATCHED_ENV]: "1" },
    },
  );
  let log = "";
  child.stdout?.on("data", (d: Buffer) => (log += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const res = await fetch(url);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        try {
          if (child.pid) process.kill(-child.pid, "SIGTERM");
        } catch {
          resolve();
        }
      }),
  };
}

/** Builds the game into `outDir`; mode "e2e" keeps the test hook of development builds. */
export function buildGame(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--mode",
      "e2e",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    // A release bundle in every way but the hook; Vite makes other modes development builds.
    { cwd: ROOT, stdio: "pipe", env: { ...process.env, NODE_ENV: "production" } },
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--ignore-gpu-blocklist",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

export interface PageLog {
  console: string[];
  errors: string[];
}

export async function openPage(context: BrowserContext, url: string): Promise<{ page: Page; log: PageLog }> {
  const page = await context.newPage();
  const log: PageLog = { console: [], errors: [] };
  page.on("console", (msg) => log.console.push(`${msg.type()}: ${msg.text()}`));
  page.on("pageerror", (err) => log.errors.push(String(err)));
  await page.goto(url);
  return { page, log };
}

export function screenshotPath(name: string): string {
  mkdirSync(OUT_DIR, { recursive: true });
  return join(OUT_DIR, name);
}
