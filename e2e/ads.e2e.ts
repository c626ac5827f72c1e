import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { realSaves } from "../test/saveFixtures";
import { SAVE_KEY } from "../src/game/SaveGameStore";
import type { BuildingData } from "../src/economy/buildingTypes";
import type { ShopDialog } from "../src/ui/ShopDialog";
import { openPage, ROOT, screenshotPath, startServer, type PageLog } from "./harness";
import { useServerAndBrowser } from "./fixture";

/*
 * Ads in a real browser. The dev server stands in for the phone app's native ad service with demo
 * ads; everything the player does here is a real click. The game is read through what development
 * builds expose. The built page is tested as a plain browser sees it: no app, no demo ads.
 */

const env = useServerAndBrowser();

/** A saved city past the tutorial with no coins in hand, so the collect slot shows once income piles up. */
function poorCitySave(): string {
  const city = realSaves().find((s) => s.name === "city")!;
  return JSON.stringify({ ...(JSON.parse(city.doc) as object), coins: 0 });
}

/** The test runner sets NODE_ENV, DEV, MODE and the like, which would make a development build. */
function productionEnv(): NodeJS.ProcessEnv {
  const runnerVars = /^(NODE_ENV|DEV|PROD|MODE|SSR|BASE_URL|TEST|VITEST.*)$/;
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !runnerVars.test(k)));
}

interface Opened {
  context: BrowserContext;
  page: Page;
  log: PageLog;
  failed: string[];
}

async function openCity(url: string): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.addInitScript(
    ([key, doc]) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem(key, doc);
        sessionStorage.setItem("seeded", "1");
      }
    },
    [SAVE_KEY, poorCitySave()] as const,
  );
  const failed: string[] = [];
  context.on("requestfailed", (r) => failed.push(`failed ${r.url()}`));
  context.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const { page, log } = await openPage(context, url);
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  return { context, page, log, failed };
}

/** Opens the collect dialog through the dock once income has piled up. */
async function openCollectDialog(page: Page) {
  const slot = page.locator(".dock-collect-slot button");
  await slot.waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => {
    const pile = document.querySelector(".dock-collect-slot")?.textContent ?? "";
    return /[1-9]/.test(pile);
  });
  await slot.click();
  const dialog = page.locator("dialog.collect-coins-dialog[open]");
  await dialog.waitFor();
  return dialog;
}

/** Records what each collection paid, and the SDK's gameplay reports, in the page. */
async function watchPayouts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const main = window.__mergeCity!.getMainInstance();
    const shop = main.game.shop;
    const w = window as unknown as { payouts: { pile: number; multiplier: number; paid: number }[] };
    w.payouts = [];
    const collect = shop.collectCoins.bind(shop);
    shop.collectCoins = (multiplier = 1) => {
      const pile = shop.collectableCoins;
      const paid = collect(multiplier);
      w.payouts.push({ pile, multiplier, paid });
      return paid;
    };
  });
}

const payouts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { payouts: { pile: number; multiplier: number; paid: number }[] }).payouts,
  );

const adState = (page: Page) =>
  page.evaluate(() => {
    const { morvel, dialogManager, sfx } = window.__mergeCity!.getMainInstance();
    return {
      needsPause: morvel.needsPause,
      needsMute: morvel.needsMute,
      soundMutedForAd: sfx.adsMuted,
      playingAd: dialogManager.isPlayingAd,
      dialogs: dialogManager.currentDialogs.size,
    };
  });

/** The ad state while the player plays: nothing paused, muted or showing. */
const AT_PLAY = { needsPause: false, needsMute: false, soundMutedForAd: false, playingAd: false };

const SHOP_DIALOG = "dialog.mobile-bottom-sheet[open]";
const DEMO_AD = "dialog.demo-ad[open]";
const FREE_LABELS = ".building-slot.has-free-purchase .free-purchase";

/** The shop's coins or its pile of income, read in the page. */
const shopFigure = (page: Page, figure: "coins" | "collectableCoins") =>
  page.evaluate((f) => window.__mergeCity!.getMainInstance().game.shop[f], figure);

/** How many free copies of a size the player holds. */
const freeCopies = (page: Page, data: BuildingData) =>
  page.evaluate((d) => window.__mergeCity!.getMainInstance().game.shop.getFreeBuildingCount(d), data);

/** Waits until the game's own dialogs have closed, as they do while an ad plays. */
const gameDialogsClosed = (page: Page) =>
  page.waitForFunction(() => window.__mergeCity!.getMainInstance().dialogManager.currentDialogs.size === 0);

/** Opens the shop through the dock. */
async function openShop(page: Page) {
  await page.locator(".dock-open-shop-slot button").click();
  const shopDialog = page.locator(SHOP_DIALOG);
  await shopDialog.waitFor();
  return shopDialog;
}

