// The ad provider of the native package: rewarded ads, interstitials and a
// bottom banner of the AdMob network through the community AdMob plugin. It is
// never built in a browser, where the provider without ads stays. Every plugin
// failure is logged under "ads" and turned into not loaded, not earned or done;
// an ad must never break or block the game.
import type { PluginListenerHandle } from '@capacitor/core';
import { logClient } from '../net/telemetry.js';
import {
  adMobKit,
  errText,
  initLegal,
  nativeAdsBridge,
  type AdLegalFlags,
  type AdLog,
  type AdMobKit,
  type AdsBridge,
  type AdsPlugin,
} from '../legal/consent.js';
import type { AdManager, AdsConfigHolder } from './manager.js';
import { AdProvider } from './provider.js';

export type AdKind = 'Rewarded' | 'Interstitial' | 'Banner';

/** Longest wait for an interstitial's close, so a lost event can never lock the game. */
export const INTERSTITIAL_SAFETY_MS = 60000;
/** Longest wait for a rewarded ad's close: a video and its end card take longer than an interstitial. */
export const REWARDED_SAFETY_MS = 120000;
/** How long a close without a reward waits for a reward notice that comes after it. */
export const LATE_REWARD_MS = 500;
const DEFAULT_BANNER_MARGIN = 12;

/** "ios" on iOS, "android" for every other platform the bridge reports. */
export function platformPrefix(platform: string): 'ios' | 'android' {
  return platform === 'ios' ? 'ios' : 'android';
}

/** The configured ad unit id of one kind on one platform, or null when none is set. */
export function unitId(config: AdsConfigHolder, platform: string, kind: AdKind): string | null {
  const ids = config.ads?.unitIds;
  if (!ids || typeof ids !== 'object') return null;
  const id = (ids as Record<string, unknown>)[`${platformPrefix(platform)}${kind}`];
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/** The plugin's reward item: earned when it names an amount or a type. */
function rewardEarned(item: unknown): boolean {
  if (item === undefined || item === null || typeof item !== 'object') return false;
  return Object.keys(item).length > 0;
}

function removeQuietly(handle: PluginListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined);
  } catch {
    // A handle that cannot be removed only keeps a listener that does nothing.
  }
}

/**
 * The wait for a full-screen ad to close. It finishes once, by whichever comes
 * first (the ad's events, a failed show, the safety timer); finishing removes every
 * subscription obtained so far, and one that arrives afterwards goes at once.
 */
class FullScreenWait<T> {
  private done = false;
  private readonly handles: PluginListenerHandle[] = [];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly resolve: (value: T) => void,
    safetyMs: number,
    onSafety: () => T,
  ) {
    this.after(safetyMs, onSafety);
  }

  get over(): boolean {
    return this.done;
  }

  /** Keeps a subscription, given at once or (as the plugin does) as a promise. */
  keep(subscribe: () => Promise<PluginListenerHandle> | PluginListenerHandle): void {
    let pending: Promise<PluginListenerHandle> | PluginListenerHandle;
    try {
      pending = subscribe();
    } catch {
      return;
    }
    void Promise.resolve(pending).then(
      (handle) => {
        if (!handle) return;
        if (this.done) removeQuietly(handle);
        else this.handles.push(handle);
      },
      () => undefined,
    );
  }

  /** Finishes with `value()` after `ms`, unless it has finished before. */
  after(ms: number, value: () => T): void {
    this.timers.push(setTimeout(() => this.finish(value()), ms));
  }

  finish(value: T): void {
    if (this.done) return;
    this.done = true;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    for (const handle of this.handles.splice(0)) removeQuietly(handle);
    this.resolve(value);
  }
}

export interface AdMobOptions {
  bridge?: AdsBridge;
  log?: AdLog;
}

export class AdMobProvider extends AdProvider {
  rewardedReady = false;
  interstitialReady = false;
  plugin: AdsPlugin | null = null;
  bannerListenersBound = false;
  /** The plugin's module: its enumerations name the events, sizes and ratings. */
  private kit: AdMobKit | null = null;
  private readonly bridge: AdsBridge;
  private readonly log: AdLog;
  // A load already under way is joined, so the manager's preload right after start-up
  // (or two overlapping ones) asks the network for one ad, not two.
  private rewardedLoad: Promise<void> | null = null;
  private interstitialLoad: Promise<void> | null = null;

  constructor(
    private readonly config: AdsConfigHolder,
    readonly legal: AdLegalFlags,
    options: AdMobOptions = {},
  ) {
    super();
    this.bridge = options.bridge ?? nativeAdsBridge;
    this.log = options.log ?? logClient;
  }

