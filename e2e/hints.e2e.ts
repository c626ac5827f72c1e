import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { clearCrates } from "./setUp";

/*
 * The hints' hand and the flying coins, with real pointer events. The page is read, and a city set
 * up, through what development builds expose.
 */

const env = useServerAndBrowser();

interface Point {
  x: number;
  y: number;
}

/** The hint on show: its action, the hand's kind of gesture and its two points on the screen. */
function shownHint(page: Page) {
  return page.evaluate(() => {
    const m = window.__mergeCity!.getMainInstance().game.tutorialSuggestionsManager as unknown as {
      suggestions: Map<string, unknown>;
      currentVisibleSuggestion: unknown;
      currentHand: {
        type: string;
        el: HTMLElement;
        startScreenPos: Point;
        endScreenPos: Point;
      } | null;
    };
    const hand = m.currentHand;
    if (!hand) return null;
    const action = [...m.suggestions].find(([, s]) => s === m.currentVisibleSuggestion)?.[0] ?? null;
    const inDialog = hand.el.parentElement?.tagName === "DIALOG";
    return {
      action,
      type: hand.type,
      inDialog,
      start: { x: hand.startScreenPos.x, y: hand.startScreenPos.y },
      end: { x: hand.endScreenPos.x, y: hand.endScreenPos.y },
    };
  });
}

/** Where the drawn hand's fingertip is now, read off its element. */
function fingertip(page: Page): Promise<Point> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".animated-hand")!;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(el.style.transform)!;
    return { x: Number(m[1]) + 30, y: Number(m[2]) + 30 };
  });
}

async function waitForHint(page: Page, action: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (action) => {
      const m = window.__mergeCity!.getMainInstance().game.tutorialSuggestionsManager as unknown as {
        suggestions: Map<string, unknown>;
        currentVisibleSuggestion: unknown;
        currentHand: unknown;
      };
      return m.currentHand !== null && m.currentVisibleSuggestion === m.suggestions.get(action);
    },
    action,
    { timeout, polling: 100 },
  );
}

async function fresh(viewport = { width: 390, height: 844 }) {
  const context = await env.browser.newContext({ viewport });
  const { page, log } = await openPage(context, env.server.url);
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  return { context, page, log };
}

/** No more crates, and the tutorial at `phase`, with red buildings of height 1 of the areas given at world tiles. */
async function city(page: Page, phase: number, tiles: [number, number, number?][]): Promise<void> {
  await clearCrates(page);
  await page.evaluate(
    ([phase, tiles]) => {
      const game = window.__mergeCity!.getMainInstance().game;
      while (game.tutorialManager.phase < phase) game.tutorialManager.incrementPhase();
      for (const [x, y, area = 0] of tiles) {
        game.placeNewBuilding(0, area, 1, game.grid.worldToGridCoord({ x, y }));
      }
      game.draggingBuildingPlaced();
    },
    [phase, tiles] as const,
  );
}