const gameplayReports = (log: PageLog) => log.console.filter((l) => /^log: gameplay(Start|Stop)$/.test(l));

// The shim's test page and the demo ad service live on the dev server only; a build is tested below.
const devServerOnly = process.env.E2E_BUILD === "1";

/** SDK calls without a result: the shim logs the first ones by name and takes the rest in silence. */
const LOGGED_CALLS = [
  "initWithVideoHB",
  "destroyAd",
  "getLeaderboard",
  "gameLoadingStart",
  "gameLoadingFinished",
  "gameplayStart",
  "gameplayStop",
] as const;
const SILENT_CALLS = [
  "gameLoadingProgress",
  "setDebug",
  "happyTime",
  "captureError",
  "customEvent",
  "measure",
] as const;
type PlainCall = (typeof LOGGED_CALLS)[number] | (typeof SILENT_CALLS)[number];

describe.skipIf(devServerOnly)("the SDK shim in a real browser", () => {
  it("is served at ./velto-sdk as JavaScript and answers through a recording cordova.exec", async () => {
    const res = await fetch(`${env.server.url}velto-sdk`);
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);

    const context = await env.browser.newContext({ locale: "en-US" });
    await context.route("**/shim-test*", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>shim</title><body></body>" }),
    );
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[][] = [];
      w.calls = calls;
      // The next answer of the native service: "success", "failure" or "throw".
      w.answer = "success";
      w.cordova = {
        exec(success: () => void, failure: () => void, ...rest: unknown[]) {
          calls.push(rest);
          if (w.answer === "throw") throw new Error("bridge broken");
          setTimeout(w.answer === "success" ? success : failure, 10);
        },
      };
    });
    const { page, log } = await openPage(context, `${env.server.url}shim-test?gdlevel=7&mode=hard`);
    await page.addScriptTag({ url: "./velto-sdk" });
    // Runs in the page: it reaches nothing of this file but its argument.
    const exercise = async (plainCalls: readonly PlainCall[]) => {
      const w = window as unknown as Record<string, unknown> & { calls: unknown[][] };
      const sdk = window.VeltoSDK!;
      const order: string[] = [];
      const r: Record<string, unknown> = {};
      r.init = await sdk.init();
      r.commercialBreak = await sdk.commercialBreak(() => order.push("interstitial started"));
      r.rewardedOk = await sdk.rewardedBreak(() =>
        order.push(`rewarded started after ${w.calls.length} calls`),
      );
      w.answer = "failure";
      r.rewardedFailed = await sdk.rewardedBreak();
      w.answer = "throw";
      r.rewardedThrows = await sdk.rewardedBreak();
      w.answer = "success";
      r.displayAd = await sdk.displayAd(document.body, "300x250");
      r.share = await sdk.shareableURL({ a: "1" }).then(
        () => "completed",
        (reason: unknown) => ["failed", reason],
      );
      r.params = [sdk.getURLParam("level"), sdk.getURLParam("mode"), sdk.getURLParam("missing")];
      r.language = sdk.getLanguage();
      r.adBlocked = sdk.isAdBlocked();
      r.native = sdk.hasNativeAds?.();
      for (const op of plainCalls) sdk[op]();
      r.calls = w.calls;
      r.order = order;
      delete w.cordova;
      r.noBridge = [
        await sdk.rewardedBreak(),
        await sdk.displayAd(document.body, "320x50"),
        sdk.hasNativeAds?.(),
      ];
      return r;
    };
    const out = await page.evaluate(exercise, [...LOGGED_CALLS, ...SILENT_CALLS]);
    expect(out).toEqual({
      init: undefined,
      commercialBreak: 1,
      rewardedOk: true,
      rewardedFailed: false,
      rewardedThrows: false,
      displayAd: true,
      share: ["failed", undefined],
      params: ["7", "hard", ""],
      language: "en",
      adBlocked: false,
      native: true,
      calls: [
        ["MyGamePlugin", "playAd", []],
        ["MyGamePlugin", "playAd", []],
        ["MyGamePlugin", "playAd", []],
        ["MyGamePlugin", "playInstAd", []],
      ],
      order: ["rewarded started after 0 calls"],
      noBridge: [false, false, false],
    });
    const logged = log.console.filter((l) => l.startsWith("log: "));
    expect(logged).toEqual(
      [
        "commercialBreak",
        "rewardedBreak",
        "rewardedBreak",
        "rewardedBreak",
        "displayAd",
        ...LOGGED_CALLS,
        "rewardedBreak",
        "displayAd",
      ].map((l) => `log: ${l}`),
    );
    expect(log.console.filter((l) => l.startsWith("warning:"))).toHaveLength(1);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(devServerOnly)("demo ads on the dev server", () => {
  it("collect ×3 pays three times the pile after the ad is watched, and nothing when it is closed early", async () => {
    const { context, page, log, failed } = await openCity(env.server.url);
    await watchPayouts(page);

    // A dialog closed by the player asks for an interstitial, which never plays in this build,
    // and gameplay starts again.
    // The first press on the grid is the first play, reported once; a dialog then stops it.
    await page.mouse.click(400, 70);
    await page.mouse.click(420, 70);
    await expect.poll(() => gameplayReports(log)).toEqual(["log: gameplayStart"]);
    let dialog = await openCollectDialog(page);
    await expect.poll(() => gameplayReports(log)).toEqual(["log: gameplayStart", "log: gameplayStop"]);
    expect(await dialog.locator("button").allTextContents()).toEqual(["收集", "收集 x3"]);
    await page.screenshot({ path: screenshotPath("ads-collect-dialog.png") });
    const interstitials = log.console.filter((l) => l === "log: commercialBreak").length;
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => log.console.filter((l) => l === "log: commercialBreak").length)
      .toBe(interstitials + 1);
    await expect.poll(() => gameplayReports(log).at(-1)).toBe("log: gameplayStart");
    expect(await adState(page)).toEqual({ ...AT_PLAY, dialogs: 0 });

    // Closed early: nothing is paid and the pile stays.
    dialog = await openCollectDialog(page);
    const pileBefore = await shopFigure(page, "collectableCoins");
    await dialog.locator("button.blue").click();
    const overlay = page.locator(DEMO_AD);
    await overlay.waitFor();
    expect(await overlay.textContent()).toMatch(/demo ad/i);
    expect(await overlay.locator(".demo-ad-count").textContent()).toMatch(/^[45]$/);
    // While the overlay shows, the game is paused and muted, its dialogs are gone once their close
    // has arrived, and the portal heard that play stopped.
    await gameDialogsClosed(page);
    expect(await adState(page)).toEqual({
      needsPause: true,
      needsMute: true,
      soundMutedForAd: true,
      playingAd: true,
      dialogs: 0,
    });
    expect(gameplayReports(log).at(-1)).toBe("log: gameplayStop");
    await page.screenshot({ path: screenshotPath("ads-demo-overlay.png") });
    await overlay.locator("button.demo-ad-close").click();
    await overlay.waitFor({ state: "detached" });
    await page.waitForFunction(() => !window.__mergeCity!.getMainInstance().morvel.needsPause);
    expect(await payouts(page)).toEqual([]);
    const afterEarlyClose = await shopFigure(page, "collectableCoins");
    expect(afterEarlyClose).toBeGreaterThanOrEqual(pileBefore);
    expect(await adState(page)).toEqual({ ...AT_PLAY, dialogs: 0 });
    await page.waitForFunction(() => document.querySelector("dialog[open]") === null);

    // Watched to the end: three times the pile, and play goes on unpaused and unmuted.
    dialog = await openCollectDialog(page);
    const coinsBefore = await shopFigure(page, "coins");
    await dialog.locator("button.blue").click();
    await overlay.waitFor();
    await overlay.waitFor({ state: "detached", timeout: 10_000 });
    await page.waitForFunction(() => (window as unknown as { payouts: unknown[] }).payouts.length > 0);
    const [payout] = await payouts(page);
    expect(payout.multiplier).toBe(3);
    expect(payout.pile).toBeGreaterThanOrEqual(afterEarlyClose);
    expect(payout.paid).toBeCloseTo(3 * payout.pile, 6);
    const coinsAfter = await shopFigure(page, "coins");
    expect(coinsAfter).toBeCloseTo(coinsBefore + payout.paid, 6);
    expect(await adState(page)).toEqual({ ...AT_PLAY, dialogs: 0 });
    await page.waitForFunction(() => document.querySelectorAll("dialog[open]").length === 0);
    expect(gameplayReports(log).at(-1)).toBe("log: gameplayStart");

    expect(failed).toEqual([]);
    expect(log.console.filter((l) => l.startsWith("error:"))).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("Get Free Building over an open shop brings the shop back after the ad, and then the free copy", async () => {
    const { context, page, log } = await openCity(env.server.url);
    await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const w = window as unknown as { events: string[] };
      w.events = [];
      const shop = main.game.shop;
      const add = shop.addFreeBuilding.bind(shop);
      shop.addFreeBuilding = (data) => {
        w.events.push(`free copy with ${main.dialogManager.currentDialogs.size} dialog open`);
        add(data);
      };
    });
    const shopDialog = await openShop(page);
    const slot = shopDialog.locator(".building-slot.reward-purchaseable").first();
    const wanted = await slot.evaluate((el) => {
      const shop = [...window.__mergeCity!.getMainInstance().dialogManager.currentDialogs][0] as ShopDialog;
      return shop.shelfs.flatMap((s) => s.slots()).find((s) => s.el === el)!.buildingData;
    });
    // A press does not drag an unaffordable size; the click that follows makes the offer.
    await slot.click();
    const offer = page.locator("dialog.building-unlocked-dialog[open]");
    await offer.waitFor();
    expect(await offer.locator("h2").textContent()).toBe("金币不足");
    expect(await offer.locator("button").allTextContents()).toEqual(["Get Free Building"]);
    await page.screenshot({ path: screenshotPath("ads-not-enough-coins.png") });

    await offer.locator("button").click();
    const overlay = page.locator(DEMO_AD);
    await overlay.waitFor();
    await gameDialogsClosed(page);
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await overlay.waitFor({ state: "detached", timeout: 10_000 });
    await shopDialog.waitFor();
    await page.waitForFunction(() => (window as unknown as { events: string[] }).events.length > 0);
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      "free copy with 1 dialog open",
    ]);
    expect(await freeCopies(page, wanted)).toBe(1);
    await shopDialog.locator(FREE_LABELS).first().waitFor();
    expect(await shopDialog.locator(FREE_LABELS).allTextContents()).toEqual(["Free"]);
    await page.screenshot({ path: screenshotPath("ads-free-building-in-shop.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("the rewarded suggestion gives a free copy of its building after the ad and opens the shop on it", async () => {
    const { context, page, log } = await openCity(env.server.url);
    const button = page.locator("button.rewarded-suggestion");
    await button.waitFor();
    const offered = await page.evaluate(
      () =>
        window.__mergeCity!.getMainInstance().game.rewardedSuggestion as unknown as {
          currentBuildingData: BuildingData | null;
        },
    );
    expect(offered.currentBuildingData).not.toBeNull();
    await button.click();
    const overlay = page.locator(DEMO_AD);
    await overlay.waitFor();
    await overlay.waitFor({ state: "detached", timeout: 10_000 });
    const shopDialog = page.locator(SHOP_DIALOG);
    await shopDialog.waitFor();
    expect(await freeCopies(page, offered.currentBuildingData!)).toBe(1);
    expect(await shopDialog.locator(FREE_LABELS).allTextContents()).toEqual(["Free"]);
    expect(await adState(page)).toMatchObject(AT_PLAY);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("the built page in a plain browser", () => {
  it("loads the bridge and SDK without a failed request or a console error, and offers no rewarded button", async () => {
    execFileSync(
      process.execPath,
      [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error"],
      { cwd: ROOT, stdio: "inherit", env: productionEnv() },
    );
    const preview = await startServer("preview");
    try {
      const res = await fetch(`${preview.url}velto-sdk`);
      expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);

      const { context, page, log, failed } = await openCity(preview.url);
      const dialog = await openCollectDialog(page);
      expect(await dialog.locator("button").allTextContents()).toEqual(["收集"]);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The rewarded suggestion of the HUD stays hidden too.
      expect(await page.locator(".rewarded-suggestion").count()).toBe(1);
      expect(await page.locator(".rewarded-suggestion").isVisible()).toBe(false);

      const shopDialog = await openShop(page);
      await shopDialog.evaluate((el) => (el.dataset.first = "yes"));
      await shopDialog.locator(".building-slot.reward-purchaseable").first().click();
      const offer = page.locator("dialog.building-unlocked-dialog[open]");
      await offer.waitFor();
      expect(await offer.locator("button").allTextContents()).toEqual(["确认"]);
      await page.screenshot({ path: screenshotPath("ads-plain-browser-not-enough-coins.png") });
      await offer.locator("button").click();
      await offer.waitFor({ state: "detached" });
      // The interstitial asked for on that close has nothing to show: the shop stays as it was.
      await page.waitForTimeout(300);
      expect(await page.locator("dialog[open]").count()).toBe(1);
      expect(await page.locator("dialog.mobile-bottom-sheet[open][data-first]").count()).toBe(1);

      expect(failed).toEqual([]);
      // Loading ends, then the first interstitial is asked for.
      expect(log.console.indexOf("log: gameLoadingFinished")).toBeGreaterThanOrEqual(0);
      expect(log.console.indexOf("log: commercialBreak")).toBeGreaterThan(
        log.console.indexOf("log: gameLoadingFinished"),
      );
      expect(log.console.filter((l) => l.startsWith("error:"))).toEqual([]);
      expect(log.errors).toEqual([]);
      await context.close();

      // With ?demoAds a build plays the demo ads too.
      const demo = await openCity(`${preview.url}?demoAds`);
      const demoDialog = await openCollectDialog(demo.page);
      expect(await demoDialog.locator("button").allTextContents()).toEqual(["收集", "收集 x3"]);
      await demoDialog.locator("button.blue").click();
      await demo.page.locator(DEMO_AD).waitFor();
      await demo.context.close();
    } finally {
      await preview.stop();
    }
  });
});
