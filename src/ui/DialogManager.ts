import type { Dialog } from "./Dialog";

/** What the dialog manager needs of the ad layer. */
export interface DialogAds {
  gameplayStart(): void;
  gameplayStop(): void;
  /** Asked after a dialog closes; the answer is not waited for. */
  showFullScreenAd(): unknown;
  /** True while an ad plays over the game. */
  onNeedsPauseChange(cb: (needsPause: boolean) => void): void;
}

// Dialog types take whatever their constructors need.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor arguments of any dialog type
type DialogType = new (...args: any[]) => Dialog;

interface Reopen {
  type: DialogType;
  args: unknown[];
}

/**
 * Shows the modal dialogs, one instance per single-instance type; tells the ad layer that play
 * stops while any dialog is open, asks for a full-screen ad after a close, and clears the dialogs
 * away while an ad plays, showing the shop again afterwards.
 */
export class DialogManager {
  readonly morvel: DialogAds | null;
  readonly currentDialogs = new Set<Dialog>();
  readonly currentConstructors = new Set<DialogType>();
  isPlayingAd = false;
  /** Shown again when the running ad ends. */
  private reopenAfterAd: Reopen | null = null;
  /** The ad ended while this type was still closing: shown once that close has been handled. */
  private reopenWhenClosed: Reopen | null = null;
  private readonly shownArgs = new WeakMap<Dialog, unknown[]>();
  private closeForAdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(morvel: DialogAds | null = null) {
    this.morvel = morvel;
    morvel?.onNeedsPauseChange((needsPause) => this.onNeedsPauseChange(needsPause));
  }

  showDialog<T extends Dialog, A extends unknown[]>(type: new (...args: A) => T, ...args: A): T {
    if (this.currentConstructors.has(type))
      throw new Error("A dialog of this type only supports showing a single instance");
    const dialog = new type(...args);
    this.currentDialogs.add(dialog);
    if (dialog.forceSingleInstance) this.currentConstructors.add(type);
    this.shownArgs.set(dialog, args);
    this.updateGameplayState();
    dialog.onClose((allowRewardedAd) => {
      this.currentDialogs.delete(dialog);
      this.currentConstructors.delete(type);
      if (!this.isPlayingAd && allowRewardedAd) void this.morvel?.showFullScreenAd();
      this.updateGameplayState();
      const pending = this.reopenWhenClosed;
      if (pending && pending.type === type && !this.isPlayingAd) {
        this.reopenWhenClosed = null;
        this.showDialog(pending.type, ...pending.args);
      }
    });
    return dialog;
  }

  private updateGameplayState(): void {
    if (this.currentDialogs.size > 0) this.morvel?.gameplayStop();
    else this.morvel?.gameplayStart();
  }

  private onNeedsPauseChange(needsPause: boolean): void {
    clearTimeout(this.closeForAdTimer);
    this.isPlayingAd = needsPause;
    if (needsPause) {
      // An ad that turns out to have nothing to show ends within the same step: waiting one task
      // spares the open dialogs a close and reopen that the player would see as a flicker.
      this.closeForAdTimer = setTimeout(() => this.closeDialogsForAd(), 0);
      return;
    }
    const reopen = this.reopenAfterAd;
    this.reopenAfterAd = null;
    if (!reopen) return;
    // The dialog closed for the ad may not have finished closing yet: show it again once it has,
    // rather than refusing it and breaking off whoever ended the ad (and is about to pay a reward).
    if (this.currentConstructors.has(reopen.type)) this.reopenWhenClosed = reopen;
    else this.showDialog(reopen.type, ...reopen.args);
  }

  private closeDialogsForAd(): void {
    this.reopenAfterAd = null;
    this.reopenWhenClosed = null;
    for (const dialog of [...this.currentDialogs]) {
      if (dialog.reopenAfterAd) {
        this.reopenAfterAd = {
          type: dialog.constructor as DialogType,
          args: this.shownArgs.get(dialog) ?? [],
        };
      }
      // Never followed by a full-screen ad, even when this ad is over before the close arrives.
      dialog.close({ allowRewardedAd: false });
    }
  }
}
