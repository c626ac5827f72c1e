/*
 * Runs two browser tests against the game's loaded sounds: one measures the decoded audio in both
 * package formats, the other follows playback through a click, a purchase, a camera turn, muting,
 * a reload and hiding the page. Recording rests on a wrapper put around the audio source's start
 * method before the page opens; it collects buffer objects in a list on the window. Those buffers
 * are matched by identity with the sound manager's cache to give names, and the sounds of one
 * action are the part of the list added while it ran. The sounds must have finished loading before
 * they are measured or named.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { closeDialogs } from "./dialogs";
import { useServerAndBrowser } from "./fixture";
import { clearCrates, endTutorial } from "./setUp";

/*
 * The game's own sound manager in a real browser: it decodes the committed packages, and the
 * sounds it starts are read off the audio sources the page creates.
 */

const env = useServerAndBrowser();

/**
 * Optional because the list exists only in pages whose context went through watchAudio before they
 * loaded.
 */
declare global {
  interface Window {
    __startedBuffers?: AudioBuffer[];
  }
}

/**
 * Records every buffer the page starts playing. With `suspended`, audio contexts start
 * suspended until a gesture, as on phones (headless Chromium would start them running).
 */
async function watchAudio(context: BrowserContext, options: { suspended?: boolean; mp3?: boolean }) {
  // An init script runs in each new document before the page's own scripts, so the game already
  // sees the patched audio classes. It runs again after a reload, which starts a fresh, empty
  // list.
  await context.addInitScript((opts) => {
    window.__startedBuffers = [];
    const proto = AudioBufferSourceNode.prototype;
    const start = Object.getOwnPropertyDescriptor(proto, "start")!.value as (...args: number[]) => void;
    proto.start = function (this: AudioBufferSourceNode, when?: number, offset?: number) {
      // The buffer object itself is kept, not a copy: startedSounds finds the name by comparing
      // references.
      if (this.buffer) window.__startedBuffers!.push(this.buffer);
      start.call(this, when ?? 0, offset ?? 0);
    };
    if (opts.mp3) {
      const media = HTMLMediaElement.prototype;
      const canPlayType = Object.getOwnPropertyDescriptor(media, "canPlayType")!.value as (
        t: string,
      ) => CanPlayTypeResult;
      media.canPlayType = function (this: HTMLMediaElement, type: string): CanPlayTypeResult {
        // An empty string is how canPlayType says no. Denying WebM leaves the game to choose the
        // MP3 package, while questions about other types still reach the browser.
        return type.includes("webm") ? "" : canPlayType.call(this, type);
      };
    }
    if (opts.suspended) {
      const Original = AudioContext;
      window.AudioContext = class extends Original {
        constructor(o?: AudioContextOptions) {
          super(o);
          // A constructor cannot await, so the promise is dropped; tests that need the state read
          // ctx.state afterwards.
          void this.suspend();
        }
      };
    }
  }, options);
}

/**
 * Waits for the loading screen to go and then for the cached sounds to load. Call it after each
 * page load, before analyse or startedSounds, which rely on the cached buffers.
 */
async function loadedGame(page: Page): Promise<void> {
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  await page.waitForFunction(
    () => [...window.__mergeCity!.getMainInstance().sfx.cachedSfx.values()].every((c) => c.loaded),
    undefined,
    { timeout: 60_000 },
  );
}

/** Names of the sounds started so far, in order. */
function startedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cached = [...window.__mergeCity!.getMainInstance().sfx.cachedSfx.values()];
    // Keeps the order of starting, and a sound started twice is listed twice. A buffer that no
    // cached sound holds shows as "?", so it fails an exact comparison instead of vanishing.
    return window.__startedBuffers!.map((b) => cached.find((c) => c.buffer === b)?.name ?? "?");
  });
}

/**
 * Names of the sounds started by one action. With two loops already recorded and one sound started
 * by the action, slice(2) leaves just that one. The action must not reload the page, since that
 * empties the list and the earlier count would no longer fit.
 */
async function newSounds(page: Page, action: () => Promise<void>): Promise<string[]> {
  const before = (await startedSounds(page)).length;
  await action();
  await page.waitForTimeout(300);
  return (await startedSounds(page)).slice(before);
}

/**
 * Measurements of one sound as plain values, so they can be passed from the page to the test.
 * Levels are in decibels against an amplitude of 1, which is 0 dB; quieter sounds are negative.
 */
interface Analysis {
  name: string;
  /**
   * For a loop, the stretch between its loop points; otherwise the whole buffer.
   */
  seconds: number;
  peakDb: number;
  rmsDb: number;
  loop: boolean;
  /** Loops: the jump across the loop point against the largest step of the audio around it. */
  seamStep?: number;
  maxStep?: number;
  /** Loops: the quieter of the 50 ms before and after the loop point. */
  seamRmsDb?: number;
}

