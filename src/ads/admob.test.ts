import * as AdMobModule from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdMobKit, AdsBridge, AdsPlugin } from '../legal/consent.js';
import { capacitorPlugin } from '../native/plugins.testkit.js';
import {
  AdMobProvider,
  INTERSTITIAL_SAFETY_MS,
  LATE_REWARD_MS,
  REWARDED_SAFETY_MS,
  startNativeAds,
  unitId,
} from './admob.js';
import { AdManager, type AdsConfigHolder } from './manager.js';

/** A listener of any of the plugin's events; each gets its own record. */
type Listener = (info: never) => void;

const REWARD = { type: 'coins', amount: 1 };
const { RewardAdPluginEvents: Rewarded, InterstitialAdPluginEvents: Interstitial } = AdMobModule;

/**
 * The ad calls of the AdMob plugin with scriptable outcomes. Like the plugin, the
 * rewarded show notifies the reward and then completes with the reward item; it never
 * completes for an ad closed early, and the close itself comes as an event.
 */
class FakeAdsPlugin implements AdsPlugin {
  listeners = new Map<string, Listener[]>();
  removed: string[] = [];
  /** Handles arrive only when this is resolved, to play a late subscription. */
  handleGate: Promise<void> | null = null;
  fail = new Set<string>();
  /** Whether the player watches the rewarded ad to its reward. */
  watchesToReward = true;
  initialize = vi.fn(async (_options: unknown) => this.outcome('initialize'));
  prepareRewardVideoAd = vi.fn(async (_options: unknown) => {
    this.outcome('prepareRewardVideoAd');
    return { adUnitId: 'r' };
  });
  showRewardVideoAd = vi.fn(() => {
    this.outcome('showRewardVideoAd');
    if (!this.watchesToReward) return new Promise<typeof REWARD>(() => undefined);
    this.emit(Rewarded.Rewarded, REWARD);
    return Promise.resolve(REWARD);
  });
  prepareInterstitial = vi.fn(async (_options: unknown) => {
    this.outcome('prepareInterstitial');
    return { adUnitId: 'i' };
  });
  showInterstitial = vi.fn(async () => this.outcome('showInterstitial'));
  showBanner = vi.fn(async (_options: unknown) => this.outcome('showBanner'));
  hideBanner = vi.fn(async () => this.outcome('hideBanner'));
  // Not a vi.fn: the show path must also cope with a plain asynchronous subscription.
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    if (this.fail.has('addListener')) throw new Error('bridge refused');
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    if (this.handleGate) await this.handleGate;
    return {
      remove: async () => {
        this.removed.push(eventName);
        this.listeners.set(
          eventName,
          (this.listeners.get(eventName) ?? []).filter((l) => l !== listener),
        );
      },
    };
  }
  emit(eventName: string, info: unknown = {}): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])])
      (listener as (info: unknown) => void)(info);
  }
  private outcome(name: string): void {
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }
}

/** The plugin's module as the shell loads it: the real enumerations and a Capacitor-like plugin. */
function kitOf(plugin: object): AdMobKit {
  return { ...AdMobModule, AdMob: capacitorPlugin(plugin) as AdMobKit['AdMob'] };
}

const UNITS = {
  iosRewarded: 'ios-r',
  iosInterstitial: 'ios-i',
  iosBanner: 'ios-b',
  androidRewarded: 'and-r',
  androidInterstitial: 'and-i',
  androidBanner: 'and-b',
};

function bridgeFor(plugin: object | null, platform = 'android', native = true): AdsBridge {
  return {
    native: () => native,
    platform: () => platform,
    load: async () => (plugin ? kitOf(plugin) : null),
  };
}

function setup(
  options: { platform?: string; childDirected?: boolean; npa?: boolean; ads?: AdsConfigHolder['ads'] } = {},
) {
  const plugin = new FakeAdsPlugin();
  const log = vi.fn();
  const config: AdsConfigHolder = { ads: options.ads ?? { unitIds: UNITS, banner: { margin: 20 } } };
  const provider = new AdMobProvider(
    config,
    { npa: options.npa ?? true, childDirected: options.childDirected ?? false },
    { bridge: bridgeFor(plugin, options.platform), log },
  );
  const messages = () => log.mock.calls.map((call) => call[2] as string);
  return { plugin, log, config, provider, messages };
}

