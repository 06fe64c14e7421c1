// The game's native calls through the real @capacitor/core and the real plugin
// packages, against a stand-in for the Android shell: plugin names, the enumeration
// values the native side receives, listeners, and the lazy loading. The shell here has
// every plugin but the keep-awake one, to show a plugin the shell lacks.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../net/net.testkit.js';
import { installNativeShell, nativeConsentInfo } from './shell.testkit.js';

const anchors: string[] = ['0123456789abcdef'];
const shareAnswers: Array<() => unknown> = [];

const shell = installNativeShell('android', {
  AdMob: {
    requestConsentInfo: () => nativeConsentInfo('REQUIRED'),
    showConsentForm: () => nativeConsentInfo('OBTAINED'),
    showPrivacyOptionsForm: () => undefined,
    initialize: () => undefined,
    prepareRewardVideoAd: (options) => ({ adUnitId: options.adId }),
    prepareInterstitial: (options) => ({ adUnitId: options.adId }),
    // Like the plugin: completes only when the reward is earned.
    showRewardVideoAd: () => new Promise(() => undefined),
    showBanner: () => undefined,
    hideBanner: () => undefined,
  },
  App: { getLaunchUrl: () => ({ url: 'https://tovra.app/game/?oda=K7Q2' }) },
  DeviceAnchor: { getAnchor: () => ({ id: anchors.shift() ?? null }) },
  Haptics: { impact: () => undefined, notification: () => undefined },
  Share: { share: () => (shareAnswers.shift() ?? (() => ({})))() },
});
installMemoryStorage();

const { Capacitor } = await import('@capacitor/core');
const { loadPlugin, PLUGIN_MODULES } = await import('./plugins.js');

