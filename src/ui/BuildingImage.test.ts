// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BuildingData } from "../economy/buildingTypes";
import { BuildingImage } from "./BuildingImage";
import { CoinsPreview } from "./CoinsPreview";

/**
 * A zero timeout fires after the queued promise callbacks have run, so once this is awaited the
 * image has already handled each picture resolved or rejected before it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each request stays open until the test settles it, and pending keeps them in the order asked. A
 * test can therefore answer the second request before the first, or fail one of them, which an
 * ordinary resolved promise could not show.
 */
function deferredPictures() {
  const pending: { data: BuildingData; resolve: (url: string) => void; reject: () => void }[] = [];
  return {
    pending,
    getBuildingImageUrl: (data: BuildingData) =>
      new Promise<string>((resolve, reject) =>
        pending.push({ data, resolve, reject: () => reject(new Error("x")) }),
      ),
  };
}

describe("BuildingImage", () => {
  it("draws the plate as a rounded rhombus in a 500 × 200 view box", () => {
    const image = new BuildingImage(deferredPictures(), { grabbable: true });
    expect(image.el.classList.contains("grabbable")).toBe(true);
    const svg = image.el.querySelector("svg.building-base")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 500 200");
    // The top corner lies at (250, 110 - 97.826) = (250, 12.174). Its curve starts 16 % of the way
    // towards the left corner: 250 - 0.16 × 233.695 = 212.609 across and 12.174 + 0.16 × 97.826 =
    // 27.826 down.
    const d = svg.querySelector("path")!.getAttribute("d")!;
    // The top corner's curve, then the right corner's.
    expect(d).toMatch(
      /^M 212\.609 27\.826 Q 250\.000 12\.174 287\.391 27\.826 L 446\.304 94\.348 Q 483\.695 110\.000 446\.304 125\.652/,
    );
    expect(new BuildingImage(deferredPictures()).el.classList.contains("grabbable")).toBe(false);
  });

  it.each([
    [{ available: true, unlocked: true }, "available"],
    [{ available: false, unlocked: true }, "unavailable"],
    [{ available: true, unlocked: false }, "locked"],
    [{ available: false, unlocked: false }, "locked"],
  ])("carries exactly one state class for %o", (state, expected) => {
    const image = new BuildingImage(deferredPictures());
    // Starting from "available" means the next call has a class to take away; a setState that only
    // added classes would leave two on the element.
    image.setState({ available: true, unlocked: true });
    image.setState(state);
    const on = ["available", "unavailable", "locked"].filter((c) => image.el.classList.contains(c));
    expect(on).toEqual([expected]);
  });

  it("shows the picture with its kind class, ignores a stale one, and clears it when one fails", async () => {
    const pictures = deferredPictures();
    const image = new BuildingImage(pictures);
    const el = image.buildingImageEl;
    image.setBuildingData({ type: 0, powerAreaSimplified: 1, height: 1 });
    image.setBuildingData({ type: 2, powerAreaSimplified: 3, height: 2 });
    // The newer request is answered first and the older one last, so a plain "last answer wins"
    // would end on the red picture.
    pictures.pending[1].resolve("blob:blue");
    pictures.pending[0].resolve("blob:red");
    await flush();
    expect(el.style.backgroundImage).toContain("blob:blue");
    expect(["red", "green", "blue", "orange"].filter((c) => el.classList.contains(c))).toEqual(["blue"]);

    image.setBuildingData({ type: 1, powerAreaSimplified: 3, height: 2 });
    // This is the latest request, so its failure counts: both the blue picture and the blue class
    // left by the previous building have to go.
    pictures.pending[2].reject();
    await flush();
    expect(el.style.backgroundImage).toBe("");
    expect(["red", "green", "blue", "orange"].filter((c) => el.classList.contains(c))).toEqual([]);
    // A failure of a request already replaced changes nothing.
    image.setBuildingData({ type: 0, powerAreaSimplified: 1, height: 1 });
    // These two calls are pending[3] and pending[4]. The newer succeeds before the older fails, so
    // a rejection handler that did not compare requests would wipe the picture just shown.
    image.setBuildingData({ type: 2, powerAreaSimplified: 1, height: 1 });
    pictures.pending[4].resolve("blob:blue2");
    pictures.pending[3].reject();
    await flush();
    expect(el.style.backgroundImage).toContain("blob:blue2");
  });
});

describe("CoinsPreview", () => {
  it.each([
    [true, "moneySmall"],
    [false, "moneyBig"],
  ])("small %s shows the %s picture and the amount after the coin sign", (small, picture) => {
    const preview = new CoinsPreview({ small });
    expect(preview.el.classList.contains("small")).toBe(small);
    expect(preview.el.querySelector<HTMLImageElement>("img.coins-img")!.getAttribute("src")).toBe(
      `./static/images/${picture}.webp`,
    );
    // The amount is shortened to one decimal with a suffix, so 1234567 reads 1.2m.
    preview.setAmount(1234567);
    expect(preview.el.querySelector(".bill > .amount")!.textContent).toBe("￥1.2m");
  });
});
