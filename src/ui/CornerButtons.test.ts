// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { CornerButtons, type PanDirection, type SettingsStore } from "./CornerButtons";

/**
 * Copies the initial values and exposes the copy as data, so a test can read what was written. A
 * missing key gives null, as Web Storage does.
 */
function memoryStore(initial: Record<string, string> = {}): SettingsStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

const failing: SettingsStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

let log: string[];
/**
 * The store is passed as a function, so a test can make even reaching it throw. The callbacks look
 * up log when they run, so they write to the fresh array that beforeEach assigns.
 */
function create(store: () => SettingsStore) {
  return new CornerButtons(document.body, {
    camera: () => ({
      rotateCam: (right) => void log.push(`rotate ${right}`),
      toggleCamHeight: () => void log.push("height"),
    }),
    input: () => ({ setPanPressed: (d: PanDirection, p: boolean) => void log.push(`pan ${d} ${p}`) }),
    sound: () => ({ setMutedSettings: (m) => void log.push(`muted ${m}`) }),
    storage: store,
  });
}

const icon = (b: CornerButtons) => b.sfxButton.iconEl.style.backgroundImage;

beforeEach(() => {
  document.body.replaceChildren();
  log = [];
});

describe("CornerButtons", () => {
  // Only the exact string "true" mutes; other spellings, "1" and a missing entry all leave the
  // sound on.
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    ["false", false],
    [undefined, false],
  ])("reads a stored sfxMuted of %s as muted %s", (stored, muted) => {
    const buttons = create(() => memoryStore(stored === undefined ? {} : { sfxMuted: stored }));
    buttons.init();
    expect(buttons.sfxMuted).toBe(muted);
    // The sound side is told once during init, also when the answer is false.
    expect(log).toEqual([`muted ${muted}`]);
    expect(icon(buttons)).toContain(muted ? "sfxMuted.svg" : "sfx.svg");
  });

  it("flips and remembers the sound setting, and goes on with a store that throws", () => {
    const store = memoryStore();
    const buttons = create(() => store);
    buttons.init();
    // Nothing was stored, so the first click goes from unmuted to muted and the second goes back.
    // Both results are saved as strings.
    buttons.sfxButton.el.click();
    expect([store.data.sfxMuted, icon(buttons)]).toEqual(["true", 'url("./static/svg/sfxMuted.svg")']);
    buttons.sfxButton.el.click();
    expect(store.data.sfxMuted).toBe("false");

    const broken = create(() => failing);
    broken.init();
    // Reading failed, so the setting began as unmuted. The click still flips the setting and its
    // icon although saving throws; only the memory of it is lost.
    broken.sfxButton.el.click();
    expect(broken.sfxMuted).toBe(true);
    expect(icon(broken)).toContain("sfxMuted.svg");
    // Here the function that returns the store throws before any store exists, which init has to
    // survive as well.
    const unreachable = create(() => {
      throw new Error("storage switched off");
    });
    unreachable.init();
    expect(unreachable.sfxMuted).toBe(false);
  });

  it("lays out the groups hidden until the tutorial reveals them, and turns the camera", () => {
    const buttons = create(() => memoryStore());
    expect(buttons.el.className).toBe("corner-buttons-container");
    expect([buttons.rotationButtonsContainer.hidden, buttons.panButtonsContainer.hidden]).toEqual([
      true,
      true,
    ]);
    buttons.showRotationButtons();
    buttons.showPanButtons();
    expect([buttons.rotationButtonsContainer.hidden, buttons.panButtonsContainer.hidden]).toEqual([
      false,
      false,
    ]);
    // The destructuring relies on the order in the container: left, camera height, right.
    const [left, camera, right] = buttons.rotationButtonsContainer.children as HTMLCollectionOf<HTMLElement>;
    left.click();
    camera.click();
    right.click();
    expect(log).toEqual(["rotate false", "height", "rotate true"]);
    expect(buttons.rotateRightButton.iconEl.style.transform).toBe("rotate(180deg)");
    expect(buttons.panCameraButtons.get("down")!.iconEl.style.transform).toBe("rotate(-90deg)");
  });

  it("holds a pan while pressed, even when released off the button; the centre does nothing", () => {
    const buttons = create(() => memoryStore());
    const up = buttons.panCameraButtons.get("up")!.el;
    let captured: number | null = null;
    // Replaced by a recorder so the test can see which pointer id the button captures.
    up.setPointerCapture = (id: number) => void (captured = id);
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const down = new PointerEvent("pointerdown", { pointerId: 7, cancelable: true, bubbles: true });
    up.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(captured).toBe(7);
    // With the pointer captured, the release is delivered to the button wherever it happens.
    up.dispatchEvent(new PointerEvent("pointerup", { pointerId: 7, bubbles: true }));
    expect(log).toEqual(["pan up true", "pan up false"]);
    // Two fingers hold it until the last lets go; a lost capture lets go as a release does.
    const press = (type: string, pointerId: number) =>
      up.dispatchEvent(new PointerEvent(type, { pointerId, cancelable: true, bubbles: true }));
    press("pointerdown", 1);
    press("pointerdown", 2);
    press("pointerup", 1);
    // The second finger adds no second start, and lifting the first adds no stop, because pointer
    // 2 still holds the button.
    expect(log.slice(2)).toEqual(["pan up true"]);
    // Pointer 1 has already let go, so its lost capture must not count as another release.
    // Together the two events add a single stop.
    press("lostpointercapture", 1);
    press("lostpointercapture", 2);
    expect(log.slice(2)).toEqual(["pan up true", "pan up false"]);
    // Cuts the log back to its first two entries, so a length of 2 at the end proves the centre
    // button added nothing.
    log.splice(2);
    const centre = buttons.panButtonsContainer.querySelector<HTMLElement>(".center")!;
    centre.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    centre.click();
    expect(log).toHaveLength(2);
  });

  it("shows keyboard labels from the tutorial's end until a key was pressed twice, counting earlier presses", () => {
    const buttons = create(() => memoryStore());
    // The label is a CSS custom property whose value includes its own quotes, so style sheets can
    // use it as a string; empty means no label.
    const hint = (b: { el: HTMLElement }) => b.el.style.getPropertyValue("--keyboard-indication");
    // This early press counts although no label is showing yet. The two unknown names that follow
    // must be accepted without an error.
    buttons.rotateKeyPressed("left");
    buttons.rotateKeyPressed("middle");
    buttons.panKeyPressed("nowhere");
    expect(hint(buttons.rotateLeftButton)).toBe("");
    buttons.showKeyboardHints();
    expect(hint(buttons.rotateLeftButton)).toBe('"Q"');
    expect(hint(buttons.rotateRightButton)).toBe('"E"');
    expect(hint(buttons.panCameraButtons.get("left")!)).toBe('"A"');
    expect(hint(buttons.cameraButton)).toBe("");
    expect(hint(buttons.sfxButton)).toBe("");
    // With the press made before the labels appeared this is the second, so the label goes at
    // once.
    buttons.rotateKeyPressed("left");
    expect(hint(buttons.rotateLeftButton)).toBe("");
    // Panning left has its own count, untouched by the presses of rotate left: after one press the
    // label stays, after two it goes.
    buttons.panKeyPressed("left");
    expect(hint(buttons.panCameraButtons.get("left")!)).toBe('"A"');
    buttons.panKeyPressed("left");
    expect(hint(buttons.panCameraButtons.get("left")!)).toBe("");
    expect(hint(buttons.rotateRightButton)).toBe('"E"');
  });
});