async function started(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  expect(await s.provider.init()).toBe(true);
  s.log.mockClear();
  return s;
}

describe('AdMobProvider start-up', () => {
  it.each([
    [false, 'Teen'],
    [true, 'General'],
  ])(
    'child-directed %s starts the network with rating %s and loads both ads',
    async (childDirected, rating) => {
      const { plugin, provider, log } = setup({ childDirected, platform: 'ios' });
      expect(await provider.init()).toBe(true);
      expect(plugin.initialize).toHaveBeenCalledWith({
        tagForChildDirectedTreatment: childDirected,
        maxAdContentRating: rating,
      });
      expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'ios-r', npa: true });
      expect(plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: 'ios-i', npa: true });
      expect(provider.available && provider.interstitialAvailable && provider.bannerCapable).toBe(true);
      expect(log).toHaveBeenLastCalledWith('info', 'ads', 'init_ok', { platform: 'ios' });
    },
  );

  it('logs "init_fail" when the network does not start and stays without ads', async () => {
    const { plugin, provider, log } = setup();
    plugin.fail.add('initialize');
    expect(await provider.init()).toBe(false);
    expect(log).toHaveBeenCalledWith('error', 'ads', 'init_fail', { err: 'initialize failed' });
    expect(provider.bannerCapable).toBe(false);
    await provider.showBanner();
    expect(plugin.showBanner).not.toHaveBeenCalled();
  });

  it.each([
    ['in a browser', bridgeFor(null, 'web', false), []],
    ['without the plugin', bridgeFor(null), [['error', 'ads', 'no_plugin', {}]]],
  ])('gives false %s', async (_case, bridge, logged) => {
    const log = vi.fn();
    const provider = new AdMobProvider({ ads: {} }, { npa: true, childDirected: false }, { bridge, log });
    expect(await provider.init()).toBe(false);
    expect(log.mock.calls).toEqual(logged);
  });

  it('logs banner loads and failures, and a failed subscription without failing the start', async () => {
    const { plugin, log, provider } = await started();
    plugin.emit('bannerAdLoaded');
    plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    plugin.emit('bannerAdFailedToLoad', {});
    expect(log.mock.calls).toEqual([
      ['info', 'ads', 'banner_loaded', {}],
      ['warn', 'ads', 'banner_failed', { code: 3, message: 'No fill' }],
      ['warn', 'ads', 'banner_failed', { code: null, message: '' }],
    ]);
    expect(provider.bannerListenersBound).toBe(true);

    const other = setup();
    other.plugin.fail.add('addListener');
    expect(await other.provider.init()).toBe(true);
    expect(other.log).toHaveBeenCalledWith('warn', 'ads', 'banner_listener_fail', { err: 'bridge refused' });
  });

  it('starts without unit ids, every load failing and logged', async () => {
    const { provider, plugin, messages } = setup({ ads: {} });
    expect(await provider.init()).toBe(true);
    expect(plugin.prepareRewardVideoAd).not.toHaveBeenCalled();
    expect(provider.available).toBe(false);
    await provider.showBanner();
    expect(messages()).toEqual([
      'rewarded_prepare_fail',
      'interstitial_prepare_fail',
      'init_ok',
      'banner_show_fail',
    ]);
  });
});

describe('AdMobProvider unit ids', () => {
  it.each([
    ['ios', 'Rewarded', 'ios-r'],
    ['ios', 'Banner', 'ios-b'],
    ['android', 'Interstitial', 'and-i'],
    ['web', 'Rewarded', 'and-r'],
    ['anything', 'Banner', 'and-b'],
  ] as const)('%s %s is %s', (platform, kind, id) => {
    expect(unitId({ ads: { unitIds: UNITS } }, platform, kind)).toBe(id);
  });

  it.each([undefined, null, 'ids', { androidBanner: '' }, { androidBanner: 7 }])(
    'none from %j',
    (unitIds) => {
      expect(unitId({ ads: { unitIds } }, 'android', 'Banner')).toBeNull();
    },
  );
});

