// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BuildingUnlockedDialog } from "./BuildingUnlockedDialog";
import { DialogManager } from "./DialogManager";

describe("BuildingUnlockedDialog", () => {
  it("shows the new size without a state and closes on its button", async () => {
    const manager = new DialogManager();
    const asked: unknown[] = [];
    // The comma expression records the data first and then returns a promise that is already
    // resolved.
    const pictures = { getBuildingImageUrl: (d: unknown) => (asked.push(d), Promise.resolve("blob:x")) };
    const data = { type: 1, powerAreaSimplified: 3, height: 1 };
    const dialog = manager.showDialog(BuildingUnlockedDialog, pictures, data);
    expect(dialog.el.classList.contains("building-unlocked-dialog")).toBe(true);
    expect(dialog.el.querySelector("h2")!.textContent).toBe("解锁新建筑");
    // Compared by content, because the image hands its source a copy of the data and not the
    // object itself.
    expect(asked).toEqual([data]);
    // An exact match on the class name proves that none of the state classes was added, since this
    // dialog never calls setState.
    expect(dialog.buildingImage.el.className).toBe("building-image-container");
    expect(document.activeElement).toBe(dialog.confirmButton);
    expect(dialog.confirmButton.textContent).toBe("确认");
    dialog.confirmButton.click();
    // One timer turn is allowed before checking, so the dialog need not be gone within the click
    // itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(manager.currentDialogs.size).toBe(0);
    expect(dialog.el.isConnected).toBe(false);
  });
});