  override get available(): boolean {
    return this.rewardedReady;
  }

  override get interstitialAvailable(): boolean {
    return this.interstitialReady;
  }

  override get bannerCapable(): boolean {
    return this.plugin !== null;
  }

  /** Starts the ad network and loads the first ads; true when the provider is ready for use. */
  async init(): Promise<boolean> {
    try {
      if (!this.bridge.native()) return false;
    } catch {
      return false;
    }
    const kit = await adMobKit(this.bridge);
    if (!kit) {
      this.log('error', 'ads', 'no_plugin', {});
      return false;
    }
    const plugin = kit.AdMob;
    try {
      const childDirected = this.legal.childDirected;
      await plugin.initialize({
        tagForChildDirectedTreatment: childDirected,
        maxAdContentRating: childDirected ? kit.MaxAdContentRating.General : kit.MaxAdContentRating.Teen,
      });
      this.kit = kit;
      this.plugin = plugin;
      await this.bindBannerListeners(kit, plugin);
      await this.prepare();
      await this.prepareInterstitial();
      this.log('info', 'ads', 'init_ok', { platform: this.prefix() });
      return true;
    } catch (error) {
      this.kit = null;
      this.plugin = null;
      this.rewardedReady = false;
      this.interstitialReady = false;
      this.log('error', 'ads', 'init_fail', { err: errText(error) });
      return false;
    }
  }

  // The two banner entries tell a network without fill from a banner cut off by the layout.
  private async bindBannerListeners(kit: AdMobKit, plugin: AdsPlugin): Promise<void> {
    if (this.bannerListenersBound) return;
    this.bannerListenersBound = true;
    const Events = kit.BannerAdPluginEvents;
    try {
      await plugin.addListener(Events.Loaded, () => this.log('info', 'ads', 'banner_loaded', {}));
      await plugin.addListener(Events.FailedToLoad, (info) => {
        const failure: { code?: unknown; message?: unknown } = info ?? {};
        this.log('warn', 'ads', 'banner_failed', {
          code: failure.code ?? null,
          message: failure.message === undefined || failure.message === null ? '' : String(failure.message),
        });
      });
    } catch (error) {
      this.log('warn', 'ads', 'banner_listener_fail', { err: errText(error) });
    }
  }

