/*
 * Tests, in a real browser, that the city, coins and tutorial phase outlive a reload, and what
 * becomes of a save that cannot be read or no longer fits. Each test opens its own browser
 * context, so storage starts empty, and shares only the server and browser with the others. Steps
 * go through the handle the page exposes, and results are read back from the game, localStorage
 * and IndexedDB. Where a broken or old save is needed, an init script plants it before the game's
 * own code runs.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, cityLayout, cityOf, clearCrates, gameReady } from "./setUp";

const env = useServerAndBrowser();

/** The backups kept in IndexedDB, by key. */
function idbBackups(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open("orlixGameData", 1);
        // Runs only when the database does not exist yet. Without the store, the transaction below
        // would throw instead of giving an empty result.
        req.onupgradeneeded = () => req.result.createObjectStore("backups");
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const store = req.result.transaction("backups").objectStore("backups");
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction finish in the order they were made, so the keys are
          // already there when the values arrive. Both lists come in key order, which lets index i
          // pair them.
          values.onsuccess = () => {
            const all: Record<string, string> = {};
            keys.result.forEach((k, i) => (all[k as string] = (values.result as string[])[i]));
            req.result.close();
            resolve(all);
          };
        };
      }),
  );
}

function state(page: Page) {
  return page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    // Everything is read in one call, so the game and its storage are seen at the same moment. The
    // two stored entries stay raw text, null when absent.
    return {
      crates: game.grid.allCrates().length,
      buildings: game.grid.allBuildings().map((b) => b.getBuildingData()),
      phase: game.tutorialManager.phase,
      coins: game.shop.coins,
      saved: localStorage.getItem("orlixGameData"),
      backup: localStorage.getItem("orlixGameData.backup"),
    };
  });
}

