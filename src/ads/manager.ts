// The ad policy. Every ad the game shows goes through here: the remote
// configuration's "ads" section switches each kind on or off and tunes it, read
// at the moment of use so a live configuration change applies at once. Provider
// failures are swallowed; ads must never break or block the game.
import { NullAdProvider, type AdProvider } from './provider.js';

/** The part of the live configuration the ad policy reads; every key may be absent. */
export interface AdsConfigHolder {
  ads?: {
    enabled?: boolean;
    rewardedPerGame?: number;
    continueInvulnSec?: number;
    interstitial?: { enabled?: boolean; everyNGames?: number };
    banner?: { enabled?: boolean; margin?: number };
    unitIds?: unknown;
  };
}

/** Height of the native banner in CSS pixels; the reserve adds the configured margin. */
export const BANNER_HEIGHT = 58;
const DEFAULT_BANNER_MARGIN = 12;

/** Where the banner reserve is written; the page in the browser, a stand-in in tests. */
export interface BannerHost {
  setReserve(px: number): void;
  setBannerClass(on: boolean): void;
}

export const pageBannerHost: BannerHost = {
  setReserve(px) {
    document.documentElement.style.setProperty('--banner-reserve', `${px}px`);
  },
  setBannerClass(on) {
    document.body.classList.toggle('has-banner', on);
  },
};

export class AdManager {
  provider: AdProvider = new NullAdProvider();
  /** Finished games since the last interstitial; lives for one application run. */
  gamesSinceInterstitial = 0;
  /** What the manager last asked the provider to do with the banner. */
  bannerVisible = false;

  constructor(
    private readonly config: AdsConfigHolder,
    private readonly host: BannerHost = pageBannerHost,
  ) {}

  private get enabled(): boolean {
    return this.config.ads?.enabled === true;
  }

  setProvider(provider: AdProvider): void {
    this.provider = provider;
    background(() => provider.prepare());
    background(() => provider.prepareInterstitial());
  }

  get available(): boolean {
    return this.enabled && safeFlag(() => this.provider.available);
  }

  get interstitialAvailable(): boolean {
    return (
      this.enabled &&
      this.config.ads?.interstitial?.enabled === true &&
      safeFlag(() => this.provider.interstitialAvailable)
    );
  }

  async showRewarded(): Promise<boolean> {
    if (!this.available) return false;
    let earned = false;
    try {
      earned = (await this.provider.showRewarded()) === true;
    } catch {
      earned = false;
    }
    background(() => this.provider.prepare());
    return earned;
  }

  notifyGameOver(): void {
    this.gamesSinceInterstitial += 1;
  }

  async maybeShowInterstitial(): Promise<boolean> {
    // Without a loaded ad the count is kept, so the next exit shows one as soon as it loads.
    if (!this.interstitialAvailable) return false;
    const every = this.config.ads?.interstitial?.everyNGames ?? 1;
    if (this.gamesSinceInterstitial < every) return false;
    this.gamesSinceInterstitial = 0;
    try {
      await this.provider.showInterstitial();
    } catch {
      // A failed interstitial counts as shown and never holds the player up.
    }
    background(() => this.provider.prepareInterstitial());
    return true;
  }

  async showBanner(): Promise<void> {
    const banner = this.config.ads?.banner;
    if (!(this.enabled && banner?.enabled === true && safeFlag(() => this.provider.bannerCapable))) return;
    // Marked before the provider call, so overlapping requests make one native call.
    if (this.bannerVisible) return;
    this.bannerVisible = true;
    try {
      this.host.setReserve((banner.margin ?? DEFAULT_BANNER_MARGIN) + BANNER_HEIGHT);
      this.host.setBannerClass(true);
    } catch {
      // The reserve is cosmetic; the banner still goes up.
    }
    try {
      await this.provider.showBanner();
    } catch {
      this.bannerVisible = false;
      try {
        this.host.setBannerClass(false);
      } catch {
        // Nothing more to undo.
      }
    }
  }

  async hideBanner(): Promise<void> {
    if (!this.bannerVisible) return;
    this.bannerVisible = false;
    try {
      this.host.setBannerClass(false);
    } catch {
      // Ignored like every banner failure.
    }
    try {
      await this.provider.hideBanner();
    } catch {
      // The banner may linger natively; the next show will try again.
    }
  }
}

/**
 * Starts a preload without waiting. A provider that throws at once instead of
 * rejecting must not turn an earned reward or a shown interstitial into a failure.
 */
function background(start: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(start()).catch(() => undefined);
  } catch {
    // The next preload (after the next show) tries again.
  }
}

function safeFlag(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}
