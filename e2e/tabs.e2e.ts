/*
 * Opens the game in two tabs of one browser context and checks that only the tab that took the
 * game last can change the stored save. Both tabs share local storage, so a coin count written by
 * one can be read through the other. Each step gives a tab a distinct number of coins, and the
 * number found in storage tells whose save got through. The first test hands the game over by the
 * button and back again; the second takes navigator.locks away and relies on the storage event.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";

const env = useServerAndBrowser();

/** Whether the page's game has started, its coins, and what the tab's screen says. */
function tabState(page: Page) {
  // The game counts as started once the first column of its grid has tiles. The screen is null
  // when missing or hidden, otherwise its reason, with "?" for a shown screen that has none.
  return page.evaluate(() => {
    const main = window.__mergeCity!.getMainInstance();
    const screen = document.querySelector<HTMLElement>(".elsewhere-screen");
    return {
      started: main.game.grid.tiles[0].length > 0,
      coins: main.game.shop.coins,
      stopped: main.saveStore.stopped,
      screen: screen && !screen.hidden ? (main.elsewhereScreen.reason ?? "?") : null,
    };
  });
}

/** Saves coins as an action in the game would, and lets the frame write it. */
async function earn(page: Page, coins: number): Promise<void> {
  // In a tab that has stopped saving the same calls still run, but the stored coins stay as they
  // were; the tests use this to act from the old tab.
  await page.evaluate((c) => {
    const game = window.__mergeCity!.getMainInstance().game;
    game.shop.setCoinCount(c);
    game.saveGameState();
  }, coins);
  await page.waitForTimeout(200);
}

/**
 * Either tab may be asked, as they share the storage. Null means nothing has been saved yet.
 */
function storedCoins(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("orlixGameData");
    return raw === null ? null : (JSON.parse(raw) as { coins: number }).coins;
  });
}

async function open(context: BrowserContext) {
  const opened = await openPage(context, env.server.url);
  // The loading screen also goes away in a tab that does not start the game, so this wait suits
  // both tabs.
  await opened.page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  return opened;
}

describe("the game in two tabs", () => {
  it("plays in one tab at a time: the second offers to play here, and the first then stops saving", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const a = await open(context);
    await earn(a.page, 1000);
    expect(await tabState(a.page)).toMatchObject({ started: true, screen: null });

    const b = await open(context);
    expect(await tabState(b.page)).toMatchObject({ started: false, screen: "open" });
    await b.page.screenshot({ path: screenshotPath("tabs-open-elsewhere.png") });

    // Tab A plays on meanwhile; tab B then takes the game and finds it as A left it.
    await earn(a.page, 1234);
    await b.page.getByRole("button", { name: "在这里玩 Play here" }).click();
    await b.page.waitForFunction(() => window.__mergeCity!.getMainInstance().game.grid.tiles[0].length > 0);
    // 1234 was saved after B had loaded, so B must have read the save when it took over; a copy
    // from its opening would show 1000.
    expect(await tabState(b.page)).toMatchObject({ started: true, coins: 1234, screen: null });
    await a.page.waitForSelector(".elsewhere-screen:not([hidden])");
    expect(await tabState(a.page)).toMatchObject({ stopped: true, screen: "lost" });
    await a.page.screenshot({ path: screenshotPath("tabs-went-on-elsewhere.png") });

    // The older tab acts once more: the game B plays stays stored.
    await earn(b.page, 2000);
    await earn(a.page, 1);
    // Had the stopped tab written, 1 would be stored here.
    expect(await storedCoins(b.page)).toBe(2000);

    // And back: A reloads into B's game, and B stops.
    await Promise.all([
      a.page.waitForEvent("load", { timeout: 30_000 }),
      a.page.getByRole("button", { name: "在这里玩 Play here" }).click(),
    ]);
    // The load event has already come, so these waits look at the new document and not at the one
    // the click left.
    await a.page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    await a.page.waitForFunction(() => window.__mergeCity!.getMainInstance().game.grid.tiles[0].length > 0);
    expect(await tabState(a.page)).toMatchObject({ started: true, coins: 2000, screen: null });
    await b.page.waitForSelector(".elsewhere-screen:not([hidden])");
    await earn(b.page, 5);
    expect(await storedCoins(a.page)).toBe(2000);

    expect([...a.log.errors, ...b.log.errors]).toEqual([]);
    await context.close();
  });

  it("without Web Locks, a tab that hears of a newer save by the storage event stops saving", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Set on the context before either tab opens, so navigator.locks reads as undefined in both.
    await context.addInitScript(() => Object.defineProperty(navigator, "locks", { value: undefined }));
    const a = await open(context);
    const b = await open(context);
    // With no lock to ask for, the second tab starts at once although the first is still playing.
    expect((await tabState(b.page)).started).toBe(true);
    await earn(b.page, 4321);
    // Browsers send the storage event to the other documents of the origin, not to the one that
    // wrote. So B's save stops A, while B plays on.
    await a.page.waitForSelector(".elsewhere-screen:not([hidden])");
    expect(await tabState(a.page)).toMatchObject({ stopped: true, screen: "lost" });
    await earn(a.page, 1);
    expect(await storedCoins(a.page)).toBe(4321);
    expect([...a.log.errors, ...b.log.errors]).toEqual([]);
    await context.close();
  });
});
