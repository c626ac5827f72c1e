import type { NativeBridge, VeltoSdk } from "./veltoSdkTypes";

/** What the shim reads from the page: the app wrapper's bridge appears there inside the phone app. */
export interface ShimPage {
  readonly cordova?: NativeBridge;
  readonly location?: { readonly search: string };
  readonly navigator?: { readonly language?: string };
}

const NATIVE_SERVICE = "MyGamePlugin";

/**
 * The portal SDK of the phone build: it answers every call itself and hands rewarded ads and
 * banners to the app's native ad service. Interstitials never start here, so they always end as
 * "no ad available". Runs as its own small script (`./velto-sdk`), outside the game's bundle.
 */
export function createVeltoSdk(page: ShimPage): VeltoSdk {
  const log = (what: string) => console.log(what);
  const nothing = () => undefined;

  /** True when the service played the ad to its end; false for anything else, never a failure. */
  const playNative = (action: string): Promise<boolean> =>
    new Promise((resolve) => {
      const bridge = page.cordova;
      if (typeof bridge?.exec !== "function") return resolve(false);
      try {
        bridge.exec(
          () => resolve(true),
          () => resolve(false),
          NATIVE_SERVICE,
          action,
          [],
        );
      } catch (err) {
        console.warn(`The native ad service refused "${action}"`, err);
        resolve(false);
      }
    });

  const queryParam = (name: string): string | null =>
    new URLSearchParams(page.location?.search ?? "").get(name);

  return {
    init: () => Promise.resolve(),
    initWithVideoHB: () => log("initWithVideoHB"),
    commercialBreak: () => {
      log("commercialBreak");
      return Promise.resolve(1);
    },
    rewardedBreak: (onStart) => {
      log("rewardedBreak");
      onStart?.();
      return playNative("playAd");
    },
    displayAd: () => {
      log("displayAd");
      return playNative("playInstAd");
    },
    destroyAd: () => log("destroyAd"),
    getLeaderboard: () => log("getLeaderboard"),
    // Sharing is not offered in this build: the call fails, with no reason to give.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    shareableURL: () => Promise.reject(),
    getURLParam: (name) => queryParam(`gd${name}`) ?? queryParam(name) ?? "",
    getLanguage: () => (page.navigator?.language ?? "").toLowerCase().split("-")[0],
    isAdBlocked: () => false,
    gameLoadingStart: () => log("gameLoadingStart"),
    gameLoadingFinished: () => log("gameLoadingFinished"),
    gameplayStart: () => log("gameplayStart"),
    gameplayStop: () => log("gameplayStop"),
    gameLoadingProgress: nothing,
    setDebug: nothing,
    happyTime: nothing,
    captureError: nothing,
    customEvent: nothing,
    measure: nothing,
    hasNativeAds: () => typeof page.cordova?.exec === "function",
  };
}
