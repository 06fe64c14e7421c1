// The one seam between the game and an ad network. The base class is a provider
// without ads: nothing is ever loaded, shown or earned. The browser build keeps
// it for good; the native package swaps in a network provider once consent has
// run, and another network can be added as one more subclass.

export class AdProvider {
  /** A rewarded ad is loaded and can be shown at once. */
  get available(): boolean {
    return false;
  }

  /** An interstitial is loaded. */
  get interstitialAvailable(): boolean {
    return false;
  }

  /** This provider can show a bottom banner. */
  get bannerCapable(): boolean {
    return false;
  }

  /** Loads a rewarded ad in the background, so a death finds one ready. */
  async prepare(): Promise<void> {}

  /** Shows the rewarded ad; true when the reward was earned. */
  async showRewarded(): Promise<boolean> {
    return false;
  }

  async prepareInterstitial(): Promise<void> {}

  /** Completes when the interstitial is over. */
  async showInterstitial(): Promise<void> {}

  async showBanner(): Promise<void> {}

  async hideBanner(): Promise<void> {}
}

/** The provider of the browser build and of every device before a network provider starts. */
export class NullAdProvider extends AdProvider {}
