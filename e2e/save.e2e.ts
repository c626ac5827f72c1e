import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";

const env = useServerAndBrowser();

function state(page: Page) {
  return page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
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
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath("save-crate.png") });

    // Open it as a tap does once it has landed.
    await page.evaluate(() => {
      for (const c of window.__mergeCity!.getMainInstance().game.grid.allCrates()) c.unbox();
    });
    // The save is written at the end of the frame.
    await page.waitForFunction(() => localStorage.getItem("orlixGameData") !== null);
    const opened = await state(page);
    expect(opened.buildings).toEqual([{ type: 0, powerAreaSimplified: 0, height: 1 }]);
    expect(opened.phase).toBe(1);
    expect(JSON.parse(opened.saved!)).toMatchObject({ version: 2, coins: 500 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: screenshotPath("save-opened.png") });

    // Hiding the page writes the latest state too.
    await page.evaluate(() => {
      window.__mergeCity!.getMainInstance().game.shop.setCoinCount(777.5);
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

  it("an unreadable saved game is kept under the backup key and a new game starts", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("orlixGameData", '{"coins": 12, "grid": {"simplif');
        sessionStorage.setItem("seeded", "1");
      }
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    const s = await state(page);
    expect(s.backup).toBe('{"coins": 12, "grid": {"simplif');
    expect(s.coins).toBe(500);
    expect(log.console.some((line) => line.includes("set aside"))).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
