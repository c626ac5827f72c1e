// Load timeline in a real browser on emulated networks: serves the built dist/ with `vite preview`
// (which serves the precompressed files as a static host does), opens the page in headless
// Chromium with CDP network emulation and an empty cache, and prints when each milestone arrived
// and how many bytes went over the wire, against the budgets. Figures are medians of a few runs.
//
//   npm run bench:load                      build, then every profile and scenario
//   npm run bench:load -- --runs 5 --profile "Fast 3G" --root /some/other/checkout
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { SAVE_KEY, SaveGameStore } from "../src/game/SaveGameStore";
import { buildCity } from "../test/gameFixtures";
import { MemoryStorage } from "../test/saveFixtures";
import { ROOT, freePort, launchBrowser } from "../e2e/harness";

/**
 * `down` decides whether measure() throttles at all: without it the emulation call is skipped, so
 * `up` and `latencyMs` only count beside a `down`.
 */
interface Profile {
  name: string;
  /** Bits per second down; none for the machine's own speed. */
  down?: number;
  /**
   * Bits per second up; measure() falls back to `down` when it is left out.
   */
  up?: number;
  latencyMs?: number;
}

const PROFILES: Profile[] = [
  { name: "local" },
  { name: "Slow 4G", down: 9e6, up: 1.5e6, latencyMs: 150 },
  { name: "Fast 3G", down: 1.6e6, up: 750e3, latencyMs: 562 },
];

/**
 * How many distinct URLs under static/buildings/ must arrive before measure() takes the models as
 * complete. The "allModels" label spells the number out again, so the two change together.
 */
const BUILDING_FILES = 44;

interface Args {
  runs: number;
  root: string;
  profile?: string;
  /** Print every request of every run. */
  verbose: boolean;
}

/**
 * Flags that take a value consume the next argument through `++i`; arguments it does not recognise
 * are skipped.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { runs: 3, root: ROOT, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--runs") args.runs = Number(argv[++i]);
    else if (argv[i] === "--root") args.root = argv[++i];
    else if (argv[i] === "--profile") args.profile = argv[++i];
    else if (argv[i] === "--verbose") args.verbose = true;
  }
  return args;
}

/**
 * One request as the CDP events report it, with times in ms. `end` stays undefined while it is in
 * flight and is also set on failure, so `failed` tells the two outcomes apart. `bytes` stays 0
 * until the request finishes.
 */
interface Request {
  url: string;
  start: number;
  end?: number;
  bytes: number;
  failed?: boolean;
}

/** Milestones in ms after the navigation started, and bytes on the wire. */
interface Timeline {
  /**
   * NaN stands for a milestone that was not reached. `sound` can also be -1, when no sound package
   * was requested.
   */
  hidden: number;
  firstBuilding: number;
  misc: number;
  sound: number;
  allModels: number;
  bytesBeforeHidden: number;
  bytesTotal: number;
}

async function startPreview(root: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  // `detached` puts the child at the head of its own process group, which is what lets stop()
  // signal the group through the negative pid.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, "node_modules", "vite", "bin", "vite.js"),
      "preview",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
      "--host",
      "127.0.0.1",
    ],
    { cwd: root, detached: true, stdio: "ignore" },
  );
  const url = `http://127.0.0.1:${port}/`;
  // Polls until the server answers with a success status. At 100 ms a try, it gives up after
  // roughly 30 s plus the time the fetches take.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (tries > 300) throw new Error("vite preview did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    // The whole group, and for good should it not go on its own.
    stop: () =>
      new Promise<void>((resolve) => {
        // Nothing to signal when the child has already exited or never got a pid.
        if (child.exitCode !== null || !child.pid) return resolve();
        const pid = child.pid;
        const force = setTimeout(() => {
          try {
            process.kill(-pid, "SIGKILL");
          } catch {
            // already gone
          }
        }, 3000);
        // Listening starts before the signal goes out, so the exit cannot be missed; it also
        // cancels the pending SIGKILL.
        child.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        try {
          process.kill(-pid, "SIGTERM");
        } catch {
          // The signal could not be delivered, so stop() settles here instead of waiting for an
          // exit event.
          clearTimeout(force);
          resolve();
        }
      }),
  };
}

/** A played city of 200 small buildings, saved by the game's own save code. */
function savedCity(): string {
  const game = buildCity(200, 7);
  const storage = new MemoryStorage();
  const store = new SaveGameStore({ game, storage });
  game.saveStore = store;
  // Nothing is stored yet, so reading leaves the city as built and allows saving.
  store.loadGameState();
  store.saveNow();
  const saved = storage.items.get(SAVE_KEY);
  if (!saved) throw new Error("the city did not save");
  return saved;
}

/**
 * Loads the page once in a fresh context and derives the milestones from two sources: CDP network
 * events collected in `requests`, and the moment the page itself noted in `__hiddenAt`. Setup must
 * be finished before goto(), or the first requests would go unthrottled and unrecorded.
 */