  override prepare(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || this.rewardedReady) return Promise.resolve();
    this.rewardedLoad ??= (async () => {
      try {
        await plugin.prepareRewardVideoAd({ adId: this.requireUnit('Rewarded'), npa: this.legal.npa });
        this.rewardedReady = true;
      } catch (error) {
        this.rewardedReady = false;
        this.log('warn', 'ads', 'rewarded_prepare_fail', { err: errText(error) });
      } finally {
        this.rewardedLoad = null;
      }
    })();
    return this.rewardedLoad;
  }

  /**
   * True when the player earned the reward, given once the ad has closed, so the run
   * does not go on behind it. The plugin's show completes only when the reward is
   * earned and never when the player closes the ad early, so the close event (or a
   * failure to show, or the safety timer) ends the wait; a reward notice may come just
   * after the close, so a close without one waits a moment for it.
   */
  override showRewarded(): Promise<boolean> {
    const plugin = this.plugin;
    const kit = this.kit;
    if (!plugin || !kit || !this.rewardedReady) return Promise.resolve(false);
    // A loaded ad is shown once, even when the show fails.
    this.rewardedReady = false;
    const Events = kit.RewardAdPluginEvents;
    return new Promise<boolean>((resolve) => {
      let earned = false;
      let closed = false;
      const wait = new FullScreenWait(resolve, REWARDED_SAFETY_MS, () => earned);
      const reward = (): void => {
        earned = true;
        if (closed) wait.finish(true);
      };
      const failed = (error: unknown): void => {
        if (wait.over) return;
        this.log('warn', 'ads', 'rewarded_show_fail', { err: errText(error) });
        wait.finish(false);
      };
      wait.keep(() => plugin.addListener(Events.Rewarded, reward));
      wait.keep(() =>
        plugin.addListener(Events.Dismissed, () => {
          closed = true;
          if (earned) wait.finish(true);
          else wait.after(LATE_REWARD_MS, () => earned);
        }),
      );
      wait.keep(() => plugin.addListener(Events.FailedToShow, failed));
      try {
        void plugin.showRewardVideoAd().then((item) => {
          if (rewardEarned(item)) reward();
        }, failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  override prepareInterstitial(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || this.interstitialReady) return Promise.resolve();
    this.interstitialLoad ??= (async () => {
      try {
        await plugin.prepareInterstitial({ adId: this.requireUnit('Interstitial'), npa: this.legal.npa });
        this.interstitialReady = true;
      } catch (error) {
        this.interstitialReady = false;
        this.log('warn', 'ads', 'interstitial_prepare_fail', { err: errText(error) });
      } finally {
        this.interstitialLoad = null;
      }
    })();
    return this.interstitialLoad;
  }

  /**
   * Completes when the player has closed the ad. The plugin's show completes as
   * soon as the ad is displayed, and the caller would otherwise start the next
   * run behind it; the safety timer covers a close event that never comes.
   */
  override showInterstitial(): Promise<void> {
    const plugin = this.plugin;
    const kit = this.kit;
    if (!plugin || !kit || !this.interstitialReady) return Promise.resolve();
    this.interstitialReady = false;
    const Events = kit.InterstitialAdPluginEvents;
    return new Promise<void>((resolve) => {
      const wait = new FullScreenWait<void>(resolve, INTERSTITIAL_SAFETY_MS, () => undefined);
      const failed = (error: unknown): void => {
        if (wait.over) return;
        this.log('warn', 'ads', 'interstitial_show_fail', { err: errText(error) });
        wait.finish();
      };
      wait.keep(() => plugin.addListener(Events.Dismissed, () => wait.finish()));
      wait.keep(() => plugin.addListener(Events.FailedToShow, failed));
      try {
        void plugin.showInterstitial().catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  override async showBanner(): Promise<void> {
    const plugin = this.plugin;
    const kit = this.kit;
    if (!plugin || !kit) return;
    try {
      const margin = this.config.ads?.banner?.margin;
      await plugin.showBanner({
        adId: this.requireUnit('Banner'),
        adSize: kit.BannerAdSize.ADAPTIVE_BANNER,
        position: kit.BannerAdPosition.BOTTOM_CENTER,
        // A positive margin keeps the banner clear of the Android navigation bar, which
        // cuts off a banner at margin 0 in an edge-to-edge web view.
        margin: typeof margin === 'number' && Number.isFinite(margin) ? margin : DEFAULT_BANNER_MARGIN,
        npa: this.legal.npa,
      });
    } catch (error) {
      this.log('warn', 'ads', 'banner_show_fail', { err: errText(error) });
    }
  }

  override async hideBanner(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    try {
      await plugin.hideBanner();
    } catch (error) {
      this.log('warn', 'ads', 'banner_hide_fail', { err: errText(error) });
    }
  }

  private prefix(): 'ios' | 'android' {
    try {
      return platformPrefix(this.bridge.platform());
    } catch {
      return 'android';
    }
  }

  /** Read at each request, so unit ids delivered by a live configuration apply at once. */
  private requireUnit(kind: AdKind): string {
    const key = `${this.prefix()}${kind}`;
    const id = unitId(this.config, this.prefix(), kind);
    if (id === null) throw new Error(`no ad unit id ${key}`);
    return id;
  }
}

export interface NativeAdsParts {
  config: AdsConfigHolder;
  ads: Pick<AdManager, 'setProvider' | 'showBanner'>;
  /** The stored age answer ("child" or "adult"), null while unanswered. */
  age(): string | null;
  /** The run state at the moment the provider is installed. */
  runState(): string;
}

/**
 * The ad start-up of the native package: the age gate and consent first (in the
 * order given in legal/consent.ts), then the network provider. It blocks nothing;
 * without the package or on any failure the provider without ads stays for this
 * run of the application.
 */
export async function startNativeAds(parts: NativeAdsParts, options: AdMobOptions = {}): Promise<boolean> {
  const bridge = options.bridge ?? nativeAdsBridge;
  try {
    if (!bridge.native()) return false;
  } catch {
    return false;
  }
  // The first run comes before any question, so a new player has no age yet: no ad and no
  // consent question until one is stored (the next Start asks it); it applies from the
  // next start of the app.
  const age = parts.age();
  if (age === null) return false;
  const legal = await initLegal(age, options);
  const provider = new AdMobProvider(parts.config, legal, options);
  if (!(await provider.init())) return false;
  parts.ads.setProvider(provider);
  // The menu shown at start-up asked for a banner before any provider could show one.
  if (parts.runState() === 'menu') await parts.ads.showBanner();
  return true;
}
