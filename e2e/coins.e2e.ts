import { describe, expect, it } from "vitest";
import { closeDialogs } from "./dialogs";
import { openPage, screenshotPath } from "./harness";
import { useServerAndBrowser } from "./fixture";
import { buildCity, cityOf, clearCrates, endTutorial } from "./setUp";

/*
 * The coins rising from the buildings, as the GPU draws them: photographed in flight, and one
 * coin drawn alone at a few ages, its outline on screen matched against where the rise, turn and
 * shrink put the model.
 */

const env = useServerAndBrowser();

/** A coin of age t ms: how far up it stands, its share of the building's unit, its turn. */
const POSES: [t: number, rise: number, size: number, turn: number][] = [0, 150, 400, 700, 900].map((t) => {
  const p = t / 1000;
  const q = 1 - (1 - p) ** 4;
  return [t, 0.7 * q, 0.25 * (1 - p ** 4), 5.3 * q];
});

describe("rising coins", () => {
  it("rise, turn and shrink away in a second above their buildings", async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, log } = await openPage(context, env.server.url);
    await page.waitForSelector("#loadingScreen", { state: "detached", timeout: 30_000 });
    await endTutorial(page);
    await clearCrates(page);
    expect(await buildCity(page, cityOf(20))).toBe(20);
    await page.waitForTimeout(2000);
    await closeDialogs(page);
    await page.waitForFunction(() => window.__mergeCity!.getMainInstance().effects.risingCoins.flying() > 10);
    await page.waitForTimeout(250);
    await page.screenshot({ path: screenshotPath("coins-rising.png") });

    // Drawn alone, once the city's coins have landed, so that only the coin under test shows.
    await page.waitForFunction(
      () => window.__mergeCity!.getMainInstance().effects.risingCoins.flying() === 0,
    );
    const outlines = await page.evaluate((poses) => {
      const main = window.__mergeCity!.getMainInstance();
      const coins = main.effects.risingCoins;
      const mesh = main.effects.batch.group.children.find((c) => c.name === "rising coins")!;
      const node = main.effects.batch.group.parent!;
      const renderer = main.renderer.renderer!;
      const camera = main.cam.cam;
      const gl = renderer.getContext();
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      node.updateWorldMatrix(true, true);
      camera.updateMatrixWorld();
      // In the grid's node, where the camera aims, a little above the ground.
      const aim = main.cam.smoothCamPlaneTarget;
      const at = camera.position.clone().set(aim.x, 0, aim.y).applyMatrix4(node.matrixWorld.clone().invert());
      at.y = 0.5;
      const unit = 8;
      const owner = {};
      const start = main.clock.now;
      coins.next.set([at.x, at.y, at.z, unit, start]);
      coins.start(owner);
      const position = (
        mesh as unknown as {
          geometry: {
            getAttribute(n: string): {
              count: number;
              getX(i: number): number;
              getY(i: number): number;
              getZ(i: number): number;
            };
          };
        }
      ).geometry.getAttribute("position");
      const pixels = new Uint8Array(w * h * 4);
      const v = at.clone();
      const out = poses.map(([t, rise, size, turn]) => {
        // Drawn alone on black, the clock at the coin's age.
        main.clock.now = start + t;
        coins.advance(main.clock.now);
        renderer.setClearColor(0x000000, 1);
        renderer.clear();
        renderer.render(mesh, camera);
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        const drawn = [w, h, -1, -1];
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const o = 4 * (y * w + x);
            if (pixels[o] + pixels[o + 1] + pixels[o + 2] < 60) continue;
            drawn[0] = Math.min(drawn[0], x);
            drawn[1] = Math.min(drawn[1], y);
            drawn[2] = Math.max(drawn[2], x);
            drawn[3] = Math.max(drawn[3], y);
          }
        }
        // Where the model's corners go, posed as the rise says, on the same screen.
        const expected = [w, h, -1, -1];
        const c = Math.cos(turn);
        const s = Math.sin(turn);
        for (let i = 0; i < position.count; i++) {
          const x = position.getX(i);
          const z = position.getZ(i);
          v.set(c * x + s * z, position.getY(i), c * z - s * x)
            .multiplyScalar(size * unit)
            .add(at);
          v.y += rise * unit;
          v.applyMatrix4(node.matrixWorld).project(camera);
          const px = ((v.x + 1) / 2) * w;
          const py = ((v.y + 1) / 2) * h;
          expected[0] = Math.min(expected[0], px);
          expected[1] = Math.min(expected[1], py);
          expected[2] = Math.max(expected[2], px);
          expected[3] = Math.max(expected[3], py);
        }
        return { t, drawn, expected: expected.map(Math.round) };
      });
      main.clock.now = start + 1001;
      coins.advance(main.clock.now);
      renderer.clear();
      renderer.render(mesh, camera);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      const after = pixels.some((p, i) => i % 4 !== 3 && p > 20);
      coins.stop(owner);
      main.clock.now = start;
      return { out, after };
    }, POSES);
    for (const { drawn, expected } of outlines.out) {
      expect(drawn[2] - drawn[0]).toBeGreaterThan(5);
      drawn.forEach((x, i) => expect(Math.abs(x - expected[i])).toBeLessThanOrEqual(2));
    }
    // Past its second it is drawn at no size.
    expect(outlines.after).toBe(false);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