describe('AdMobProvider rewarded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch(promise: Promise<boolean>) {
    const state: { result: boolean | null } = { result: null };
    void promise.then((result) => (state.result = result));
    return state;
  }

  const REWARD_EVENTS = [Rewarded.Dismissed, Rewarded.FailedToShow, Rewarded.Rewarded].sort();

  it('earns once the ad is closed after its reward, removing every subscription', async () => {
    const { plugin, provider } = await started();
    const shown = watch(provider.showRewarded());
    await vi.advanceTimersByTimeAsync(30000);
    expect(shown.result).toBeNull();
    plugin.emit(Rewarded.Dismissed);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.result).toBe(true);
    expect(plugin.removed.sort()).toEqual(REWARD_EVENTS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['closed early', [], false],
    ['rewarded just after the close', [[LATE_REWARD_MS - 100, Rewarded.Rewarded]], true],
    ['rewarded too long after the close', [[LATE_REWARD_MS + 100, Rewarded.Rewarded]], false],
  ] as const)('an ad %s earns %s', async (_case, later, earned) => {
    const { plugin, provider } = await started();
    plugin.watchesToReward = false;
    const shown = watch(provider.showRewarded());
    await vi.advanceTimersByTimeAsync(5000);
    plugin.emit(Rewarded.Dismissed);
    for (const [at, event] of later) {
      setTimeout(() => plugin.emit(event, REWARD), at);
    }
    await vi.advanceTimersByTimeAsync(LATE_REWARD_MS + 200);
    expect(shown.result).toBe(earned);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'the show call fails',
      (p: FakeAdsPlugin) => p.fail.add('showRewardVideoAd'),
      'showRewardVideoAd failed',
    ],
    [
      'the ad fails to show',
      (p: FakeAdsPlugin) =>
        void p.showRewardVideoAd.mockImplementation(() => {
          p.emit(Rewarded.FailedToShow, { code: 1, message: 'expired' });
          return new Promise(() => undefined);
        }),
      'expired',
    ],
  ])('earns nothing and logs when %s', async (_case, arrange, err) => {
    const { plugin, provider, log } = await started();
    arrange(plugin);
    const shown = watch(provider.showRewarded());
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.result).toBe(false);
    expect(log.mock.calls).toEqual([['warn', 'ads', 'rewarded_show_fail', { err }]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the safety time-out when no close ever comes', async () => {
    const { plugin, provider } = await started();
    const shown = watch(provider.showRewarded());
    await vi.advanceTimersByTimeAsync(REWARDED_SAFETY_MS - 1);
    expect(shown.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The reward had been granted; only the close was lost.
    expect(shown.result).toBe(true);
    expect(plugin.removed).toHaveLength(3);
  });

  it('shows a loaded ad once, and a failed load clears the ready flag', async () => {
    const { plugin, provider, log } = await started({ npa: false });
    const first = watch(provider.showRewarded());
    expect(provider.available).toBe(false);
    expect(await provider.showRewarded()).toBe(false);
    expect(plugin.showRewardVideoAd).toHaveBeenCalledTimes(1);
    plugin.emit(Rewarded.Dismissed);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.result).toBe(true);
    plugin.fail.add('prepareRewardVideoAd');
    await provider.prepare();
    expect(provider.available).toBe(false);
    expect(log).toHaveBeenLastCalledWith('warn', 'ads', 'rewarded_prepare_fail', {
      err: 'prepareRewardVideoAd failed',
    });
    plugin.fail.delete('prepareRewardVideoAd');
    await provider.prepare();
    expect(plugin.prepareRewardVideoAd).toHaveBeenLastCalledWith({ adId: 'and-r', npa: false });
    expect(provider.available).toBe(true);
  });

  it('asks the network once for a loaded or loading ad', async () => {
    const { plugin, provider } = await started();
    await provider.prepare();
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledTimes(1);
    void provider.showRewarded();
    await Promise.all([provider.prepare(), provider.prepare()]);
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledTimes(2);
  });

  it('does nothing before start-up', async () => {
    const { plugin, provider } = setup();
    await provider.prepare();
    expect(await provider.showRewarded()).toBe(false);
    expect(plugin.prepareRewardVideoAd).not.toHaveBeenCalled();
  });
});

