/*
 * Checks in a real browser that buttons have names for a screen reader, that dialogs can be worked
 * from the keyboard, and that reduced motion is respected. Both tests open their own context and
 * bring the game to the same state through openFullHud(), then close the context at the end. Names
 * are read from the browser's accessibility tree rather than the markup, so they are what
 * assistive technology is given.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { endTutorial } from "./setUp";

const env = useServerAndBrowser();

/**
 * The part of a CDP accessibility node that is read here; role and name may both be missing.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** Names of every button a screen reader finds on the page (unnamed ones as ""). */
async function buttonNames(context: BrowserContext, page: Page): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  await cdp.detach();
  // Ignored nodes are not exposed to assistive technology, so they are dropped. A missing name
  // becomes "" so that callers can filter for unnamed buttons instead of losing them.
  return nodes.filter((n) => !n.ignored && n.role?.value === "button").map((n) => n.name?.value ?? "");
}

/** The game past its tutorial, with the collect slot shown: every HUD button is there. */
async function openFullHud(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // The order matters: the loading screen has to be gone before the tutorial is ended, and the
  // collect slot is added by hand rather than waiting for income to bring it up.
  const { page, log } = await openPage(context, env.server.url);
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  await endTutorial(page);
  await page.evaluate(() => {
    const game = window.__mergeCity!.getMainInstance().game;
    window.__mergeCity!.getMainInstance().dockUi.addCollectSlot();
    game.shop.setCoinCount(1e6);
  });
  // The tutorial's end opens notes about new sizes: confirm them with the keyboard.
  for (let i = 0; i < 5 && (await page.$("dialog[open]")); i++) {
    // Each Enter answers one dialog, and the pause gives it time to close and the next to open.
    // The loop stops early once none is open and after five at most.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
  }
  return { page, errors: log.errors };
}

describe("accessibility", () => {
  it("names every HUD and dialog button, and dialogs work from the keyboard with a visible focus", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, errors } = await openFullHud(context);

    const hud = await buttonNames(context, page);
    // Guards the next check, which an empty list would pass as well.
    expect(hud.length).toBeGreaterThanOrEqual(10);
    expect(hud.filter((n) => n.trim() === "")).toEqual([]);
    expect(hud).toContain("声音：开");
    await page.getByRole("button", { name: "声音：开" }).click();
    // The accessible name has to follow the state: one click turns "声音：开" (sound on) into "声音：关"
    // (sound off).
    expect(await buttonNames(context, page)).toContain("声音：关");

    // Tab to the collect slot, open its dialog with Enter, then Escape closes it.
    await page.locator(".dock-collect-slot button").focus();
    // A real key press matters here: browsers decide whether to show a focus ring partly by
    // whether the last input came from the keyboard.
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog[open]");
    // Opened from the keyboard, the dialog takes the focus and shows its ring.
    const ring = await page.evaluate(() => {
      // Focus may sit on the dialog itself or on something inside it, and closest() accepts both.
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        inDialog: el.closest("dialog[open]") !== null,
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
      };
    });
    expect(ring.inDialog).toBe(true);
    expect(ring.style).not.toBe("none");
    // In CSS pixels; a style other than "none" alone would let a hairline through.
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: screenshotPath("a11y-collect-dialog-focus.png") });
    const dialogButtons = await buttonNames(context, page);
    expect(dialogButtons.filter((n) => n.trim() === "")).toEqual([]);
    await page.keyboard.press("Escape");
    // Waits for the dialog to close before the shop is opened, so the steps that follow do not
    // meet the old one.
    await page.waitForSelector("dialog[open]", { state: "detached" });

    // The shop's buttons are named too.
    await page.locator(".dock-open-shop-slot button").click();
    await page.waitForSelector("dialog .shelfs");
    await page.waitForTimeout(1500);
    // Looked at in greyscale and with red-green colour blindness (tools/assets/colourVision.ts).
    await page.screenshot({ path: screenshotPath("a11y-shop.png") });
    expect((await buttonNames(context, page)).filter((n) => n.trim() === "")).toEqual([]);
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stills shaking, the loading pictures' zoom and coin flights for players who ask for less motion", async () => {
    const context = await env.browser.newContext({
      viewport: { width: 800, height: 600 },
      reducedMotion: "reduce",
    });
    const { page, errors } = await openFullHud(context);
    const animations = await page.evaluate(() => {
      // Reads which animation the stylesheet gives a class, using a throwaway element. The element
      // must be in the document for its style to be computed, and the name is read before removal
      // because the computed style is live.
      const probe = (className: string) => {
        const el = document.createElement("div");
        el.className = className;
        document.body.append(el);
        const name = getComputedStyle(el).animationName;
        el.remove();
        return name;
      };
      return { shaking: probe("intense-shaking"), slideshow: probe("loading-slideshow-image") };
    });
    // "none" is what `animation-name` computes to when no animation applies.
    expect(animations).toEqual({ shaking: "none", slideshow: "none" });
    // Collected coins roll the count up without flying across the screen.
    const flights = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const stats = main.game.cornerStats as unknown as {
        isAnimatingCoins: boolean;
        showCollectCoinsAnimation(from: HTMLElement, before: number, ms: number): void;
      };
      // Started and inspected within one evaluate() call, so no frame can run between the two and
      // the state read is the one the call itself left.
      stats.showCollectCoinsAnimation(document.querySelector<HTMLElement>(".dock-collect-slot")!, 0, 2000);
      return { groups: main.uiParticles.groups.size, rolling: stats.isAnimatingCoins };
    });
    // Both halves are needed: no particle groups shows that nothing flies, and `rolling` shows
    // that the animation did start rather than being skipped.
    expect(flights).toEqual({ groups: 0, rolling: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