/** Levels of every decoded sound, as the game holds it. */
function analyse(page: Page): Promise<Analysis[]> {
  // The work is done in the page because audio buffers cannot be handed over to the test process.
  return page.evaluate(() => {
    // An amplitude of 0.5 gives about -6 dB and 0.1 gives -20 dB. Pure silence gives -Infinity,
    // which fails the lower limits in the test.
    const db = (v: number) => 20 * Math.log10(v);
    return [...window.__mergeCity!.getMainInstance().sfx.cachedSfx.values()].map((c) => {
      const buffer = c.buffer!;
      const rate = buffer.sampleRate;
      let peak = 0;
      let sum = 0;
      let seamStep = 0;
      let maxStep = 0;
      let before = 0;
      let after = 0;
      // Loop points are in seconds and become sample indexes: 0.5 s at 48,000 Hz is sample 24,000.
      const start = Math.round(c.loopStart * rate);
      const end = Math.round(c.loopEnd * rate);
      // 50 ms in samples, 2,400 at 48,000 Hz. The name hides the global window inside this
      // callback, so the global is read outside it.
      const window = Math.round(0.05 * rate);
      for (let ch = 0; ch < buffer.numberOfChannels; ch++) {
        const d = buffer.getChannelData(ch);
        for (let i = 0; i < d.length; i++) {
          peak = Math.max(peak, Math.abs(d[i]));
          sum += d[i] * d[i];
        }
        if (!c.opts.loop) continue;
        // Playback goes from sample end - 1 straight to sample start, so this difference is the
        // jump heard at the loop point. The largest one over the channels counts.
        seamStep = Math.max(seamStep, Math.abs(d[start] - d[end - 1]));
        // Needs at least 201 samples before the loop start and 200 from it on. An index outside
        // the data would turn maxStep into NaN, and the comparison in the test would then fail.
        for (let i = start - 200; i < start + 200; i++)
          maxStep = Math.max(maxStep, Math.abs(d[i] - d[i - 1]));
        // One sum walks back from the loop's end, the other forward from its start, covering the
        // same number of samples.
        for (let i = 0; i < window; i++) {
          before += d[end - 1 - i] ** 2;
          after += d[start + i] ** 2;
        }
      }
      // The sums run over all channels, so the means divide by samples times channels: a
      // 2,400-sample window in stereo counts 4,800.
      const samples = buffer.length * buffer.numberOfChannels;
      const seamWindow = window * buffer.numberOfChannels;
      return {
        name: c.name,
        seconds: c.opts.loop ? c.loopEnd - c.loopStart : buffer.duration,
        peakDb: db(peak),
        rmsDb: db(Math.sqrt(sum / samples)),
        loop: !!c.opts.loop,
        ...(c.opts.loop
          ? { seamStep, maxStep, seamRmsDb: db(Math.sqrt(Math.min(before, after) / seamWindow)) }
          : {}),
      };
    });
  });
}