afterAll(() => shell.uninstall());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the plugins in the Android shell', () => {
  it('runs as the Android shell', () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isNativePlatform()).toBe(true);
  });

  it('loads each plugin module under the name it registers with the bridge', async () => {
    for (const name of Object.keys(PLUGIN_MODULES) as Array<keyof typeof PLUGIN_MODULES>) {
      const loaded = (await loadPlugin(name)) as Record<string, unknown> | null;
      if (name === 'KeepAwake') {
        expect(loaded).toBeNull();
        continue;
      }
      expect(loaded?.[name]).toBeDefined();
      // The registry the bridge keeps of registered plugins.
      const registry = (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins;
      expect(loaded?.[name]).toBe(registry[name]);
    }
  });

  it("plays haptic cues as the plugin's impact and notification calls", async () => {
    const { Haptics } = await import('../haptics.js');
    const haptics = new Haptics({ now: () => 0, vibrate: null });
    await vi.waitFor(() => expect(haptics.hasNative).toBe(true));
    haptics.crash();
    haptics.milestone();
    await settle();
    expect(shell.callsOf('Haptics', 'impact')).toEqual([{ style: 'HEAVY' }]);
    expect(shell.callsOf('Haptics', 'notification')).toEqual([{ type: 'SUCCESS' }]);
  });

  it('derives the device id from the anchor plugin', async () => {
    const { anchorToUuid, deviceId, resolveDeviceId } = await import('../net/device.js');
    await resolveDeviceId();
    expect(shell.callsOf('DeviceAnchor', 'getAnchor')).toHaveLength(1);
    expect(deviceId()).toBe(await anchorToUuid('0123456789abcdef'));
  });

  it('shares through the share plugin; a dismissed sheet is a cancel', async () => {
    const { platformShareEnv, shareSheet } = await import('../screens/share.js');
    expect(await shareSheet('Tovra', 'Race me', 'https://tovra.app/game/?oda=A', platformShareEnv())).toBe(
      'shared',
    );
    expect(shell.callsOf('Share', 'share')).toEqual([
      { title: 'Tovra', text: 'Race me', url: 'https://tovra.app/game/?oda=A', dialogTitle: 'Tovra' },
    ]);
    shareAnswers.push(() => Promise.reject(new Error('Share canceled')));
    expect(await shareSheet('Tovra', 'Race me', 'https://x', platformShareEnv())).toBe('cancel');
  });

  it('leaves the screen lock to the web where the shell has no keep-awake plugin', async () => {
    const { nativeKeepAwake } = await import('../platform/keep-awake.js');
    expect(nativeKeepAwake()).toBeNull();
  });

  it('reports the app going to the background and back, until stopped', async () => {
    const { onAppActiveChange } = await import('./app-state.js');
    const seen: boolean[] = [];
    const stop = onAppActiveChange((active) => seen.push(active));
    await vi.waitFor(() => expect(shell.listenerCount('App', 'appStateChange')).toBe(1));
    shell.emit('App', 'appStateChange', { isActive: false });
    shell.emit('App', 'appStateChange', { isActive: true });
    stop();
    await vi.waitFor(() => expect(shell.listenerCount('App', 'appStateChange')).toBe(0));
    expect(seen).toEqual([false, true]);
  });

  it("starts the ads after consent with the plugin's own values, and ends a rewarded ad closed early", async () => {
    const { startNativeAds } = await import('../ads/admob.js');
    const { AdManager } = await import('../ads/manager.js');
    const config = {
      ads: {
        enabled: true,
        unitIds: { androidRewarded: 'r1', androidInterstitial: 'i1', androidBanner: 'b1' },
        banner: { enabled: true, margin: 8 },
      },
    };
    const ads = new AdManager(config, { setReserve: () => undefined, setBannerClass: () => undefined });
    const log = vi.fn();
    const parts = { config, ads, age: () => 'adult', runState: () => 'menu' };
    expect(await startNativeAds(parts, { log })).toBe(true);
    expect(shell.callsOf('AdMob', 'showConsentForm')).toHaveLength(1);
    expect(shell.callsOf('AdMob', 'initialize')).toEqual([
      { tagForChildDirectedTreatment: false, maxAdContentRating: 'Teen' },
    ]);
    expect(shell.callsOf('AdMob', 'prepareRewardVideoAd')).toEqual([{ adId: 'r1', npa: false }]);
    expect(shell.callsOf('AdMob', 'showBanner')).toEqual([
      { adId: 'b1', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 8, npa: false },
    ]);
    shell.emit('AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(log).toHaveBeenCalledWith('warn', 'ads', 'banner_failed', { code: 3, message: 'No fill' });

    const shown = ads.showRewarded();
    await vi.waitFor(() => expect(shell.listenerCount('AdMob', 'onRewardedVideoAdDismissed')).toBe(1));
    shell.emit('AdMob', 'onRewardedVideoAdDismissed');
    expect(await shown).toBe(false);
    expect(shell.listenerCount('AdMob', 'onRewardedVideoAdDismissed')).toBe(0);

    const { manageConsent } = await import('../legal/consent.js');
    expect(await manageConsent({ log })).toBe(true);
    expect(shell.callsOf('AdMob', 'showPrivacyOptionsForm')).toHaveLength(1);
  });

  it('follows the launch link and the links that open the app', async () => {
    const { Invitations } = await import('../multiplayer/invite.js');
    const followed: string[] = [];
    const invitations = new Invitations({} as ConstructorParameters<typeof Invitations>[0]);
    invitations.maybeAutoJoinFromLink = async (link) => {
      followed.push(String(link));
      return true;
    };
    invitations.listenAppLinks();
    await vi.waitFor(() => expect(followed).toEqual(['https://tovra.app/game/?oda=K7Q2']));
    shell.emit('App', 'appUrlOpen', { url: 'https://tovra.app/game/?oda=LIVE' });
    expect(followed).toEqual(['https://tovra.app/game/?oda=K7Q2', 'https://tovra.app/game/?oda=LIVE']);
  });
});
