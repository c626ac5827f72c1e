/*
 * Covers start-up as a player meets it: a normal load, drawing without late shader programs, a
 * device without WebGL and a model that will not download. Each test opens its own browser context
 * and installs its init script or route before openPage, since both must be in place when the page
 * starts loading. States that last only a moment are recorded inside the page by a mutation
 * observer and read afterwards. Even the failure cases expect an empty error log.
 */
import { describe, expect, it } from "vitest";
import { buildAge } from "../src/game/buildLine";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, cityOf } from "./setUp";

const env = useServerAndBrowser();

describe("start-up in a real browser", () => {
  it("writes the build line, shows then removes the loading screen, and draws into a WebGL canvas", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // The figure the loading screen shows as it starts to fade: a fast load can fade it out and
    // remove it before a test polling from outside would look.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, when the loading screen may not exist yet, so the
      // observer watches the whole document for added nodes and class changes.
      new MutationObserver(() => {
        const screen = document.getElementById("loadingScreen");
        const w = window as unknown as { hiddenWith?: string };
        // Only the first sighting is kept, so later mutations during the fade cannot overwrite the
        // figure.
        if (screen?.classList.contains("hidden") && w.hiddenWith === undefined) {
          w.hiddenWith = document.getElementById("loadingPercentage")?.textContent ?? "";
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "attached" });
    // Any whole percentage is accepted, as how far loading has come at this moment depends on the
    // machine.
    expect(await page.textContent("#loadingPercentage")).toMatch(/^\d+%$/);
    await page.screenshot({ path: screenshotPath("boot-loading.png") });

    // Resolves once the recorded figure is there. The null fills the argument slot so that the
    // options land in third place.
    const hiddenWith = await page.waitForFunction(
      () => (window as unknown as { hiddenWith?: string }).hiddenWith,
      null,
      { timeout: 30_000 },
    );
    expect(await hiddenWith.jsonValue()).toBe("100%");
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 5_000 });

    // Date.now gives milliseconds, while buildAge is passed seconds.
    const { value, unit } = buildAge(Date.now() / 1000);
    // Formatted in the browser, so the wording follows the same locale as the page's own log line
    // and not that of the test process.
    const age = await page.evaluate(([v, u]) => new Intl.RelativeTimeFormat().format(v, u), [
      value,
      unit,
    ] as const);
    expect(log.console).toContain(`log: loading v1699441930 (${age})`);

    // Elements and contexts cannot be returned from evaluate as live objects, so the identity and
    // type checks are done in the page and come back as booleans.
    const canvas = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const el = document.querySelector<HTMLCanvasElement>("#gameContainer > canvas.main-canvas");
      const gl = main.renderer.renderer?.getContext();
      return {
        found: el !== null && el === main.renderer.canvas,
        inert: el?.inert,
        size: [el?.width, el?.height],
        webgl: gl instanceof WebGL2RenderingContext || gl instanceof WebGLRenderingContext,
        now: main.now,
      };
    });
    expect(canvas).toMatchObject({ found: true, inert: true, size: [390, 844], webgl: true });
    expect(canvas.now).toBeGreaterThan(0);

    await page.setViewportSize({ width: 700, height: 500 });
    // The canvas follows the viewport asynchronously, so its size is polled; reading it straight
    // after the resize could still give 390 by 844.
    await page.waitForFunction(() => {
      const el = document.querySelector("canvas.main-canvas") as HTMLCanvasElement;
      return el.width === 700 && el.height === 500;
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath("boot-game.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  // Compares the shader programs that exist when the screen starts to fade with those after a busy
  // scene has been drawn. A program first compiled during play can stall a frame. The observer
  // disconnects on its first hit, so the earlier list is taken just once.
  it("has the programs the city draws with made by the time the loading screen hides", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    // The programs there are as the screen starts to fade.
    await context.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (!document.getElementById("loadingScreen")?.classList.contains("hidden")) return;
        observer.disconnect();
        const programs = window.__mergeCity.getMainInstance().renderer.renderer.info.programs;
        window.__atHide = programs.map((p) => p.cacheKey);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });`,
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    expect(await buildCity(page, cityOf(20))).toBe(20);
    await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      for (const t of game.grid.allTiles()) t.purchase();
      game.crateDrops!.dropCrate();
    });
    // The city with its parts, coins and a crate, the dock with its pictures, and a price rising.
    await page.waitForFunction(
      () => {
        const main = window.__mergeCity!.getMainInstance();
        return main.effects.risingCoins.flying() > 0 && main.game.grid.placedCrates().length > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      // Where the camera looks, in the grid's node: a price rises, the land under it lights up.
      const aim = main.cam.smoothCamPlaneTarget;
      // The inverse takes world coordinates into the grid's own. invert works in place, so without
      // clone it would overwrite the grid's matrix.
      const node = main.game.grid.group.matrixWorld.clone().invert();
      // The aim point is two-dimensional: its y serves as world z, with height 0 for the ground.
      const at = main.cam.cam.position.clone().set(aim.x, 0, aim.y).applyMatrix4(node);
      main.game.createAnimatedPurchase(20, at);
      // Floor and not truncation, so negative positions find the right tile: x 2.7 and z -0.3 give
      // tile (2, -1).
      const tile = main.game.grid.getTile({ x: Math.floor(at.x), y: Math.floor(at.z) })!;
      main.game.createTilePointerHighlight()!.setData({
        gridCoord: tile.gridCoord.clone(),
        purchasePowerArea: 0,
        tile,
        price: tile.price,
        cheapEnough: true,
        alreadyPurchased: true,
      });
    });
    // Programs are made when something is first drawn, so a few frames must pass before the list
    // is read again.
    await page.waitForTimeout(300);
    const programs = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const atHide = (window as unknown as { __atHide: string[] }).__atHide;
      const now = main.renderer.renderer!.info.programs!;
      // Matched by cache key but reported by name, so a failure shows which program came late.
      // Programs dropped since the fade do not matter.
      return { later: now.filter((p) => !atHide.includes(p.cacheKey)).map((p) => p.name) };
    });
    expect(programs.later).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("says kindly that the game cannot be shown when the device has no WebGL", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      // The native method is kept as a plain function and later called with the canvas as its
      // this, so other context types still work.
      const original = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, "getContext")!.value as (
        ...args: unknown[]
      ) => unknown;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        type: string,
        ...rest: unknown[]
      ) {
        // Matches webgl, webgl2 and experimental-webgl alike. Null is also what a browser returns
        // for a context it cannot provide.
        if (type.includes("webgl")) return null;
        return original.call(this, type, ...rest);
      } as typeof HTMLCanvasElement.prototype.getContext;
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingError", { timeout: 30_000 });
    expect(await page.textContent("#loadingError")).toContain("cannot show the game");
    // No reload button here, unlike after a failed download: loading again would not give the
    // device WebGL.
    expect(await page.$("#loadingError button")).toBeNull();
    // The game's lock, asked for before the drawing surface failed, is let go for another tab.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Held and waiting requests are added up, so a lock still queued counts as not let go.
          // It is polled because release happens asynchronously.
          const { held = [], pending = [] } = await navigator.locks.query();
          return held.length + pending.length;
        }),
      )
      .toBe(0);
    await page.screenshot({ path: screenshotPath("boot-no-webgl.png") });
    expect(log.errors).toEqual([]);
    // The failure is expected to be logged as a warning, which is how the error list can stay
    // empty.
    expect(log.console.some((l) => l.startsWith("warning:") && l.includes("cannot show the game"))).toBe(
      true,
    );
    await context.close();
  });

  it("offers a reload when the first model keeps failing to download", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    let crateRequests = 0;
    // The trailing star also matches an address with a query string. The count lives in the test
    // process, where route handlers run.
    await context.route("**/static/crate.glb*", (route) => {
      crateRequests++;
      return route.fulfill({ status: 503, body: "unavailable" });
    });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingError button", { timeout: 30_000 });
    // More than one request shows that the download was tried again before the button was offered.
    expect(crateRequests).toBeGreaterThan(1);
    // The loading screen must not have begun to fade, since there is no game behind it to reveal.
    expect(await page.$("#loadingScreen.hidden")).toBeNull();
    await page.screenshot({ path: screenshotPath("boot-download-failed.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