describe("sound in a real browser", () => {
  it.each([
    { format: "WebM/Opus", mp3: false, pkg: "sfxWebm" },
    { format: "MP3", mp3: true, pkg: "sfxMp3" },
  ])("decodes every $format sound, none clipping or near-silent, loops seamless", async ({ mp3, pkg }) => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await watchAudio(context, { mp3 });
    const packages: string[] = [];
    // Listens before the page opens, so that the first requests are caught. Requests that do not
    // match the whole ending, query included, are not recorded.
    context.on("request", (r) => {
      const m = /assetPackages\/(\w+)\.bin\?v=1699441930$/.exec(r.url());
      if (m) packages.push(m[1]);
    });
    const { page, log } = await openPage(context, env.server.url);
    await loadedGame(page);
    // The exact list also shows that the package of the other format was not fetched.
    expect(packages).toEqual(["misc", pkg]);
    const sounds = await analyse(page);
    expect(sounds).toHaveLength(13);
    for (const s of sounds) {
      const where = `${s.name}: ${JSON.stringify(s)}`;
      // The peak limit of -1 dB is an amplitude of about 0.89; the RMS floor of -36 dB below is
      // about 0.016.
      expect(s.peakDb, where).toBeLessThanOrEqual(-1);
      expect(s.rmsDb, where).toBeGreaterThan(-36);
      if (!s.loop) expect(s.seconds, where).toBeLessThanOrEqual(4);
      else {
        // A jump no larger than the ordinary steps near the loop start does not stand out as a
        // click. The level check after it rules out a seam that is smooth only because the sound
        // fades to near silence there.
        expect(s.seamStep!, where).toBeLessThanOrEqual(s.maxStep!);
        expect(s.seamRmsDb!, where).toBeGreaterThan(-40);
      }
    }
    const seconds = Object.fromEntries(sounds.map((s) => [s.name, s.seconds]));
    expect(seconds.backgroundMusic).toBeGreaterThanOrEqual(60);
    expect(seconds.ambient).toBeGreaterThanOrEqual(8);
    // Both loops began at start-up, waiting for the package.
    expect((await startedSounds(page)).slice(0, 2).sort()).toEqual(["ambient", "backgroundMusic"]);
    expect(log.errors).toEqual([]);
    expect(log.console.filter((l) => l.startsWith("warning"))).toEqual([]);
    await context.close();
  });

  it("starts on the first click, plays the sounds of play, mutes by the button across a reload, and falls silent while hidden", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    await watchAudio(context, { suspended: true });
    const { page, log } = await openPage(context, env.server.url);
    await loadedGame(page);
    const state = () => page.evaluate(() => window.__mergeCity!.getMainInstance().sfx.ctx!.state);
    expect(await state()).toBe("suspended");
    // A real mouse click counts as the user gesture that lets the suspended context run.
    await page.click(".corner-stats-container");
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().sfx.ctx!.state === "running");

    // A city past the tutorial with one building of a size the shop sells, and coins to spend.
    await endTutorial(page);
    await clearCrates(page);
    await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      game.shop.setAvailableBuildingTypes([0, 1, 2]);
      game.placeNewBuilding(1, 1, 1, game.grid.worldToGridCoord({ x: 2, y: 2 }));
      game.draggingBuildingPlaced();
      game.shop.setCoinCount(1e6);
    });
    await page.waitForTimeout(500);
    await closeDialogs(page);
    // screenOf gives pixels for the camera as it stands at that moment. If the view were still
    // gliding or turning, the drop would miss the building.
    await page.waitForFunction(() => {
      const cam = window.__mergeCity!.getMainInstance().cam;
      return (
        cam.smoothCamPlaneTarget.distanceTo(cam.camPlaneTarget) < 1e-3 &&
        Math.abs(cam.camYRotPhysics.velocity) < 1e-6
      );
    });
    const screenOf = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const main = window.__mergeCity!.getMainInstance();
          const s = main.game.getGridScale();
          const g = main.game.grid.worldToGridCoord({ x, y });
          // Cloning the camera's position yields a vector of the right class without an import,
          // and leaves the camera where it is. The point is raised 0.2 tiles above the ground.
          const point = main.cam.cam.position.clone().set((g.x + 0.5) * s, 0.2 * s, (g.y + 0.5) * s);
          const screen = main.cam.worldToScreenPos(point);
          return { x: screen.x * innerWidth, y: screen.y * innerHeight };
        },
        [x, y] as const,
      );
    // The intermediate moves and the pause before release give the game frames in which to follow
    // the pointer.
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.waitForTimeout(150);
      await page.mouse.up();
    };

    // Bought and dropped onto its equal: the purchase and the merge.
    const purchase = await newSounds(page, async () => {
      await page.click(".dock-open-shop-slot button");
      const available = "dialog .shelf-container.green .building-slot.available";
      await page.waitForSelector(available);
      await page.waitForTimeout(500);
      const slot = await page.locator(available).first().boundingBox();
      // Both ends are worked out before the mouse goes down. The target lies inside the placed
      // building, which covers 2 × 2 tiles from world (2, 2).
      await drag({ x: slot!.x + slot!.width / 2, y: slot!.y + slot!.height / 2 }, await screenOf(2.5, 2.5));
    });
    // The order matters here: the merge sound starts before the purchase sound.
    expect(purchase).toEqual(["building/upgradeHeight", "building/purchase"]);

    const turn = await newSounds(page, () => page.keyboard.press("KeyQ"));
    expect(turn).toEqual(["camera/rotateLeft"]);
    await page.screenshot({ path: screenshotPath("sound-playing.png") });

    // The sound button: stored, loops paused, and still so after a reload.
    const loopsPlaying = () =>
      page.evaluate(() =>
        window
          .__mergeCity!.getMainInstance()
          .sfx.createdSfx.filter((s) => s.opts.loop)
          .map((s) => s.source!.playbackRate.value === 1),
      );
    // A loop counts as playing while its source runs at rate 1. Muting keeps the source but
    // changes its rate, so both entries stay in the list and turn false.
    expect(await loopsPlaying()).toEqual([true, true]);
    await page.click(".corner-buttons-container .top-row > button:last-child");
    expect(await page.evaluate(() => localStorage.getItem("sfxMuted"))).toBe("true");
    expect(await loopsPlaying()).toEqual([false, false]);
    expect(await newSounds(page, () => page.keyboard.press("KeyE"))).toEqual([]);
    await page.screenshot({ path: screenshotPath("sound-muted.png") });
    // Local storage outlives the reload, while the page's sound manager and audio context are made
    // anew.
    await page.reload();
    await loadedGame(page);
    expect(await loopsPlaying()).toEqual([false, false]);
    expect(await page.evaluate(() => window.__mergeCity!.getMainInstance().sfx.settingsMuted)).toBe(true);
    const icon = page.locator(".corner-buttons-container .top-row > button:last-child .icon");
    expect(await icon.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain("sfxMuted.svg");

    // Hidden: the output stops at once; visible again, it comes back.
    await page.click(".corner-stats-container");
    // The new context began suspended again. It has to run first, or the wait for "suspended"
    // below would pass without the page being hidden.
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().sfx.ctx!.state === "running");
    await page.evaluate(() => {
      // The property on the document covers the browser's own getter. It must be configurable, or
      // defining it a second time would throw; and as overriding it fires nothing, the event is
      // sent by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().sfx.ctx!.state === "suspended");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().sfx.ctx!.state === "running");
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
