import { IconButton } from "./IconButton";

export type PanDirection = "left" | "right" | "up" | "down";

export interface CornerCamera {
  rotateCam(right: boolean): void;
  toggleCamHeight(): void;
}

export interface CornerPanInput {
  setPanPressed(direction: PanDirection, pressed: boolean): void;
}

export interface CornerSound {
  setMutedSettings(muted: boolean): void;
}

/** The page's key-value store, as far as the sound setting needs it. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The parts the buttons act on, looked up when used since some join the game later. */
export interface CornerButtonsParts {
  camera?: () => CornerCamera | null;
  input?: () => CornerPanInput | null;
  sound?: () => CornerSound | null;
  /** Reading the store may itself throw (storage switched off); that counts as a failing store. */
  storage?: () => SettingsStore;
}

const SFX_MUTED_KEY = "sfxMuted";
const PAN_DIRECTIONS: readonly PanDirection[] = ["up", "left", "right", "down"];
const PAN_ROTATIONS: Record<PanDirection, number> = { left: 0, right: 180, up: 90, down: -90 };
const PAN_LABELS: Record<PanDirection, string> = {
  left: "向左移动",
  right: "向右移动",
  up: "向上移动",
  down: "向下移动",
};
/** The key each button answers to, shown on it as a label until the player has used the key. */
const PAN_KEYS: Record<PanDirection, string> = { left: "A", right: "D", up: "W", down: "S" };

function groupEl(className: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  return el;
}

/**
 * The top-right HUD: camera rotation and height, the sound switch and a direction pad, revealed
 * by the tutorial step by step. The sound setting is remembered in the page's store.
 */
export class CornerButtons {
  readonly el: HTMLDivElement;
  readonly rotationButtonsContainer: HTMLDivElement;
  readonly panButtonsContainer: HTMLDivElement;
  readonly rotateLeftButton: IconButton;
  readonly rotateRightButton: IconButton;
  readonly cameraButton: IconButton;
  readonly sfxButton: IconButton;
  readonly panCameraButtons = new Map<PanDirection, IconButton>();
  sfxMuted = false;

  constructor(
    container: HTMLElement,
    private readonly parts: CornerButtonsParts = {},
  ) {
    this.el = groupEl("corner-buttons-container");
    const topRow = groupEl("top-row");
    this.rotationButtonsContainer = groupEl("button-group");
    this.rotationButtonsContainer.hidden = true;
    const camera = () => this.parts.camera?.() ?? null;
    this.rotateLeftButton = new IconButton({
      icon: "leftArrow",
      label: "向左旋转",
      keyboardHint: "Q",
      onClick: () => camera()?.rotateCam(false),
    });
    this.cameraButton = new IconButton({
      icon: "camera",
      label: "切换视角高度",
      onClick: () => camera()?.toggleCamHeight(),
    });
    this.rotateRightButton = new IconButton({
      icon: "leftArrow",
      label: "向右旋转",
      iconRotation: 180,
      keyboardHint: "E",
      onClick: () => camera()?.rotateCam(true),
    });
    this.rotationButtonsContainer.append(
      this.rotateLeftButton.el,
      this.cameraButton.el,
      this.rotateRightButton.el,
    );
    this.sfxButton = new IconButton({ icon: "sfx", label: "声音：开", onClick: () => this.toggleMuted() });
    topRow.append(this.rotationButtonsContainer, this.sfxButton.el);

    this.panButtonsContainer = groupEl("dpad-button-group");
    this.panButtonsContainer.hidden = true;
    for (const direction of PAN_DIRECTIONS) {
      const button = new IconButton({
        icon: "leftArrow",
        iconRotation: PAN_ROTATIONS[direction],
        label: PAN_LABELS[direction],
        cssClass: direction,
        keyboardHint: PAN_KEYS[direction],
        onPointerDown: () => this.parts.input?.()?.setPanPressed(direction, true),
        onPointerUp: () => this.parts.input?.()?.setPanPressed(direction, false),
      });
      this.panCameraButtons.set(direction, button);
      this.panButtonsContainer.append(button.el);
    }
    // The pad's centre only marks the middle: it does nothing, so keyboards and readers skip it.
    const centre = new IconButton({ icon: "camera", label: "", cssClass: "center" });
    centre.el.tabIndex = -1;
    centre.el.setAttribute("aria-hidden", "true");
    centre.el.removeAttribute("title");
    this.panButtonsContainer.append(centre.el);

    this.el.append(topRow, this.panButtonsContainer);
    container.append(this.el);
  }

  init(): void {
    let muted = false;
    try {
      muted = this.parts.storage?.().getItem(SFX_MUTED_KEY) === "true";
    } catch {
      // A store that cannot be read leaves the sound on.
    }
    this.sfxMuted = muted;
    this.applyMuted();
  }

  toggleMuted(): void {
    this.sfxMuted = !this.sfxMuted;
    try {
      this.parts.storage?.().setItem(SFX_MUTED_KEY, String(this.sfxMuted));
    } catch {
      // Not remembered across visits, but the switch still works now.
    }
    this.applyMuted();
  }

  private applyMuted(): void {
    this.parts.sound?.()?.setMutedSettings(this.sfxMuted);
    this.sfxButton.setIcon(this.sfxMuted ? "sfxMuted" : "sfx");
    this.sfxButton.setLabel(this.sfxMuted ? "声音：关" : "声音：开");
    this.sfxButton.el.setAttribute("aria-pressed", String(!this.sfxMuted));
  }

  showRotationButtons(): void {
    this.rotationButtonsContainer.hidden = false;
  }

  showPanButtons(): void {
    this.panButtonsContainer.hidden = false;
  }

  showKeyboardHints(): void {
    this.rotateLeftButton.showKeyboardHint();
    this.rotateRightButton.showKeyboardHint();
    for (const button of this.panCameraButtons.values()) button.showKeyboardHint();
  }

  rotateKeyPressed(side: string): void {
    if (side === "left") this.rotateLeftButton.keyPressed();
    else if (side === "right") this.rotateRightButton.keyPressed();
  }

  panKeyPressed(direction: string): void {
    this.panCameraButtons.get(direction as PanDirection)?.keyPressed();
  }
}