describe("the hints' hand", () => {
  it("points a new player who waits at the crate; a tap where the fingertip rests opens it", async () => {
    const { context, page, log } = await fresh();
    await waitForHint(page, "unbox-crate");
    // The hand shows no sooner than 5 s after the page started.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThan(5000);
    const hint = (await shownHint(page))!;
    expect(hint.type).toBe("click");
    await page.waitForFunction(() =>
      window
        .__mergeCity!.getMainInstance()
        .game.grid.allCrates()
        .every((c) => c.canBeUnboxed),
    );
    await page.waitForTimeout(300);
    const tip = await fingertip(page);
    await page.screenshot({ path: screenshotPath("hint-crate.png") });
    // The hand never takes the pointer: the view is what lies under the fingertip.
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".animated-hand") ?? null,
        tip,
      ),
    ).toBeNull();
    await page.mouse.click(tip.x, tip.y);
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().game.grid.allBuildings().length === 1,
    );
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("drags between two equal buildings; doing that merge moves the hint on", async () => {
    const { context, page, log } = await fresh();
    await city(page, 1, [
      [0, 0],
      [1, 0],
    ]);
    await waitForHint(page, "merge-buildings");
    const hint = (await shownHint(page))!;
    expect(hint.type).toBe("drag");
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath("hint-merge.png") });
    const { start, end } = (await shownHint(page))!;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.waitForTimeout(150);
    await page.mouse.move(end.x, end.y, { steps: 10 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForFunction(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      const all = game.grid.allBuildings();
      return all.length === 1 && all[0].height === 2;
    });
    // The merge was done: its hint falls quiet at once.
    await page.waitForTimeout(200);
    expect((await shownHint(page))?.action ?? null).not.toBe("merge-buildings");
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("in the open shop drags the biggest affordable size off its shelf, following the shelf's scroll", async () => {
    const { context, page, log } = await fresh();
    await city(page, 6, [[0, 0, 2]]);
    await page.evaluate(() => window.__mergeCity!.getMainInstance().game.shop.setCoinCount(5000));
    // The big building unlocked new sizes: the player confirms the news.
    await page.waitForTimeout(500);
    while ((await page.locator("dialog.building-unlocked-dialog").count()) > 0) {
      await page.getByRole("button", { name: "确认" }).click();
      await page.waitForTimeout(300);
    }
    await waitForHint(page, "purchase-building");
    // With the shop closed, the hand taps the dock's shop slot.
    expect((await shownHint(page))!.type).toBe("click");
    await page.click(".dock-open-shop-slot button");
    await page.waitForFunction(() => document.querySelector("dialog .animated-hand") !== null, null, {
      timeout: 5000,
    });
    // The shelves' pictures are drawn one by one; the screenshot waits for those of the red shelf.
    await page
      .waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLElement>("dialog .shelf-container.red .building-image")]
            .slice(0, 6)
            .every((el) => el.style.backgroundImage !== ""),
        null,
        { timeout: 15_000 },
      )
      .catch(() => undefined);
    // Caught as it presses on the slot.
    await page.waitForFunction(
      () => {
        const m = window.__mergeCity!.getMainInstance().game.tutorialSuggestionsManager as unknown as {
          currentHand: { t: number } | null;
        };
        return m.currentHand !== null && m.currentHand.t > 700 && m.currentHand.t < 800;
      },
      null,
      { polling: "raf" },
    );
    await page.screenshot({ path: screenshotPath("hint-shop.png") });
    const inShop = (await shownHint(page))!;
    expect(inShop).toMatchObject({ action: "purchase-building", type: "drag", inDialog: true });
    // The end lies above the bottom sheet, straight above the slot.
    expect(inShop.end.x).toBeCloseTo(inShop.start.x, 0);
    expect(inShop.end.y).toBeLessThan(inShop.start.y);
    const scroll = (by: number) =>
      page.evaluate((by) => {
        for (const c of document.querySelectorAll<HTMLElement>("dialog .buildings-container"))
          c.scrollLeft += by;
      }, by);
    await scroll(40);
    await expect.poll(async () => (await shownHint(page))?.start.x).toBeCloseTo(inShop.start.x - 40, 0);
    await scroll(2000);
    await expect.poll(() => page.locator("dialog .animated-hand").count()).toBe(0);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("collected coins", () => {
  it("fly from the collect slot into the coin count", async () => {
    const { context, page, log } = await fresh();
    await city(page, 3, [
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    // Income piles up for a few seconds; the dock offers to collect it.
    await page.waitForTimeout(3000);
    await page.evaluate(() => window.__mergeCity!.getMainInstance().dockUi.addCollectSlot());
    const before = await page.evaluate(() => window.__mergeCity!.getMainInstance().game.shop.coins);
    await page.click(".dock-collect-slot button");
    await page.getByRole("button", { name: "收集", exact: true }).click();
    await page.waitForSelector("dialog", { state: "detached" });
    // A few coins in the air (frames are slow in software rendering).
    await page.waitForFunction(
      () => {
        const [g] = window.__mergeCity!.getMainInstance().uiParticles.groups as unknown as Set<{
          particles: Set<unknown>;
        }>;
        return g !== undefined && g.particles.size > 1;
      },
      null,
      { timeout: 5000, polling: "raf" },
    );
    const flight = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const groups = [...main.uiParticles.groups] as unknown as {
        start: Point;
        end: Point;
        particles: Set<unknown>;
        fillColor: string;
      }[];
      const coins = document.querySelector(".corner-stat.coins")!.getBoundingClientRect();
      const slot = document.querySelector(".dock-collect-slot")!.getBoundingClientRect();
      return {
        groups: groups.map((g) => ({
          start: g.start,
          end: g.end,
          coins: g.particles.size,
          fill: g.fillColor,
        })),
        coins: { x: coins.left + coins.width / 2, y: coins.top + coins.height / 2 },
        slot: { x: slot.left + slot.width / 2, y: slot.top + slot.height / 2 },
        text: document.querySelector(".corner-stat.coins")!.textContent,
      };
    });
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath("coin-flight.png") });
    expect(flight.groups).toHaveLength(1);
    const [g] = flight.groups;
    expect(g.fill).toBe("#ffc313");
    expect(g.coins).toBeGreaterThan(1);
    expect(g.start.x).toBeCloseTo(flight.slot.x, 0);
    expect(g.start.y).toBeCloseTo(flight.slot.y, 0);
    // The count's box grows a little as its text counts up.
    expect(g.end.x).toBeCloseTo(flight.coins.x, -1);
    expect(g.end.y).toBeCloseTo(flight.coins.y, -1);
    // The count is still on its way up from the old total.
    expect(flight.text).not.toBe(`￥${before.toFixed(1)}`);
    // Once the last coin has landed the surface is left with nothing to draw.
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().uiParticles.groups.size === 0,
      null,
      {
        timeout: 10_000,
      },
    );
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
