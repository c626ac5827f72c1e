/*
 * Measures the game's HUD in a real browser at several screen sizes and checks that it fits. Each
 * table row gets a fresh browser context, with its insets emulated before the page loads, then the
 * tutorial is ended and the HUD filled before anything is measured. The boxes are read inside the
 * page as plain numbers and compared on the test side. The same page is then turned on its side
 * and measured again, so the second pass also covers how the HUD reacts to a resize.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { endTutorial } from "./setUp";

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
    // `offsetParent` is null for elements that are not rendered but also for fixed ones, so fixed
    // elements are let in by their computed position.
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

/**
 * Half a pixel of slack lets neighbours touch or round into each other: a right edge at 100.4
 * against a left edge at 100 gives 100 < 99.9, which is no overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Every HUD box inside the screen less its safe-area insets, and no two of them overlapping. */
async function expectHudFits(page: Page, width: number, height: number, insets: Insets): Promise<void> {
  const boxes = await hudBoxes(page);
  // The exact counts keep the checks below from passing on an empty list, should a selector stop
  // matching.
  expect(boxes.filter((b) => b.name.startsWith("slot"))).toHaveLength(3);
  expect(boxes.filter((b) => b.name.startsWith("button"))).toHaveLength(9);
  for (const b of boxes) {
    expect(b.left, b.name).toBeGreaterThanOrEqual(insets.left);
    expect(b.top, b.name).toBeGreaterThanOrEqual(insets.top);
    expect(b.right, b.name).toBeLessThanOrEqual(width - insets.right);
    expect(b.bottom, b.name).toBeLessThanOrEqual(height - insets.bottom);
  }
  // Pairs are gathered before asserting, so a failure names all the clashes at once; starting j at
  // i + 1 meets each pair once and never a box with itself.
  const clashes: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (overlaps(boxes[i], boxes[j])) clashes.push(`${boxes[i].name} × ${boxes[j].name}`);
    }
  }
  expect(clashes).toEqual([]);
}

describe("HUD layout", () => {
  it.each([
    ["phone", 375, 667, NO_INSETS],
    ["small phone", 320, 480, NO_INSETS],
    ["notched phone", 390, 844, { top: 47, right: 0, bottom: 34, left: 0 }],
    ["notched phone in landscape", 844, 390, { top: 0, right: 47, bottom: 21, left: 47 }],
    ["desktop", 1280, 800, NO_INSETS],
    ["wide desktop", 1440, 900, NO_INSETS],
  ])(
    "on a %s (%i × %i) keeps every HUD element on screen, clear of the insets and apart",
    async (name, width, height, insets) => {
      const context = await env.browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Chromium's own emulation of a notch and a home indicator: env(safe-area-inset-*).
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      const errors: string[] = [];
      // Attached before the page opens, so errors thrown while it loads are caught too.
      page.on("pageerror", (err) => errors.push(String(err)));
      await page.goto(env.server.url);
      await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
      // Everything the HUD can show: the tutorial's end, and the collect slot.
      await endTutorial(page);
      await page.evaluate(() => {
        const game = window.__mergeCity!.getMainInstance().game;
        window.__mergeCity!.getMainInstance().dockUi.addCollectSlot();
        game.cornerStats!.setCoins(123456789);
        game.cornerStats!.setIncrementRate(98765.4);
      });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: screenshotPath(`layout-${name.replace(/ /g, "-")}.png`) });
      await expectHudFits(page, width, height, insets);

      // Turned on its side, the HUD follows.
      await page.setViewportSize({ width: height, height: width });
      // A quarter turn clockwise carries the top inset to the right and the bottom one to the
      // left: 47 top and 34 bottom on 390 × 844 become 47 right and 34 left on 844 × 390, so boxes
      // must end by 797.
      await cdp.send("Emulation.setSafeAreaInsetsOverride", {
        insets: { top: insets.left, right: insets.top, bottom: insets.right, left: insets.bottom },
      });
      await page.waitForTimeout(500);
      await expectHudFits(page, height, width, {
        top: insets.left,
        right: insets.top,
        bottom: insets.right,
        left: insets.bottom,
      });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
