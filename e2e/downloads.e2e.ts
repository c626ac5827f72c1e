import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { openPage, screenshotPath, type PageLog } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { clearCrates, endTutorial } from "./setUp";

/*
 * Bad networks with routed requests: answers that never come, missing files, a host that answers
 * a missing file with its start page, a broken decoder. The game must never hang or throw.
 */

const env = useServerAndBrowser();

/** Holds a request without ever answering, as a dead connection does. */
const stall = (_route: Route) => new Promise<void>(() => {});

/**
 * The status is a success, so checking the status alone would accept this body as the file; only
 * its type or content gives it away.
 */
const HTML_PAGE = {
  status: 200,
  contentType: "text/html",
  body: "<!doctype html><html><body>Page not found</body></html>",
};

/**
 * Contexts share no cache or routes, so a file fetched in one test cannot hide a broken download
 * in the next.
 */
async function newContext(): Promise<BrowserContext> {
  return env.browser.newContext({ viewport: { width: 800, height: 600 } });
}

/** Past the tutorial, no crates, buildings of size 0 and height 1 on the given world tiles. */
async function placeBuildings(page: Page, list: { type: number; x: number; y: number }[]): Promise<void> {
  await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
  await endTutorial(page);
  await clearCrates(page);
  // The function runs inside the page and cannot see this scope, so the list is handed over as an
  // argument.
  await page.evaluate((list) => {
    const game = window.__mergeCity!.getMainInstance().game;
    for (const { type, x, y } of list) {
      game.placeNewBuilding(type, 0, 1, game.grid.worldToGridCoord({ x, y }));
    }
    game.draggingBuildingPlaced();
  }, list);
  // Screen points are worked out once per drag, so a camera still gliding or turning would leave
  // the mouse pressing beside the building.
  await page.waitForFunction(() => {
    const cam = window.__mergeCity!.getMainInstance().cam;
    return (
      cam.smoothCamPlaneTarget.distanceTo(cam.camPlaneTarget) < 1e-3 &&
      Math.abs(cam.camYRotPhysics.velocity) < 1e-6
    );
  });
}

/** Names of the drawn parts of the building on a world tile, or null without a building. */
function partsAt(page: Page, x: number, y: number): Promise<string[] | null> {
  // A missing building gives null, which the callers' `?.includes` turns into undefined; polling
  // for exactly false therefore does not pass on an empty tile.
  return page.evaluate(
    ([x, y]) => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      const b = grid.getBuildingAtCoord(grid.worldToGridCoord({ x, y }));
      if (!b) return null;
      const visual = (b as unknown as { visual: { parts: readonly { obj: { name: string } }[] } }).visual;
      return visual.parts.map((p) => p.obj.name);
    },
    [x, y] as const,
  );
}

/**
 * Together with the tile a building left, this tells a move (height unchanged) from a merge
 * (height one more).
 */
function heightAt(page: Page, x: number, y: number): Promise<number | null> {
  return page.evaluate(
    ([x, y]) => {
      const grid = window.__mergeCity!.getMainInstance().game.grid;
      return grid.getBuildingAtCoord(grid.worldToGridCoord({ x, y }))?.height ?? null;
    },
    [x, y] as const,
  );
}

