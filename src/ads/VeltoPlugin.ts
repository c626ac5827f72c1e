import type {
  AdErrorReason,
  AdResult,
  BannerRecord,
  BannerSpace,
  MorvelInitContext,
  MorvelPlugin,
} from "./morvelTypes";
import type { VeltoSdk } from "./veltoSdkTypes";

/** Banner sizes the portal offers, tried in this order; a later one wins only with a larger area. */
const BANNER_SIZES: readonly (readonly [number, number])[] = [
  [728, 90],
  [300, 250],
  [970, 250],
  [160, 600],
  [320, 50],
];

export const VELTO_SDK_URL = "./velto-sdk";

/**
 * Connects the ad layer to the games portal's SDK, which it loads as a separate script. The SDK
 * calls its start callback when an ad begins; the plugin mutes the game for as long as it runs.
 */
export class VeltoPlugin implements MorvelPlugin {
  readonly name = "velto";
  readonly manualNeedsMute = true;
  readonly customRequests = {
    getShareableUrl: (params: unknown) => this.#sdk().shareableURL(queryRecord(params)),
    getUrlParam: (name: unknown) => this.#sdk().getURLParam(String(name)),
  };
  #context: MorvelInitContext | null = null;
  #initialised = false;
  #loadingFinished = false;

  /** `getSdk` finds the SDK once its script has run; the page global by default. */
  readonly #getSdk: () => VeltoSdk | undefined;

  constructor(getSdk: () => VeltoSdk | undefined = () => globalThis.VeltoSDK) {
    this.#getSdk = getSdk;
  }

  async initialize(context: MorvelInitContext): Promise<void> {
    if (this.#initialised) throw new Error("Velto plugin is being initialized more than once");
    this.#initialised = true;
    this.#context = context;
    try {
      await context.loadScriptTag(VELTO_SDK_URL);
      await this.#sdk().init();
    } catch (err) {
      // Without the SDK no ad can pay out, so no button may promise one.
      context.setCanShowRewardedAd(false);
      throw err;
    }
    // Outside the phone app there is no native ad service, and a rewarded ad could never pay.
    if (this.#sdk().hasNativeAds?.() === false) context.setCanShowRewardedAd(false);
  }

  loadStop(): unknown {
    if (this.#loadingFinished) return undefined;
    this.#loadingFinished = true;
    return this.#sdk().gameLoadingFinished();
  }

  gameplayStart(): unknown {
    return this.#sdk().gameplayStart();
  }

  gameplayStop(): unknown {
    return this.#sdk().gameplayStop();
  }

  async showFullScreenAd(): Promise<AdResult> {
    let shown = false;
    let reason: AdErrorReason | null = null;
    try {
      await this.#sdk().commercialBreak(() => {
        shown = true;
        this.#setMuted(true);
      });
    } catch (err) {
      console.warn("VeltoSDK commercialBreak call was rejected", err);
      shown = false;
      reason = "unknown";
    }
    this.#setMuted(false);
    if (!shown && !reason) reason = "no-ad-available";
    return { didShowAd: shown, errorReason: reason };
  }

  async showRewardedAd(): Promise<AdResult> {
    let shown: boolean;
    let reason: AdErrorReason | null = null;
    try {
      shown = (await this.#sdk().rewardedBreak(() => this.#setMuted(true))) === true;
    } catch {
      shown = false;
      reason = "unknown";
    }
    this.#setMuted(false);
    return { didShowAd: shown, errorReason: reason };
  }

  async showBannerAd(banner: BannerSpace): Promise<void> {
    const size = chooseBannerSize(banner.width, banner.height);
    if (!size) return;
    await this.#sdk().displayAd(banner.el, size);
  }

  destroyBannerAd(banner: BannerRecord): unknown {
    return this.#sdk().destroyAd(banner.el);
  }

  #setMuted(muted: boolean): void {
    this.#context?.setNeedsMute(muted);
  }

  #sdk(): VeltoSdk {
    const sdk = this.#getSdk();
    if (!sdk) throw new Error("VeltoSDK is not loaded");
    return sdk;
  }
}

/** The largest banner size that fits, as "300x250"; none when nothing fits. */
export function chooseBannerSize(width: number, height: number): string | null {
  let best: readonly [number, number] | null = null;
  for (const size of BANNER_SIZES) {
    const [w, h] = size;
    if (w > width || h > height) continue;
    if (!best || w * h > best[0] * best[1]) best = size;
  }
  return best ? `${best[0]}x${best[1]}` : null;
}

/** Query parameters given as "a=1&b=2", a record, or name-value pairs; a later duplicate wins. */
export function queryRecord(params: unknown): Record<string, string> {
  let entries: Iterable<readonly [string, unknown]>;
  if (typeof params === "string") entries = new URLSearchParams(params);
  else if (Array.isArray(params)) entries = params.filter((p): p is [string, unknown] => Array.isArray(p));
  else if (params && typeof params === "object") entries = Object.entries(params);
  else entries = [];
  const record: Record<string, string> = {};
  for (const [name, value] of entries) record[String(name)] = String(value);
  return record;
}
