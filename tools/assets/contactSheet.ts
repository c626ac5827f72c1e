// Renders every building, decoration and prop model into e2e/out/contact-sheet.png, drawn in
// headless Chromium the way the game's pictures draw them, to judge the art at a glance; beside it
// the same sheet as seen with red-green colour blindness and in greyscale.
import { createServer, type Server } from "node:http";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { writeColourVisionViews } from "./colourVision";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".glb": "model/gltf-binary",
  ".bin": "application/octet-stream",
};

/**
 * Serves the repository root to the page, with the sheet's HTML at "/". The content type goes by
 * file extension, and a file that cannot be read is answered with 404.
 */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path === "/" ? "tools/assets/contactSheet.html" : path));
    // normalize has already resolved any ".." steps, so the prefix test sees the real target. The
    // separator matters: without it a sibling folder whose name merely starts with the root's name
    // would pass.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) =>
        res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. Resolving in the listen callback guarantees that
  // address() has that port when main reads it.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function main(): Promise<void> {
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
  });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") console.error("page:", m.text());
    });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page leaves a promise on window; evaluate waits for it to settle and hands back its
    // string.
    const url = await page.evaluate(
      () => (window as unknown as { contactSheet: Promise<string> }).contactSheet,
    );
    // Anything but a PNG data URL is taken as the page's message and becomes the error text.
    if (!url.startsWith("data:image/png;base64,")) throw new Error(url);
    const out = join(root, "e2e", "out", "contact-sheet.png");
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    console.log(`wrote ${out}`);
    // Must follow the write above, because the views are made from the file on disk.
    for (const view of await writeColourVisionViews(out)) console.log(`wrote ${view}`);
  } finally {
    // Runs on failure too; a browser or server left open would keep the process from ending.
    await browser.close();
    server.close();
  }
}

await main();
