/** The portal SDK's page-global object, as the velto plugin uses it. */
export interface VeltoSdk {
  init(): Promise<unknown>;
  initWithVideoHB(): unknown;
  /** An interstitial; counts as shown only once `onStart` has been called. */
  commercialBreak(onStart?: () => void): Promise<unknown>;
  /** A rewarded ad; completes with true when the player earned the reward. */
  rewardedBreak(onStart?: () => void): Promise<boolean>;
  displayAd(el: HTMLElement, size: string): Promise<boolean>;
  destroyAd(el?: HTMLElement): unknown;
  getLeaderboard(): unknown;
  shareableURL(params?: Record<string, string>): Promise<unknown>;
  getURLParam(name: string): string;
  getLanguage(): string;
  isAdBlocked(): boolean;
  gameLoadingStart(): unknown;
  gameLoadingFinished(): unknown;
  gameplayStart(): unknown;
  gameplayStop(): unknown;
  gameLoadingProgress(): unknown;
  setDebug(): unknown;
  happyTime(): unknown;
  captureError(): unknown;
  customEvent(): unknown;
  measure(): unknown;
  /**
   * Whether a native ad service is there to play ads. A portal's own SDK may not have this; the
   * shim of the phone build has it, since only the app can pay out a rewarded ad.
   */
  hasNativeAds?(): boolean;
}

/** The phone app wrapper's bridge to its native services. */
export interface NativeBridge {
  exec(
    success: (...args: unknown[]) => void,
    failure: (...args: unknown[]) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

declare global {
  var VeltoSDK: VeltoSdk | undefined;
  var cordova: NativeBridge | undefined;
}
