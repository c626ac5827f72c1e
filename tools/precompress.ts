// Writes gzip (.gz) and brotli (.br) copies beside the files of a built dist/ that compress, as
// static hosts serve them in place of the file to browsers that accept them (nginx gzip_static
// and brotli_static, most CDNs), and serves them the same way from `vite preview`. Run by the
// build itself (see vite.config.ts); `tsx tools/precompress.ts [dir]` redoes a built folder.
import { createReadStream, readFileSync, readdirSync, statSync, writeFileSync, existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** What each compressible kind of file is sent as. */
export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".glb": "model/gltf-binary",
  ".bin": "application/octet-stream",
};

/** Models and packages always get their copies; other files only where compression pays. */
const ALWAYS = new Set([".glb", ".bin"]);
const MIN_SAVING = 0.05;

export interface CompressedFile {
  path: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function precompressDir(dir: string): CompressedFile[] {
  const out: CompressedFile[] = [];
  for (const path of walk(dir)) {
    const ext = extname(path);
    if (!(ext in CONTENT_TYPES)) continue;
    const data = readFileSync(path);
    const gz = gzipSync(data, { level: 9 });
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    if (!ALWAYS.has(ext) && Math.min(gz.length, br.length) > data.length * (1 - MIN_SAVING)) continue;
    writeFileSync(path + ".gz", gz);
    writeFileSync(path + ".br", br);
    out.push({ path: relative(dir, path), raw: data.length, gzip: gz.length, brotli: br.length });
  }
  return out;
}

/** Totals per group of files: what a browser that accepts brotli downloads. */
export function report(files: CompressedFile[]): string {
  const groups: [string, (p: string) => boolean][] = [
    ["building models", (p) => p.startsWith(`static${sep}buildings${sep}`)],
    ["other models", (p) => p.endsWith(".glb") && !p.startsWith(`static${sep}buildings${sep}`)],
    ["asset packages", (p) => p.endsWith(".bin")],
    ["Draco decoder", (p) => p.startsWith(`draco${sep}`)],
    ["scripts and styles", (p) => /\.(js|css)$/.test(p) && !p.startsWith(`draco${sep}`)],
    ["page and icons", (p) => /\.(html|svg|json|webmanifest)$/.test(p)],
  ];
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const lines = ["precompressed files (raw → gzip → brotli):"];
  for (const [name, test] of groups) {
    const group = files.filter((f) => test(f.path));
    if (group.length === 0) continue;
    const sum = (k: "raw" | "gzip" | "brotli") => group.reduce((s, f) => s + f[k], 0);
    lines.push(
      `  ${`${name} (${group.length})`.padEnd(28)} ${kB(sum("raw")).padStart(10)} → ${kB(sum("gzip")).padStart(9)} → ${kB(sum("brotli")).padStart(9)}`,
    );
  }
  return lines.join("\n");
}

/**
 * Connect-style middleware that answers a request for a file with its .br or .gz copy when the
 * browser accepts that encoding, as the static hosts do; anything else goes on to `next`.
 */
export function servePrecompressed(root: string) {
  const base = resolve(root);
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    } catch {
      return next();
    }
    if (path.endsWith("/")) path += "index.html";
    const file = resolve(base, "." + path);
    const type = CONTENT_TYPES[extname(file)];
    if (!type || !file.startsWith(base + sep)) return next();
    const accepted = String(req.headers["accept-encoding"] ?? "");
    for (const [encoding, suffix] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      if (!new RegExp(`\\b${encoding}\\b`).test(accepted) || !existsSync(file + suffix)) continue;
      res.setHeader("Content-Type", type);
      res.setHeader("Content-Encoding", encoding);
      res.setHeader("Content-Length", statSync(file + suffix).size);
      res.setHeader("Vary", "Accept-Encoding");
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      createReadStream(file + suffix).pipe(res);
      return;
    }
    next();
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? "dist");
  console.log(report(precompressDir(dir)));
}
