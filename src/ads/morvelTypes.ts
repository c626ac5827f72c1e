/** Why an ad was not shown. */
export type AdErrorReason =
  | "already-playing"
  | "no-active-plugin"
  | "not-supported"
  | "no-ad-available"
  | "adblocker"
  | "time-constraint"
  | "user-dismissed"
  | "unknown";

/** The answer to an ad request; a reward is earned only when `didShowAd` is exactly true. */
export interface AdResult {
  didShowAd: boolean | null;
  errorReason: AdErrorReason | null;
}

/** What a plugin is given to talk back to the ad layer. */
export interface MorvelInitContext {
  readonly useTestAds: boolean;
  setNeedsPause(needsPause: boolean): void;
  setNeedsMute(needsMute: boolean): void;
  setCanShowFullScreenAd(canShow: boolean): void;
  setCanShowRewardedAd(canShow: boolean): void;
  /** Completes once a script with this source, appended to the page's body, has loaded. */
  loadScriptTag(src: string): Promise<void>;
}

/** The space a banner may fill: a fresh element inside the target, and the target's size. */
export interface BannerRecord {
  el: HTMLElement;
  id: string;
}

export interface BannerSpace extends BannerRecord {
  width: number;
  height: number;
}

export interface BannerOptions {
  /** Options for each plugin, under its name. */
  pluginOptions?: Record<string, unknown>;
}

/** One ad provider. Only `name` is required; whatever else it lacks is simply not done. */
export interface MorvelPlugin {
  readonly name: string;
  initialize?(context: MorvelInitContext): unknown;
  shouldBeActive?(): boolean;
  readonly manualNeedsPause?: boolean;
  readonly manualNeedsMute?: boolean;
  loadStart?(): unknown;
  loadStop?(): unknown;
  gameplayStart?(): unknown;
  gameplayStop?(): unknown;
  showFullScreenAd?(): unknown;
  showRewardedAd?(): unknown;
  showBannerAd?(banner: BannerSpace, options: unknown): unknown;
  destroyBannerAd?(banner: BannerRecord, options: unknown): unknown;
  readonly customRequests?: Record<string, (...args: unknown[]) => unknown>;
}

export type InvalidQueryStringPluginBehaviour = "error" | "fallback" | "none";

export interface MorvelOptions {
  plugins?: readonly MorvelPlugin[];
  /** A plugin's name, or "none" for no plugin. */
  plugin?: string;
  allowQueryStringPluginSelection?: boolean;
  pluginSelectQueryStringKey?: string;
  invalidQueryStringPluginBehaviour?: InvalidQueryStringPluginBehaviour;
  useTestAds?: boolean;
}
