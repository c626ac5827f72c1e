/** The ad result record of a rewarded ad; only a `didShowAd` of true earns the reward. */
export interface RewardedAdResult {
  didShowAd: boolean | null;
  errorReason?: string | null;
}

/** The ad layer's rewarded ads, for dialogs that offer a reward for watching one. */
export interface RewardedAds {
  /** False where no ad could pay out (a plain browser): then no button offers one. */
  readonly canShowRewardedAd: boolean;
  showRewardedAd(): Promise<RewardedAdResult>;
  onCanShowRewardedAdChange?(cb: (canShow: boolean) => void): void;
}

export const REWARD_ICON = "./static/svg/rewardButton.svg";

/** A blue button with the reward icon before its text. */
export function createRewardedButton(text: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.classList.add("blue", "button-with-icon");
  const icon = document.createElement("img");
  icon.className = "button-icon";
  icon.src = REWARD_ICON;
  icon.alt = "";
  button.append(icon, text);
  return button;
}

/** Asks for a rewarded ad; true only when it was shown. A failing ad layer counts as not shown. */
export async function watchRewardedAd(ads: RewardedAds): Promise<boolean> {
  try {
    return (await ads.showRewardedAd()).didShowAd === true;
  } catch (err) {
    console.warn("The rewarded ad failed; no reward.", err);
    return false;
  }
}
