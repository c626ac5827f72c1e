// The portal SDK shim is its own small script at ./velto-sdk, a name without an extension, so no
// server would guess its type: this builds it from src/ads/veltoSdkScript.ts, writes it into dist/
// and serves it as JavaScript from the dev server and from `vite preview`.
import { createReadStream, existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { build, type Plugin } from "vite";

/**
 * Names the emitted file, the request ending to match and the file preview reads, so the three
 * stay in step.
 */
export const SDK_FILE = "velto-sdk";
const ENTRY = "src/ads/veltoSdkScript.ts";

type Next = (err?: unknown) => void;

/** The shim as one minified classic script. */
export async function buildVeltoSdk(root: string): Promise<string> {
  // Without configFile: false this nested build could load the project's config, and with it this
  // plugin, whose generateBundle would start yet another build. write: false returns the code in
  // memory.
  const result = await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    build: {
      write: false,
      target: "es2020",
      minify: true,
      copyPublicDir: false,
      lib: { entry: join(root, ENTRY), formats: ["iife"], name: "veltoSdkShim", fileName: () => SDK_FILE },
    },
  });
  // Vite may return one output, several, or a watcher; a watcher has no output field and is
  // skipped.
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!("output" in out)) continue;
    const chunk = out.output.find((o) => o.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the velto SDK shim did not build");
}

/**
 * "/game/velto-sdk?v=1" matches; "/my-velto-sdk" does not, because the slash is part of the
 * ending.
 */
function isSdkRequest(req: IncomingMessage): boolean {
  return (req.url ?? "").split("?")[0].endsWith(`/${SDK_FILE}`);
}

/**
 * Sets status and headers only: the caller must still send the body.
 */
function sendScript(res: ServerResponse): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/javascript; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache");
}

export function veltoSdkPlugin(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  return {
    name: "velto-sdk",
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    configureServer(server) {
      // Holds the promise rather than the text, so requests arriving during a build share it.
      let code: Promise<string> | null = null;
      server.watcher.on("change", (file) => {
        if (file.includes(join("src", "ads"))) code = null;
      });
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        if (!isSdkRequest(req)) return next();
        code ??= buildVeltoSdk(root);
        code.then(
          (js) => {
            sendScript(res);
            res.end(js);
          },
          (err: unknown) => {
            // Forgets the failed build, so the next request tries again instead of repeating the
            // old error.
            code = null;
            next(err);
          },
        );
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        if (!isSdkRequest(req)) return next();
        const file = join(root, outDir, SDK_FILE);
        // Before a build has written the file, the request passes on to the next handler.
        if (!existsSync(file)) return next();
        sendScript(res);
        createReadStream(file).pipe(res);
      });
    },
    async generateBundle() {
      // A fixed fileName keeps a content hash out of the name, so ./velto-sdk stays valid from
      // build to build.
      this.emitFile({ type: "asset", fileName: SDK_FILE, source: await buildVeltoSdk(root) });
    },
  };
}