describe('AdMobProvider interstitial', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch(promise: Promise<void>) {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  }

  it('completes only when dismissed, and removes both subscriptions', async () => {
    const { plugin, provider } = await started();
    const wait = watch(provider.showInterstitial());
    await vi.advanceTimersByTimeAsync(20000);
    expect(plugin.showInterstitial).toHaveBeenCalledTimes(1);
    expect(wait.done).toBe(false);
    plugin.emit(Interstitial.Dismissed);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(plugin.removed.sort()).toEqual(['interstitialAdDismissed', 'interstitialAdFailedToShow']);
    expect(provider.interstitialAvailable).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up waiting after the safety time-out', async () => {
    const { plugin, provider } = await started();
    const wait = watch(provider.showInterstitial());
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_SAFETY_MS - 1);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
    expect(plugin.removed).toHaveLength(2);
  });

  it.each([
    ['the show call fails', (p: FakeAdsPlugin) => p.fail.add('showInterstitial'), 'showInterstitial failed'],
    [
      'the ad fails to show',
      (p: FakeAdsPlugin) =>
        void p.showInterstitial.mockImplementation(async () => {
          p.emit(Interstitial.FailedToShow, { code: 1, message: 'expired' });
        }),
      'expired',
    ],
  ])('ends at once and logs when %s', async (_case, arrange, err) => {
    const { plugin, provider, log } = await started();
    arrange(plugin);
    const wait = watch(provider.showInterstitial());
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(log.mock.calls).toEqual([['warn', 'ads', 'interstitial_show_fail', { err }]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes handles that arrive after an early dismissal', async () => {
    const { plugin, provider } = await started();
    let release = () => undefined as void;
    plugin.handleGate = new Promise<void>((resolve) => (release = resolve));
    const wait = watch(provider.showInterstitial());
    plugin.emit(Interstitial.Dismissed);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(plugin.removed).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.removed.sort()).toEqual(['interstitialAdDismissed', 'interstitialAdFailedToShow']);
  });

  it('completes at once with nothing loaded, without asking the plugin', async () => {
    const { plugin, provider } = setup();
    plugin.fail.add('prepareInterstitial');
    expect(await provider.init()).toBe(true);
    const wait = watch(provider.showInterstitial());
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(plugin.showInterstitial).not.toHaveBeenCalled();
  });
});