/** Client position of a world tile's centre at a height in tiles. */
function screenOf(page: Page, x: number, y: number, h = 0.2): Promise<{ x: number; y: number }> {
  // Half a tile is added to reach the centre, and the projected fractions are scaled by the
  // window: 0.5 and 0.5 in the 800 by 600 viewport become 400 and 300. The default height of 0.2
  // tiles aims slightly above the ground, at the building's body.
  return page.evaluate(
    ([x, y, h]) => {
      const main = window.__mergeCity!.getMainInstance();
      const s = main.game.getGridScale();
      const g = main.game.grid.worldToGridCoord({ x, y });
      const point = main.cam.cam.position.clone().set((g.x + 0.5) * s, h * s, (g.y + 0.5) * s);
      const screen = main.cam.worldToScreenPos(point);
      return { x: screen.x * innerWidth, y: screen.y * innerHeight };
    },
    [x, y, h] as const,
  );
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Both ends are measured before the button goes down, so the drag follows one fixed view.
  const a = await screenOf(page, from.x, from.y);
  const b = await screenOf(page, to.x, to.y);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Eight intermediate moves make this a drag with a path instead of a single jump, and the pause
  // after it gives the page time to handle them before the release.
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

const warnings = (log: PageLog, text: string) =>
  log.console.filter((l) => l.startsWith("warning:") && l.includes(text));

describe("downloads on a bad network", () => {
  // Both count the dev server's requests: a build also preloads the crate and names its code by hash.
  it.skipIf(process.env.E2E_BUILD === "1")(
    "a crate request that never answers times out, and the loading screen offers a reload",
    async () => {
      const context = await newContext();
      let crateRequests = 0;
      // Only the first request hangs and has to run into the loader's timeout; the later ones fail
      // at once with 503, which keeps the whole sequence inside the 40 second wait below.
      await context.route("**/static/crate.glb*", (route) => {
        crateRequests++;
        return crateRequests === 1 ? stall(route) : route.fulfill({ status: 503, body: "busy" });
      });
      const { page, log } = await openPage(context, env.server.url);
      await page.waitForSelector("#loadingError button", { timeout: 40_000 });
      // One stalled request and three failed retries, after which the loader gives up.
      expect(crateRequests).toBe(4);
      expect(await page.$("#loadingScreen.hidden")).toBeNull();
      expect(warnings(log, "timed out").length).toBeGreaterThan(0);
      await page.screenshot({ path: screenshotPath("downloads-crate-stalled.png") });
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it.skipIf(process.env.E2E_BUILD === "1")(
    "when the game's code never arrives, the loading screen says so and offers a reload",
    async () => {
      const context = await newContext();
      // Every request for the module hangs, so no retry can rescue the start.
      await context.route("**/src/game/Main.ts*", stall);
      const { page, log } = await openPage(context, env.server.url);
      await page.waitForSelector("#loadingError button", { timeout: 45_000 });
      expect(warnings(log, "has not arrived").length).toBe(1);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it("a corrupt decoder does not hold up the first screen: buildings stand in as blocks until a good one comes", async () => {
    const context = await newContext();
    let corrupt = true;
    // Status and content type are those of a good decoder and only the bytes are wrong, so the
    // fault shows when the module is compiled. The flag is read on each request, so clearing it
    // lets the next try through to the server.
    await context.route("**/draco/draco_decoder.wasm*", (route) =>
      corrupt
        ? route.fulfill({ status: 200, contentType: "application/wasm", body: "this is not webassembly" })
        : route.fallback(),
    );
    const { page, log } = await openPage(context, env.server.url);
    await placeBuildings(page, [{ type: 0, x: 0, y: 0 }]);
    // The exact list matters: the block is the only part drawn, with no piece of the real model
    // beside it.
    await expect.poll(() => partsAt(page, 0, 0), { timeout: 20_000 }).toEqual(["stand-in"]);
    expect(warnings(log, "not a valid WebAssembly module").length).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath("downloads-decoder-corrupt.png") });

    corrupt = false;
    await expect
      .poll(async () => (await partsAt(page, 0, 0))?.includes("stand-in"), { timeout: 30_000 })
      .toBe(false);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["a missing file (404)", "404", (route: Route) => route.fulfill({ status: 404, body: "not found" })],
    ["a page in place of the file (200, HTML)", "html", (route: Route) => route.fulfill(HTML_PAGE)],
    ["a request that never answers", "stalled", stall],
  ])(
    "a building whose model is %s stands in as a block, is dragged and merged, and gets its model later",
    async (_what, slug, answer) => {
      const context = await newContext();
      let broken = true;
      // Only this one model is broken. The type 1 buildings below need it, while the type 0
      // building does not and serves as the control.
      await context.route("**/static/buildings/g-0.glb*", (route) =>
        broken ? answer(route) : route.fallback(),
      );
      const { page, log } = await openPage(context, env.server.url);
      await placeBuildings(page, [
        { type: 1, x: 0, y: 0 },
        { type: 1, x: 2, y: 0 },
        { type: 0, x: 0, y: 2 },
      ]);
      await expect.poll(() => partsAt(page, 0, 0), { timeout: 20_000 }).toEqual(["stand-in"]);
      // The control building gets its real model, so one failed file does not hold back the
      // others.
      await expect
        .poll(async () => (await partsAt(page, 0, 2))?.includes("stand-in"), { timeout: 20_000 })
        .toBe(false);
      await page.screenshot({ path: screenshotPath(`downloads-stand-in-${slug}.png`) });

      // The target tile is empty, so this is a plain move and the height stays 1.
      await drag(page, { x: 0, y: 0 }, { x: 1, y: 1 });
      expect(await heightAt(page, 0, 0)).toBeNull();
      expect(await heightAt(page, 1, 1)).toBe(1);
      // Same type and same height on an occupied tile: the two merge, and height 1 becomes 2.
      await drag(page, { x: 2, y: 0 }, { x: 1, y: 1 });
      expect(await heightAt(page, 2, 0)).toBeNull();
      expect(await heightAt(page, 1, 1)).toBe(2);
      await expect.poll(() => partsAt(page, 1, 1)).toEqual(["stand-in"]);
      // A stalled try has not failed yet: it runs into its timeout first.
      if (slug !== "stalled") expect(warnings(log, "static/buildings/g-0.glb").length).toBeGreaterThan(0);

      broken = false;
      // Tried again after a pause, or at once when the device is back online.
      await context.setOffline(true);
      // Coming back online makes the browser fire its online event. The flag is cleared before
      // that, so the retry it sets off meets a working server.
      await context.setOffline(false);
      await expect
        .poll(async () => (await partsAt(page, 1, 1))?.includes("stand-in"), { timeout: 30_000 })
        .toBe(false);
      await page.waitForTimeout(800);
      await page.screenshot({ path: screenshotPath(`downloads-model-arrived-${slug}.png`) });
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it("without the building highlight model, buildings are drawn and warn once", async () => {
    const context = await newContext();
    await context.route("**/static/buildingHighlight.glb*", (route) =>
      route.fulfill({ status: 404, body: "gone" }),
    );
    const { page, log } = await openPage(context, env.server.url);
    await placeBuildings(page, [
      { type: 0, x: 0, y: 0 },
      { type: 1, x: 1, y: 0 },
    ]);
    // No building and a building without parts both count as 0, so this waits until something is
    // really drawn.
    await expect
      .poll(async () => (await partsAt(page, 0, 0))?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await partsAt(page, 1, 0))?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await partsAt(page, 0, 0)).not.toContain("stand-in");
    // The shop pictures are drawn too.
    const pictures = await page.evaluate(() =>
      window.__mergeCity!.getMainInstance().assets.buildingCreator.getBuildingImageUrl({
        type: 0,
        powerAreaSimplified: 0,
        height: 1,
      }),
    );
    expect(pictures).toMatch(/^blob:/);
    // Two buildings and a shop picture were made without the highlight, yet the warning appears
    // once, not once for each of them.
    expect(warnings(log, "building highlight")).toHaveLength(1);
    expect(warnings(log, "unavailable").filter((l) => !l.includes("building highlight"))).toEqual([]);
    await page.screenshot({ path: screenshotPath("downloads-no-highlight.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
