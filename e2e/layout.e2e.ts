import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";

const env = useServerAndBrowser();

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of every visible HUD element that takes part in the layout. */
function hudBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const pick = (selector: string, name: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === "fixed")
        .map((el, i) => {
          const r = el.getBoundingClientRect();
          return { name: `${name}${i}`, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        });
    return [
      ...pick(".corner-stats-container > *", "stat"),
      ...pick(".corner-buttons-container button", "button"),
      ...pick(".building-shop-container > .dock-shop-slot", "slot"),
    ];
  });
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe("HUD layout", () => {
  it.each([
    ["phone", 375, 667],
    ["desktop", 1280, 800],
  ])("on a %s (%i × %i) keeps every HUD element on screen and apart", async (name, width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    // Everything the HUD can show: the tutorial's end, and the collect slot.
    await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      while (!game.tutorialManager.tutorialEnded) game.tutorialManager.incrementPhase();
      (game.dockUi as unknown as { addCollectSlot(): void }).addCollectSlot();
      game.cornerStats!.setCoins(123456789);
      game.cornerStats!.setIncrementRate(98765.4);
    });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath(`layout-${name}.png`) });

    const boxes = await hudBoxes(page);
    expect(boxes.filter((b) => b.name.startsWith("slot"))).toHaveLength(3);
    expect(boxes.filter((b) => b.name.startsWith("button"))).toHaveLength(9);
    for (const b of boxes) {
      expect(b.left, b.name).toBeGreaterThanOrEqual(0);
      expect(b.top, b.name).toBeGreaterThanOrEqual(0);
      expect(b.right, b.name).toBeLessThanOrEqual(width);
      expect(b.bottom, b.name).toBeLessThanOrEqual(height);
    }
    const clashes: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        if (overlaps(boxes[i], boxes[j])) clashes.push(`${boxes[i].name} × ${boxes[j].name}`);
      }
    }
    expect(clashes).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