describe('AdMobProvider banner', () => {
  it.each([
    [{ margin: 20 }, 20],
    [{}, 12],
  ])('shows with %j at margin %s', async (banner, margin) => {
    const { plugin, provider } = await started({ platform: 'ios', ads: { unitIds: UNITS, banner } });
    await provider.showBanner();
    expect(plugin.showBanner).toHaveBeenCalledWith({
      adId: 'ios-b',
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      margin,
      npa: true,
    });
  });

  it('logs and swallows show and hide failures', async () => {
    const { plugin, provider, log } = await started();
    plugin.fail.add('showBanner').add('hideBanner');
    await expect(provider.showBanner()).resolves.toBeUndefined();
    await expect(provider.hideBanner()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([
      ['warn', 'ads', 'banner_show_fail', { err: 'showBanner failed' }],
      ['warn', 'ads', 'banner_hide_fail', { err: 'hideBanner failed' }],
    ]);
  });
});

describe('startNativeAds', () => {
  function parts(state = 'menu', age: string | null = 'child') {
    const ads = { setProvider: vi.fn(), showBanner: vi.fn(async () => undefined) };
    return {
      ads,
      parts: { config: { ads: { unitIds: UNITS } }, ads, age: () => age, runState: () => state },
    };
  }

  it('starts nothing and asks nothing before an age is stored (a first launch)', async () => {
    const plugin = new FakeAdsPlugin();
    const consent = { requestConsentInfo: vi.fn(), showConsentForm: vi.fn() };
    Object.assign(plugin, consent);
    const { ads, parts: p } = parts('menu', null);
    expect(await startNativeAds(p, { bridge: bridgeFor(plugin), log: vi.fn() })).toBe(false);
    expect(ads.setProvider).not.toHaveBeenCalled();
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(consent.requestConsentInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['child', true],
    ['adult', false],
  ])('age %s: child-directed %s, and the menu banner once installed', async (age, child) => {
    const plugin = new FakeAdsPlugin();
    const consent = {
      requestConsentInfo: vi.fn(async () => ({ status: 'REQUIRED', isConsentFormAvailable: true })),
      showConsentForm: vi.fn(async () => ({ status: 'OBTAINED' })),
    };
    Object.assign(plugin, consent);
    const { ads, parts: p } = parts('menu', age);
    expect(await startNativeAds(p, { bridge: bridgeFor(plugin), log: vi.fn() })).toBe(true);
    const provider = ads.setProvider.mock.calls[0]?.[0] as AdMobProvider;
    expect(provider.legal).toEqual({ npa: child, childDirected: child });
    // Nobody who may be a child is asked for consent.
    expect(consent.showConsentForm).toHaveBeenCalledTimes(child ? 0 : 1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      tagForChildDirectedTreatment: child,
      maxAdContentRating: child ? 'General' : 'Teen',
    });
    expect(ads.showBanner).toHaveBeenCalledTimes(1);
  });

  it('shows no banner outside the menu and installs nothing when the start fails or in a browser', async () => {
    const plugin = new FakeAdsPlugin();
    const playing = parts('play');
    expect(await startNativeAds(playing.parts, { bridge: bridgeFor(plugin), log: vi.fn() })).toBe(true);
    expect(playing.ads.showBanner).not.toHaveBeenCalled();

    plugin.fail.add('initialize');
    const failing = parts();
    expect(await startNativeAds(failing.parts, { bridge: bridgeFor(plugin), log: vi.fn() })).toBe(false);
    const web = parts();
    expect(await startNativeAds(web.parts, { bridge: bridgeFor(plugin, 'web', false), log: vi.fn() })).toBe(
      false,
    );
    expect(failing.ads.setProvider).not.toHaveBeenCalled();
    expect(web.ads.setProvider).not.toHaveBeenCalled();
  });

  it('drives a real ad manager: preloads after install ask for no second ad', async () => {
    const plugin = new FakeAdsPlugin();
    const config: AdsConfigHolder = { ads: { enabled: true, unitIds: UNITS, banner: { enabled: true } } };
    const ads = new AdManager(config, { setReserve: () => undefined, setBannerClass: () => undefined });
    const p = { config, ads, age: () => 'adult', runState: () => 'menu' };
    expect(await startNativeAds(p, { bridge: bridgeFor(plugin), log: vi.fn() })).toBe(true);
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledTimes(1);
    expect(plugin.showBanner).toHaveBeenCalledTimes(1);
    const shown = ads.showRewarded();
    await vi.waitFor(() => expect(plugin.listeners.get(Rewarded.Dismissed)).toHaveLength(1));
    plugin.emit(Rewarded.Dismissed);
    expect(await shown).toBe(true);
  });

  it('on iOS starts non-personalised ads without the tracking prompt when consent fails', async () => {
    const plugin = new FakeAdsPlugin();
    const tracking = {
      requestConsentInfo: vi.fn(async () => Promise.reject(new Error('consent service down'))),
      trackingAuthorizationStatus: vi.fn(async () => ({ status: 'notDetermined' })),
      requestTrackingAuthorization: vi.fn(async () => undefined),
    };
    Object.assign(plugin, tracking);
    const log = vi.fn();
    const { ads, parts: p } = parts('menu', 'adult');
    expect(await startNativeAds(p, { bridge: bridgeFor(plugin, 'ios'), log })).toBe(true);
    const provider = ads.setProvider.mock.calls[0]?.[0] as AdMobProvider;
    expect(provider.legal).toEqual({ npa: true, childDirected: false });
    expect(tracking.trackingAuthorizationStatus).not.toHaveBeenCalled();
    expect(tracking.requestTrackingAuthorization).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('warn', 'ads', 'consent_fail', { err: 'consent service down' });
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'ios-r', npa: true });
  });
});
