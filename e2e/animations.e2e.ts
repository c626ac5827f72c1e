/*
 * One long browser test whose stages share a single page and city, so later stages rely on what
 * earlier ones placed. The work runs in page.evaluate, which calls the game directly and hands
 * back plain values that the test process then asserts on. Live objects needed by a later stage,
 * the dragged building and the crate, are parked on window. Short fixed waits between an action
 * and its screenshot let the motion get partway, and page errors are checked once at the end.
 */
import { describe, expect, it } from "vitest";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { endTutorial } from "./setUp";

/*
 * Stacks, quad-merges and drags buildings through the game's own operations and photographs the
 * parts in mid-flight, with the merge, hover and land highlights and a floating price.
 */

const env = useServerAndBrowser();

describe("building animations", () => {
  it("springs stacked and quad-merged buildings into place and floats a dragged one", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    await endTutorial(page);
    await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      game.grid.expandGrid(1, 3, 1, 3);
      for (const t of game.grid.allTiles()) t.purchase();
      const place = (type: number, height: number, x: number, y: number) =>
        game.placeNewBuilding(type, 0, height, game.grid.worldToGridCoord({ x, y }));
      place(0, 1, 0, 0);
      place(0, 1, 2, 0);
      // Three buildings of type 1 and height 2 fill (0,2), (1,2) and (0,3). The corner at (1,3)
      // stays empty so that the later stage can trigger the merge itself.
      place(1, 2, 0, 2);
      place(1, 2, 1, 2);
      place(1, 2, 0, 3);
      place(2, 1, 3, 3);
      game.draggingBuildingPlaced();
    });
    await page.waitForTimeout(2500);
    await closeDialogs(page);

    // Lift a new building over the red house it can stack onto: it floats high, the house glows.
    await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      // The same leading values 0, 0, 1 as the buildings placed at (0,0) and (2,0), so the two
      // match and can stack.
      const b = game.createDraggingBuilding(0, 0, 1);
      const target = game.grid.worldToGridCoord({ x: 2, y: 0 });
      const pos = game.grid.getPlaceableBuildingCoord(b, target);
      b.setDraggingPos(pos);
      game.updateDraggingBuildingHighlights([b]);
      // Values returned from evaluate are serialised, so the live building has to stay in the page
      // for the following calls to reach the same object.
      (window as unknown as { dragged: unknown }).dragged = b;
    });
    await page.waitForTimeout(150);
    await page.screenshot({ path: screenshotPath("anim-drag.png") });
    const lifted = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const b = (window as unknown as { dragged: Parameters<typeof main.effects.visualOf>[0] }).dragged;
      // Counted over the whole grid and not just at the target, so a highlight that spreads to
      // further buildings also fails the check.
      const lit = main.game.grid
        .allBuildings()
        .filter((o) => main.effects.visualOf(o)?.isMergeHighlightVisible);
      // A missing visual reads as height 0, which fails the check for more than 1 instead of
      // slipping through.
      const y = main.effects.visualOf(b)?.getPartPosition(0).y ?? 0;
      return { type: b.draggingPosType, y, lit: lit.length };
    });
    expect(lifted.type).toBe("merge");
    expect(lifted.y).toBeGreaterThan(1);
    expect(lifted.lit).toBe(2);

    // Drop it: the house becomes two storeys and bounces into place.
    const stacked = await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      const b = (window as unknown as { dragged: Parameters<typeof main.effects.visualOf>[0] }).dragged;
      const target = game.grid.worldToGridCoord({ x: 2, y: 0 });
      // The move comes first, while the building is still being dragged; only then is the drag
      // cancelled, the dragged copy removed and the highlighting refreshed with an empty list.
      const ok = game.grid.moveBuilding(b, target, { sfx: false });
      b.cancelDragging();
      game.grid.removeDraggingBuilding(b);
      game.updateDraggingBuildingHighlights([]);
      // The house of height 1 takes on the dragged one of height 1, so the target should now
      // report 2.
      return { ok: !!ok, height: game.grid.getBuildingAtCoord(target)?.height };
    });
    expect(stacked).toEqual({ ok: true, height: 2 });
    // The picture is taken before draggingBuildingPlaced runs, because a dialog opened by that
    // call could cover the bounce.
    await page.waitForTimeout(120);
    await page.screenshot({ path: screenshotPath("anim-stack.png") });
    // The statistics afterwards: they may announce a newly unlocked size.
    await page.evaluate(() => window.__mergeCity!.getMainInstance().game.draggingBuildingPlaced());
    await closeDialogs(page);

    // The fourth tall green building completes the square: one big building drops into place.
    const merged = await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      game.placeNewBuilding(1, 0, 2, game.grid.worldToGridCoord({ x: 1, y: 3 }));
      // Looked up at (0,2), diagonally across from the building just placed at (1,3), so the
      // answer shows that the square is now one building. Four of height 2 become one of height 1
      // with area 1.
      const big = game.grid.getBuildingAtCoord(game.grid.worldToGridCoord({ x: 0, y: 2 }));
      return { area: big?.powerAreaSimplified, height: big?.height };
    });
    expect(merged).toEqual({ area: 1, height: 1 });
    await page.waitForTimeout(150);
    await page.screenshot({ path: screenshotPath("anim-quad.png") });
    // The statistics afterwards: they may announce a newly unlocked size.
    await page.evaluate(() => window.__mergeCity!.getMainInstance().game.draggingBuildingPlaced());
    await closeDialogs(page);

    // A crate falls onto free land, bounces, and opens into a building that springs up.
    const fell = await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      // Crates already lying about are cleared so that the later count of crates left, expected to
      // be 0, concerns only this one.
      for (const c of game.grid.allCrates()) game.grid.removeCrate(c);
      const crate = (game.crateDrops as unknown as { dropCrate(): unknown }).dropCrate() as
        { group: { position: { y: number }; children: unknown[] } } | undefined;
      (window as unknown as { crate: unknown }).crate = crate;
      // Read in the same evaluate that drops the crate: no frame can run in between, so the
      // starting height is exactly 10. No crate gives null, which fails the comparison.
      return crate ? crate.group.position.y : null;
    });
    expect(fell).toBe(10);
    await page.waitForTimeout(350);
    await page.screenshot({ path: screenshotPath("anim-crate-falling.png") });
    // It lands in about 1.5 s of frames, which a loaded machine draws more slowly.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const crate = (window as unknown as { crate: { group: { position: { y: number } } } }).crate;
            return crate.group.position.y;
          }),
        { timeout: 15_000 },
      )
      .toBe(0);
    const opened = await page.evaluate(() => {
      const game = window.__mergeCity!.getMainInstance().game;
      const crate = (window as unknown as { crate: Parameters<typeof game.grid.removeCrate>[0] }).crate;
      // Position and child count are captured before unbox, which takes the crate off the grid.
      const landed = { y: crate.group.position.y, drawn: crate.group.children.length };
      // Comparing the count before and after makes the expected 1 independent of how many
      // buildings the earlier stages left.
      const before = game.grid.allBuildings().length;
      crate.unbox();
      return {
        ...landed,
        built: game.grid.allBuildings().length - before,
        left: game.grid.allCrates().length,
      };
    });
    expect(opened).toEqual({ y: 0, drawn: 2, built: 1, left: 0 });
    await page.waitForTimeout(100);
    await page.screenshot({ path: screenshotPath("anim-crate-opened.png") });

    // Hover glow on a building, the land offer square and a price floating up.
    await page.evaluate(() => {
      const main = window.__mergeCity!.getMainInstance();
      const game = main.game;
      game.grid
        .getBuildingAtCoord(game.grid.worldToGridCoord({ x: 3, y: 3 }))
        ?.setPointerHighlightVisible(true);
      const corner = game.grid.worldToGridCoord({ x: 3, y: -1 });
      const tile = game.grid.getTile(corner)!;
      // The flags are given by hand instead of being worked out from the city's balance, asking
      // for the square of a tile that is affordable and not yet bought.
      game.createTilePointerHighlight()?.setData({
        gridCoord: corner,
        purchasePowerArea: 0,
        tile,
        price: tile.price,
        cheapEnough: true,
        alreadyPurchased: false,
      });
      const centre = game.grid.worldToGridCoord({ x: 2, y: 0 });
      // Cloning the camera position is a way to get a vector without importing the library into
      // the page; without clone, set would move the camera itself. Adding 0.5 aims at the middle
      // of the tile, and the grid's y becomes the vector's z.
      game.createAnimatedPurchase(
        1500,
        main.cam.cam.position.clone().set(centre.x + 0.5, 0.5, centre.y + 0.5),
      );
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath("anim-highlights.png") });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