async function measure(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  profile: Profile,
  save: string | null,
  verbose: boolean,
): Promise<Timeline> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so the save is in localStorage before the
  // game can look for it and the observer is in place before the loading screen changes class. It
  // watches `document` because #loadingScreen does not exist yet.
  await context.addInitScript(
    ([key, value]) => {
      if (value !== null) localStorage.setItem(key, value);
      const w = window as unknown as { __hiddenAt?: number };
      new MutationObserver(() => {
        if (w.__hiddenAt === undefined && document.querySelector("#loadingScreen.hidden"))
          w.__hiddenAt = performance.now();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
    },
    [SAVE_KEY, save] as const,
  );
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const requests = new Map<string, Request>();
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (profile.down) {
    // CDP takes bytes per second while the profiles hold bits, hence the division: 1.6e6 bits down
    // become 200,000 bytes per second.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: profile.latencyMs ?? 0,
      downloadThroughput: profile.down / 8,
      uploadThroughput: (profile.up ?? profile.down) / 8,
    });
  }
  cdp.on("Network.requestWillBeSent", (e) => {
    // Leaves out data: and blob: URLs, which never touch the network.
    if (!e.request.url.startsWith("http")) return;
    // CDP timestamps are in seconds. A redirect reuses its request id, so the entry then describes
    // the last hop.
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp * 1000, bytes: 0 });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.end = e.timestamp * 1000;
      // The size as it came over the wire, so compressed files count compressed.
      r.bytes = e.encodedDataLength;
    }
  });
  cdp.on("Network.loadingFailed", (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.end = e.timestamp * 1000;
      r.failed = true;
    }
  });

  // "commit" returns as soon as the response starts to arrive; the loop below does the waiting for
  // the load itself.
  await page.goto(url, { waitUntil: "commit" });
  const finished = (pattern: RegExp) =>
    [...requests.values()].filter((r) => pattern.test(r.url) && r.end !== undefined && !r.failed);
  // After two minutes the figures are taken as they stand, and milestones still missing become
  // NaN.
  const deadline = Date.now() + 120_000;
  let quietSince = 0;
  let seen = 0;
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const hidden = await page.evaluate(() => (window as unknown as { __hiddenAt?: number }).__hiddenAt);
    // Counted by URL, so a model fetched twice does not stand in for one that is still to come.
    const models = new Set(finished(/static\/buildings\//).map((r) => r.url)).size;
    const sound = [...requests.values()].filter((r) => /assetPackages\/sfx/.test(r.url));
    // `every` holds for an empty list, so a build without sound can finish, and a sound request
    // that failed counts as ended and does not hold the loop until the deadline.
    const done =
      hidden !== undefined &&
      models >= BUILDING_FILES &&
      finished(/assetPackages\/misc/).length > 0 &&
      sound.every((r) => r.end !== undefined);
    // The sound package, where there is one, is asked for after "misc": wait a moment for it.
    if (done && requests.size === seen) {
      // `||=` keeps the time of the first quiet poll. A new request between two polls resets it to
      // 0, so the loop ends only after more than a second with everything in and no new request.
      quietSince ||= Date.now();
      if (Date.now() - quietSince > 1000) break;
    } else quietSince = 0;
    seen = requests.size;
    if (Date.now() > deadline) break;
  }

  const all = [...requests.values()];
  // The earliest request is the zero point for the request times below.
  const navStart = Math.min(...all.map((r) => r.start));
  if (verbose) {
    for (const r of all.sort((a, b) => a.start - b.start)) {
      const name = r.url.replace(url, "").slice(0, 50);
      console.log(
        `    ${name.padEnd(50)} ${((r.start - navStart) / 1000).toFixed(2)} → ${r.end === undefined ? "…" : ((r.end - navStart) / 1000).toFixed(2)} s ${(r.bytes / 1000).toFixed(1)} kB`,
      );
    }
  }
  const hiddenAt =
    (await page.evaluate(() => (window as unknown as { __hiddenAt?: number }).__hiddenAt)) ?? NaN;
  // When the first successful request matching the pattern finished, or NaN if none did;
  // Math.min() of an empty list would give Infinity.
  const firstEnd = (pattern: RegExp) => {
    const ends = finished(pattern).map((r) => r.end! - navStart);
    return ends.length ? Math.min(...ends) : NaN;
  };
  // When the last of `count` distinct files first arrived. Repeats do not delay it: with A
  // finished at 900 and again at 2500 and B at 1200, a count of 2 gives 1200. Fewer distinct files
  // than `count` give NaN.
  const lastEnd = (pattern: RegExp, count: number) => {
    const byUrl = new Map<string, number>();
    for (const r of finished(pattern)) {
      const t = r.end! - navStart;
      byUrl.set(r.url, Math.min(byUrl.get(r.url) ?? Infinity, t));
    }
    return byUrl.size >= count ? Math.max(...byUrl.values()) : NaN;
  };
  // Playable: the screen is gone, and the decoder and the first building file are in.
  const decoder = Math.max(firstEnd(/draco_wasm_wrapper/), firstEnd(/draco_decoder\.wasm/));
  // Math.max() returns NaN if any argument is NaN, so a missing decoder or model leaves this
  // milestone unreached.
  const firstBuilding = Math.max(hiddenAt, decoder, firstEnd(/static\/buildings\//));
  // Whole requests only: one still downloading when the screen hides adds nothing.
  const bytesBeforeHidden = all
    .filter((r) => r.end !== undefined && r.end - navStart <= hiddenAt)
    .reduce((sum, r) => sum + r.bytes, 0);
  const timeline: Timeline = {
    hidden: hiddenAt,
    firstBuilding,
    misc: firstEnd(/assetPackages\/misc\.bin/),
    // None requested: this build has no sound package.
    sound: all.some((r) => /assetPackages\/sfx/.test(r.url)) ? firstEnd(/assetPackages\/sfx/) : -1,
    allModels: lastEnd(/static\/buildings\//, BUILDING_FILES),
    bytesBeforeHidden,
    bytesTotal: all.reduce((sum, r) => sum + r.bytes, 0),
  };
  // Closing the context drops its localStorage, so a run leaves nothing behind for the next.
  await context.close();
  return timeline;
}

/**
 * Runs that missed the milestone are left out, and an even count takes the upper middle: [NaN,
 * 1200, 900] sorts to [900, 1200] and index 1 gives 1200. NaN comes back only when no run reached
 * it.
 */
const median = (values: number[]) => {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return v.length === 0 ? NaN : v[Math.floor(v.length / 2)];
};

/**
 * Limits in ms, or in bytes for the byte figures. A key left out is printed without a verdict, as
 * is everything under "Slow 4G".
 */
function budgetsFor(profile: string): Partial<Record<keyof Timeline, number>> {
  if (profile === "local") return { hidden: 1500, bytesBeforeHidden: 1_000_000 };
  if (profile === "Fast 3G") return { firstBuilding: 4000, misc: 10_000, sound: 10_000, allModels: 15_000 };
  return {};
}

/**
 * main() walks these keys, so their order is the order of the printed lines.
 */
const LABELS: Record<keyof Timeline, string> = {
  hidden: "loading screen hidden",
  firstBuilding: "first building playable (screen gone, decoder and a model in)",
  misc: 'coin and decorations ("misc")',
  sound: "sound package",
  allModels: "all 44 building models",
  bytesBeforeHidden: "bytes downloaded before the screen hides",
  bytesTotal: "bytes downloaded in all",
};

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The city is built once, ahead of the server, so each profile loads the same save and a failure
  // here leaves no process to stop.
  const scenarios: [string, string | null][] = [
    ["new player", null],
    ["saved city of 200", savedCity()],
  ];
  const server = await startPreview(args.root);
  // The `finally` below does not cover this step yet, so a failed launch has to stop the server
  // itself.
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  let over = 0;
  try {
    for (const profile of PROFILES.filter((p) => !args.profile || p.name === args.profile)) {
      for (const [scenario, save] of scenarios) {
        const runs: Timeline[] = [];
        // One load at a time, so that runs do not compete for the machine.
        for (let i = 0; i < args.runs; i++)
          runs.push(await measure(browser, server.url, profile, save, args.verbose));
        console.log(`\n${profile.name}, ${scenario} (median of ${runs.length})`);
        const budgets = budgetsFor(profile.name);
        for (const key of Object.keys(LABELS) as (keyof Timeline)[]) {
          const value = median(runs.map((r) => r[key]));
          // The unit follows from the key's name: a new byte figure has to start with "bytes" or
          // it is printed as seconds.
          const isBytes = key.startsWith("bytes");
          if (value === -1) {
            console.log(`  ${LABELS[key].padEnd(60)} ${"none".padStart(10)}  not in this build`);
            continue;
          }
          const figure = Number.isNaN(value)
            ? "never"
            : isBytes
              ? `${(value / 1000).toFixed(0)} kB`
              : `${(value / 1000).toFixed(2)} s`;
          const budget = budgets[key];
          let verdict = "";
          if (budget !== undefined) {
            // A milestone that was never reached counts as over its budget.
            const ok = !Number.isNaN(value) && value <= budget;
            if (!ok) over++;
            verdict =
              `budget ${isBytes ? `${budget / 1000} kB` : `${budget / 1000} s`}`.padEnd(18) +
              (ok ? "ok" : "OVER");
          }
          console.log(`  ${LABELS[key].padEnd(60)} ${figure.padStart(10)}  ${verdict}`);
        }
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(over === 0 ? "\nall figures within budget" : `\n${over} figure(s) over budget`);
}

await main();