describe("crates and the saved game in a real browser", () => {
  it("a crate falls on the start tile, opens into a building, and the city comes back after a reload", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().game.grid.allCrates().length > 0);
    // Gives the crate time to come down before the screenshot and the unboxing.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath("save-crate.png") });

    // Open it as a tap does once it has landed.
    await page.evaluate(() => {
      for (const c of window.__mergeCity!.getMainInstance().game.grid.allCrates()) c.unbox();
    });
    // The save is written at the end of the frame.
    await page.waitForFunction(() => localStorage.getItem("orlixGameData") !== null);
    const opened = await state(page);
    // Compares the whole list, so a second building would fail here too.
    expect(opened.buildings).toEqual([{ type: 0, powerAreaSimplified: 0, height: 1 }]);
    expect(opened.phase).toBe(1);
    expect(JSON.parse(opened.saved!)).toMatchObject({ version: 2, coins: 500 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: screenshotPath("save-opened.png") });

    // Hiding the page writes the latest state too.
    await page.evaluate(() => {
      // An amount other than the starting 500 shows that a new save was written, and its fraction
      // that coins are not rounded on the way.
      window.__mergeCity!.getMainInstance().game.shop.setCoinCount(777.5);
      // Dispatched events run their listeners before the call returns, but the document's
      // visibilityState does not change.
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("pagehide"));
    });
    expect(JSON.parse((await state(page)).saved!)).toMatchObject({ coins: 777.5 });

    await page.reload();
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    const back = await state(page);
    expect(back.coins).toBe(777.5);
    expect(back.buildings[0]).toEqual({ type: 0, powerAreaSimplified: 0, height: 1 });
    expect(back.phase).toBe(1);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("a city whose simplification is due when the page goes comes back whole, on the coarser level", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, log } = await openPage(context, env.server.url);
    await gameReady(page);
    await buildCity(page, cityOf(20, { origin: -4, simplifiable: true }));
    await clearCrates(page);
    // The layout is in tiles of the finest level, so it can be compared across a simplification.
    const before = await cityLayout(page);
    const coins = (await state(page)).coins;
    // The grid waits for its finest lines to fade, for hundreds of frames; a new page starts
    // without them and simplifies at once, once every saved building stands on its tiles.
    const count = () => page.evaluate(() => window.__mergeCity!.getMainInstance().game.grid.simplifyCount);
    // The simplification must still be pending here, or the reload would not exercise the case.
    expect(await count()).toBe(0);
    await page.reload();
    await gameReady(page);
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().game.grid.simplifyCount === 1);
    expect(await cityLayout(page)).toEqual(before);
    expect((await state(page)).coins).toBe(coins);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("an unreadable saved game is kept under the backup key in IndexedDB and a new game starts", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      // Init scripts run again on every load of the tab. The session flag survives a reload, so
      // the broken text is planted once and never overwrites a later save.
      if (!sessionStorage.getItem("seeded")) {
        // Cut off inside a key, so JSON.parse throws and not even the coins can be read.
        localStorage.setItem("orlixGameData", '{"coins": 12, "grid": {"simplif');
        sessionStorage.setItem("seeded", "1");
      }
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    const s = await state(page);
    expect(await idbBackups(page)).toEqual({ "orlixGameData.backup": '{"coins": 12, "grid": {"simplif' });
    expect(s.backup).toBeNull();
    // The new game's starting amount, not the 12 of the broken text.
    expect(s.coins).toBe(500);
    expect(log.console.some((line) => line.includes("set aside"))).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("with the page's store nearly full, a partly readable save is backed up in IndexedDB and saving goes on", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // A version-1 save whose second building stands on land it does not own, and filler that leaves
    // room for one copy of it but not two.
    await context.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const row = (n: number): object[] => Array.from({ length: n }, () => ({}));
      const tiles = [row(40), row(40), row(40)];
      tiles[1][1] = { p: true, b: { t: 0, a: 0, h: 1 } };
      tiles[1][2] = { b: { t: 0, a: 0, h: 1 } };
      const doc = JSON.stringify({
        coins: 321,
        grid: { simplifyCount: 0, worldCenterOffset: [1, 1], tiles },
      });
      localStorage.setItem("orlixGameData", doc);
      let filler = "x".repeat(1 << 20);
      // Each refusal halves the filler, from 1048576 characters down to 16, so only a few dozen
      // characters at most stay free.
      for (let i = 0; filler.length > 16;) {
        try {
          localStorage.setItem(`filler${i}`, filler);
          i++;
        } catch {
          filler = filler.slice(0, filler.length >> 1);
        }
      }
      // Free half a copy of it: today's shorter document fits, a backup of the old one does not.
      localStorage.removeItem("filler0");
      // For a document of 500 characters, this filler becomes 250 shorter, which frees about half
      // a copy.
      localStorage.setItem("filler0", "x".repeat((1 << 20) - (doc.length >> 1)));
      try {
        // Measures the setup itself: a refused write stores nothing, and one that fits is removed
        // again so that it takes no room.
        localStorage.setItem("probe", doc);
        localStorage.removeItem("probe");
        sessionStorage.setItem("backupFits", "yes");
      } catch {
        sessionStorage.setItem("backupFits", "no");
      }
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    // One building, not two: the one on unowned land is dropped while the rest of the save is
    // kept.
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().game.grid.allBuildings().length === 1,
    );
    expect(await page.evaluate(() => sessionStorage.getItem("backupFits"))).toBe("no");
    const backups = await idbBackups(page);
    expect(Object.keys(backups)).toEqual(["orlixGameData.backup"]);
    expect(JSON.parse(backups["orlixGameData.backup"])).toMatchObject({ coins: 321 });
    await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      game.shop.setCoinCount(654);
      game.saveGameState();
    });
    // The save may land after the call returns, so this polls until the new amount replaces the
    // old one.
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem("orlixGameData")!) as { coins: number }).coins === 654,
    );
    expect(await page.locator(".save-notice").isVisible()).toBe(false);

    // Fuller still: the next save does not fit, and the player is told once, without a stop.
    await page.evaluate(() => {
      // Tries sizes 65536, 32768 and so on down to 1, each under its own key. Sizes that do not
      // fit are skipped, which leaves only a handful of characters free.
      for (let n = 1 << 16; n > 0; n >>= 1) {
        try {
          localStorage.setItem(`more${n}`, "x".repeat(n));
        } catch {
          // as full as it gets at this size
        }
      }
      const game = window.__mergeCity!.getMainInstance().game;
      // A save of unchanged length could still replace the old one in a full store, so land is
      // bought to make the document longer. Missing tiles are skipped.
      for (let i = 0; i < 40; i++) game.grid.tiles[0][i]?.purchase();
      game.saveGameState();
    });
    await page.waitForSelector(".save-notice:not([hidden])");
    await page.screenshot({ path: screenshotPath("save-cannot-save.png") });
    expect(log.console.some((line) => line.includes("could not be saved"))).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
