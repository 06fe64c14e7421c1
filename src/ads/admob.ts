// The ad provider of the native package: rewarded ads, interstitials and a
// bottom banner of the AdMob network through the native ads plugin. It is never
// built in a browser, where the provider without ads stays. Every plugin
// failure is logged under "ads" and turned into not loaded, not earned or done;
// an ad must never break or block the game.
import { logClient } from '../net/telemetry.js';
import {
  errText,
  initLegal,
  nativeAdsBridge,
  type AdLegalFlags,
  type AdLog,
  type AdsBridge,
} from '../legal/consent.js';
import type { AdManager, AdsConfigHolder } from './manager.js';
import { AdProvider } from './provider.js';

/** A subscription the plugin hands back; some bridges give it at once, most as a promise. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** The ad half of the native ads plugin, with the string forms of its enumerations. */
export interface AdMobPlugin {
  initialize(options: {
    tagForChildDirectedTreatment: boolean;
    maxAdContentRating: 'G' | 'T';
  }): Promise<unknown>;
  addListener(
    eventName: string,
    listener: (info: unknown) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  prepareRewardVideoAd(options: { adId: string; npa: boolean }): Promise<unknown>;
  showRewardVideoAd(): Promise<unknown>;
  prepareInterstitial(options: { adId: string; npa: boolean }): Promise<unknown>;
  showInterstitial(): Promise<unknown>;
  showBanner(options: {
    adId: string;
    adSize: 'ADAPTIVE_BANNER';
    position: 'BOTTOM_CENTER';
    margin: number;
    npa: boolean;
  }): Promise<unknown>;
  hideBanner(): Promise<unknown>;
}

export type AdKind = 'Rewarded' | 'Interstitial' | 'Banner';

/** Longest wait for an interstitial's close, so a lost event can never lock the game. */
export const INTERSTITIAL_SAFETY_MS = 60000;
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

/** The plugin's rewarded result: a reward item when earned, nothing (or an empty record) when not. */
function rewardEarned(result: unknown): boolean {
  if (result === undefined || result === null || result === false || result === '') return false;
  if (typeof result === 'object') return Object.keys(result).length > 0;
  return true;
}

export interface AdMobOptions {
  bridge?: AdsBridge;
  log?: AdLog;
}

export class AdMobProvider extends AdProvider {
  rewardedReady = false;
  interstitialReady = false;
  plugin: AdMobPlugin | null = null;
  bannerListenersBound = false;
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
    let plugin: AdMobPlugin | null;
    try {
      if (!this.bridge.native()) return false;
      plugin = this.bridge.plugin<AdMobPlugin>();
    } catch {
      plugin = null;
    }
    if (!plugin) {
      this.log('error', 'ads', 'no_plugin', {});
      return false;
    }
    try {
      const childDirected = this.legal.childDirected;
      await plugin.initialize({
        tagForChildDirectedTreatment: childDirected,
        maxAdContentRating: childDirected ? 'G' : 'T',
      });
      this.plugin = plugin;
      await this.bindBannerListeners(plugin);
      await this.prepare();
      await this.prepareInterstitial();
      this.log('info', 'ads', 'init_ok', { platform: this.prefix() });
      return true;
    } catch (error) {
      this.plugin = null;
      this.rewardedReady = false;
      this.interstitialReady = false;
      this.log('error', 'ads', 'init_fail', { err: errText(error) });
      return false;
    }
  }

  // The two banner entries tell a network without fill from a banner cut off by the layout.
  private async bindBannerListeners(plugin: AdMobPlugin): Promise<void> {
    if (this.bannerListenersBound) return;
    this.bannerListenersBound = true;
    try {
      await plugin.addListener('bannerAdLoaded', () => this.log('info', 'ads', 'banner_loaded', {}));
      await plugin.addListener('bannerAdFailedToLoad', (info) => {
        const failure = (info ?? {}) as { code?: unknown; message?: unknown };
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

  override async showRewarded(): Promise<boolean> {
    const plugin = this.plugin;
    if (!plugin || !this.rewardedReady) return false;
    // A loaded ad is shown once, even when the show fails.
    this.rewardedReady = false;
    try {
      return rewardEarned(await plugin.showRewardVideoAd());
    } catch (error) {
      this.log('warn', 'ads', 'rewarded_show_fail', { err: errText(error) });
      return false;
    }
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
    if (!plugin || !this.interstitialReady) return Promise.resolve();
    this.interstitialReady = false;
    return new Promise<void>((resolve) => {
      let finished = false;
      const handles: PluginListenerHandle[] = [];
      const removeHandle = (handle: PluginListenerHandle): void => {
        try {
          void Promise.resolve(handle.remove()).catch(() => undefined);
        } catch {
          // A handle that cannot be removed only keeps a no-op listener.
        }
      };
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        for (const handle of handles.splice(0)) removeHandle(handle);
        resolve();
      };
      const failed = (error: unknown): void => {
        if (finished) return;
        this.log('warn', 'ads', 'interstitial_show_fail', { err: errText(error) });
        finish();
      };
      const timer = setTimeout(finish, INTERSTITIAL_SAFETY_MS);
      const keep = (handle: PluginListenerHandle | null | undefined): void => {
        if (!handle) return;
        // A handle that arrives after the wait ended (an early dismissal) goes at once.
        if (finished) removeHandle(handle);
        else handles.push(handle);
      };
      try {
        const subscribe = (event: string, listener: (info: unknown) => void): void => {
          void Promise.resolve(plugin.addListener(event, listener)).then(keep, () => undefined);
        };
        subscribe('interstitialAdDismissed', finish);
        subscribe('interstitialAdFailedToShow', failed);
        void Promise.resolve(plugin.showInterstitial()).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  override async showBanner(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    try {
      const margin = this.config.ads?.banner?.margin;
      await plugin.showBanner({
        adId: this.requireUnit('Banner'),
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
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
 * The ad start-up of the native package: consent first, then the network
 * provider. It blocks nothing; without the package or on any failure the
 * provider without ads stays for this run of the application.
 */
export async function startNativeAds(parts: NativeAdsParts, options: AdMobOptions = {}): Promise<boolean> {
  const bridge = options.bridge ?? nativeAdsBridge;
  try {
    if (!bridge.native()) return false;
  } catch {
    return false;
  }
  // Before the age question is answered (a first launch) the player may be a child: the
  // ads of that session are child-directed and nobody is asked; the answer applies from
  // the next start.
  const age = parts.age();
  const legal = await initLegal(age === null ? 'child' : age, options);
  const provider = new AdMobProvider(parts.config, legal, options);
  if (!(await provider.init())) return false;
  parts.ads.setProvider(provider);
  // The menu shown at start-up asked for a banner before any provider could show one.
  if (parts.runState() === 'menu') await parts.ads.showBanner();
  return true;
}
