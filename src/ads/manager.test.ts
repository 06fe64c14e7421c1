import { describe, expect, it, vi } from 'vitest';
import { AdManager, type AdsConfigHolder, type BannerHost } from './manager.js';
import { AdProvider } from './provider.js';

class FakeProvider extends AdProvider {
  rewardedReady = true;
  interstitialReady = true;
  canBanner = true;
  earn: boolean | Error = true;
  bannerFails = false;
  calls: string[] = [];
  override get available() {
    return this.rewardedReady;
  }
  override get interstitialAvailable() {
    return this.interstitialReady;
  }
  override get bannerCapable() {
    return this.canBanner;
  }
  override async prepare() {
    this.calls.push('prepare');
  }
  override async prepareInterstitial() {
    this.calls.push('prepareInterstitial');
  }
  override async showRewarded() {
    this.calls.push('showRewarded');
    if (this.earn instanceof Error) throw this.earn;
    return this.earn;
  }
  override async showInterstitial() {
    this.calls.push('showInterstitial');
  }
  override async showBanner() {
    this.calls.push('showBanner');
    if (this.bannerFails) throw new Error('no fill');
  }
  override async hideBanner() {
    this.calls.push('hideBanner');
  }
}

function setup(ads: AdsConfigHolder['ads']) {
  const config: AdsConfigHolder = { ads };
  const host = { reserve: 0, cls: false } as { reserve: number; cls: boolean };
  const bannerHost: BannerHost = {
    setReserve: (px) => (host.reserve = px),
    setBannerClass: (on) => (host.cls = on),
  };
  const ads$ = new AdManager(config, bannerHost);
  const provider = new FakeProvider();
  ads$.setProvider(provider);
  provider.calls.length = 0;
  return { config, host, ads: ads$, provider };
}

const allOn = {
  enabled: true,
  interstitial: { enabled: true, everyNGames: 1 },
  banner: { enabled: true, margin: 20 },
};

describe('AdManager', () => {
  it('shows nothing at all with the master switch off, whatever the provider has loaded', async () => {
    const { ads, provider, host } = setup({ ...allOn, enabled: false });
    ads.notifyGameOver();
    expect(ads.available).toBe(false);
    expect(await ads.showRewarded()).toBe(false);
    expect(await ads.maybeShowInterstitial()).toBe(false);
    await ads.showBanner();
    expect(provider.calls).toEqual([]);
    expect(host.cls).toBe(false);
  });

  it('starts with the provider without ads', async () => {
    const ads = new AdManager({ ads: allOn }, { setReserve: vi.fn(), setBannerClass: vi.fn() });
    expect(ads.available).toBe(false);
    expect(ads.interstitialAvailable).toBe(false);
    expect(await ads.showRewarded()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    [new Error('crashed'), false],
  ])('rewarded outcome %s gives %s and preloads the next ad', async (earn, expected) => {
    const { ads, provider } = setup(allOn);
    provider.earn = earn;
    expect(await ads.showRewarded()).toBe(expected);
    expect(provider.calls).toEqual(['showRewarded', 'prepare']);
  });

  it('shows the interstitial every third finished game and restarts the count', async () => {
    const { ads, provider } = setup({ ...allOn, interstitial: { enabled: true, everyNGames: 3 } });
    const shown: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      ads.notifyGameOver();
      shown.push(await ads.maybeShowInterstitial());
    }
    expect(shown).toEqual([false, false, true, false, false, true]);
    expect(provider.calls.filter((c) => c === 'showInterstitial')).toHaveLength(2);
  });

  it('keeps counting while no interstitial is loaded and shows one as soon as it is', async () => {
    const { ads, provider } = setup(allOn);
    provider.interstitialReady = false;
    ads.notifyGameOver();
    ads.notifyGameOver();
    expect(await ads.maybeShowInterstitial()).toBe(false);
    expect(ads.gamesSinceInterstitial).toBe(2);
    provider.interstitialReady = true;
    expect(await ads.maybeShowInterstitial()).toBe(true);
    expect(ads.gamesSinceInterstitial).toBe(0);
  });

  it('reserves margin + 58 px for the banner and makes one native call for repeated shows', async () => {
    const { ads, provider, host } = setup(allOn);
    await Promise.all([ads.showBanner(), ads.showBanner()]);
    await ads.showBanner();
    expect(host.reserve).toBe(78);
    expect(host.cls).toBe(true);
    expect(provider.calls).toEqual(['showBanner']);
    const hiding = ads.hideBanner();
    expect(host.cls).toBe(false);
    await hiding;
    await ads.hideBanner();
    expect(provider.calls).toEqual(['showBanner', 'hideBanner']);
  });

  it('uses a 12 px margin when none is configured and drops the mark when the banner fails', async () => {
    const { ads, provider, host } = setup({ ...allOn, banner: { enabled: true } });
    provider.bannerFails = true;
    await ads.showBanner();
    expect(host.reserve).toBe(70);
    expect(host.cls).toBe(false);
    expect(ads.bannerVisible).toBe(false);
  });

  it('reserves nothing when the provider cannot show a banner', async () => {
    const { ads, provider, host } = setup(allOn);
    provider.canBanner = false;
    await ads.showBanner();
    expect(host.reserve).toBe(0);
    expect(provider.calls).toEqual([]);
  });
});

describe('AdManager with a provider that throws at once', () => {
  class Throwing extends FakeProvider {
    override prepare(): Promise<void> {
      throw new Error('not loaded');
    }
    override prepareInterstitial(): Promise<void> {
      throw new Error('not loaded');
    }
  }

  it('installs it, keeps an earned reward and counts the interstitial as shown', async () => {
    const ads = new AdManager(
      { ads: allOn },
      { setReserve: () => undefined, setBannerClass: () => undefined },
    );
    expect(() => ads.setProvider(new Throwing())).not.toThrow();
    expect(await ads.showRewarded()).toBe(true);
    ads.notifyGameOver();
    expect(await ads.maybeShowInterstitial()).toBe(true);
  });
});
