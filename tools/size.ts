// Size report: builds dist/, prints the gzip size of the shipped JS and the bytes the page
// downloads before its loading screen hides, each against its budget.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, ROOT, startServer } from "../e2e/harness";

const JS_BUDGET = 190 * 1024;
const DOWNLOAD_BUDGET = 1024 * 1024;
const SOUND_PACKAGE_BUDGET = 600 * 1024;
const HIDE_BUDGET_MS = 1500;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function row(name: string, value: string, budget: string, ok: boolean): void {
  console.log(
    `  ${name.padEnd(52)} ${value.padStart(12)}  budget ${budget.padEnd(10)} ${ok ? "ok" : "OVER"}`,
  );
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

execFileSync(
  process.execPath,
  [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
  {
    cwd: ROOT,
    stdio: "inherit",
  },
);

const dist = join(ROOT, "dist");
const files = walk(dist);
// The portal SDK shim ships as a script without an extension.
const jsFiles = files.filter(
  (f) =>
    (f.endsWith(".js") || f.endsWith(join("dist", "velto-sdk"))) && !f.includes(`${join("dist", "draco")}`),
);
// The service worker and its runtime never run in the page: they install in the background once
// the game plays, so they are listed on their own.
const isWorker = (f: string) => /^(sw|workbox-[\w-]+)\.js$/.test(relative(dist, f));
// The demo ad service loads only with ?demoAds: players never download it.
const isDemo = (f: string) => /^assets\/DemoAdService-[\w-]+\.js$/.test(relative(dist, f));
let jsGzip = 0;
let workerGzip = 0;
let demoGzip = 0;
console.log("\nshipped JS (gzip):");
for (const f of jsFiles) {
  const gz = gzipSync(readFileSync(f), { level: 9 }).length;
  if (isWorker(f)) workerGzip += gz;
  else if (isDemo(f)) demoGzip += gz;
  else jsGzip += gz;
  const note = isWorker(f) ? "  (service worker)" : isDemo(f) ? "  (demo ads only)" : "";
  console.log(`  ${relative(dist, f).padEnd(52)} ${kB(gz).padStart(12)}${note}`);
}
const strayDecoders = files.filter(
  (f) => /draco_(decoder|wasm_wrapper)/.test(f) && !f.includes(join("dist", "draco")),
);
if (strayDecoders.length > 0)
  console.log(`  stray Draco decoders in dist: ${strayDecoders.map((f) => relative(dist, f)).join(", ")}`);

const server = await startServer("preview");
const browser = await launchBrowser();
// The first page of a fresh browser also pays for starting its GPU process (over 1 s with the
// software renderer used headless); a phone has that running already, so the budget is held
// against the median of warm loads and the cold one is shown beside it.
//
// The moments are taken in the page: when the game hides the screen, and when the first frame
// that draws after that is done (the game's first frame draws nothing; its second is where the
// software renderer compiles the shaders). A look from here lands after whichever of them the
// page has time for: warm loads looked twice as slow as a first one whose frames come later.
const HIDE_PROBE = `
let hidden = false;
let drew = false;
new MutationObserver((_, observer) => {
  if (!document.getElementById("loadingScreen")?.classList.contains("hidden")) return;
  observer.disconnect();
  window.__hiddenAt = performance.now();
  hidden = true;
}).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
for (const name of ["drawElements", "drawArrays"]) {
  const draw = WebGL2RenderingContext.prototype[name];
  WebGL2RenderingContext.prototype[name] = function (...args) {
    drew ||= hidden;
    return draw.apply(this, args);
  };
}
const requestFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  requestFrame((time) => {
    callback(time);
    if (drew && window.__hiddenDrawnAt === undefined) window.__hiddenDrawnAt = performance.now();
  });`;
interface Probe {
  __hiddenAt?: number;
  __hiddenDrawnAt?: number;
}
const loads: { downloaded: number; hiddenAfter: number; drawnAfter: number }[] = [];
try {
  for (let i = 0; i < 4; i++) {
    const page = await browser.newPage();
    await page.addInitScript({ content: HIDE_PROBE });
    const sizes: Promise<number>[] = [];
    let counting = true;
    page.on("requestfinished", (request) => {
      if (!counting) return;
      sizes.push(
        request
          .sizes()
          .then((s) => s.responseBodySize + s.responseHeadersSize)
          .catch(() => 0),
      );
    });
    await page.goto(server.url);
    await page.waitForSelector("#loadingScreen.hidden", { timeout: 30_000 });
    counting = false;
    await page.waitForFunction(() => (window as Probe).__hiddenDrawnAt !== undefined);
    const [hiddenAfter = NaN, drawnAfter = NaN] = await page.evaluate(() => {
      const probe = window as Probe;
      return [probe.__hiddenAt, probe.__hiddenDrawnAt];
    });
    const downloaded = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    loads.push({ downloaded, hiddenAfter, drawnAfter });
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
const downloaded = Math.max(...loads.map((l) => l.downloaded));
const warmMedian = (of: (l: (typeof loads)[number]) => number) => {
  const warm = loads
    .slice(1)
    .map(of)
    .sort((a, b) => a - b);
  return warm[Math.floor(warm.length / 2)];
};
const hiddenAfter = warmMedian((l) => l.hiddenAfter);

console.log("\nbudgets:");
row("JS shipped to the page (gzip)", kB(jsGzip), kB(JS_BUDGET), jsGzip <= JS_BUDGET);
console.log(`  (and the service worker, installed in the background: ${kB(workerGzip)})`);
console.log(`  (and the demo ad service, loaded only with ?demoAds: ${kB(demoGzip)})`);
row(
  "bytes downloaded before the loading screen hides",
  kB(downloaded),
  kB(DOWNLOAD_BUDGET),
  downloaded <= DOWNLOAD_BUDGET,
);
row(
  "loading screen hidden after page start (warm median)",
  `${hiddenAfter.toFixed(0)} ms`,
  `${HIDE_BUDGET_MS} ms`,
  hiddenAfter <= HIDE_BUDGET_MS,
);
console.log(`  (first load in a fresh browser: ${loads[0].hiddenAfter.toFixed(0)} ms)`);
console.log(
  `  (the first frame drawn after it done: ${warmMedian((l) => l.drawnAfter).toFixed(0)} ms warm, ` +
    `${loads[0].drawnAfter.toFixed(0)} ms first load)`,
);
for (const name of ["sfxWebm", "sfxMp3"]) {
  const bytes = statSync(join(dist, "assetPackages", `${name}.bin`)).size;
  row(`sound package "${name}"`, kB(bytes), kB(SOUND_PACKAGE_BUDGET), bytes <= SOUND_PACKAGE_BUDGET);
}
