import * as AdMobModule from '@capacitor-community/admob';
import type { AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';
import { capacitorPlugin } from '../native/plugins.testkit.js';
import {
  adsSupported,
  errText,
  initLegal,
  manageConsent,
  type AdMobKit,
  type AdsBridge,
  type ConsentPlugin,
} from './consent.js';

type Status = `${AdmobConsentStatus}`;

interface Script {
  info?: { status: Status; isConsentFormAvailable?: boolean; privacy?: 'REQUIRED' | 'NOT_REQUIRED' } | Error;
  afterForm?: Status | Error;
  /** Tracking statuses read in turn. */
  tracking?: Array<'authorized' | 'denied' | 'notDetermined' | 'restricted' | Error>;
  privacyOptions?: Error;
  /** The consent call throws at once instead of rejecting. */
  throwsAtOnce?: boolean;
}

function consentInfo(status: Status, extra: Partial<AdmobConsentInfo> = {}): AdmobConsentInfo {
  return {
    status: status as AdmobConsentStatus,
    canRequestAds: status !== 'REQUIRED',
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
    ...extra,
  };
}

/** The consent and tracking calls of the AdMob plugin with scripted outcomes. */
function fakePlugin(script: Script) {
  const tracking = [...(script.tracking ?? ['authorized'])];
  const plugin = {
    requestConsentInfo: vi.fn((): Promise<AdmobConsentInfo> => {
      if (script.throwsAtOnce) throw new Error('bridge gone');
      const info = script.info ?? { status: 'NOT_REQUIRED', isConsentFormAvailable: false };
      if (info instanceof Error) return Promise.reject(info);
      return Promise.resolve(
        consentInfo(info.status, {
          isConsentFormAvailable: info.isConsentFormAvailable,
          privacyOptionsRequirementStatus: (info.privacy ??
            'NOT_REQUIRED') as AdmobConsentInfo['privacyOptionsRequirementStatus'],
        }),
      );
    }),
    showConsentForm: vi.fn(async () => {
      if (script.afterForm instanceof Error) throw script.afterForm;
      return consentInfo(script.afterForm ?? 'OBTAINED');
    }),
    showPrivacyOptionsForm: vi.fn(async () => {
      if (script.privacyOptions) throw script.privacyOptions;
    }),
    trackingAuthorizationStatus: vi.fn(async () => {
      const next = tracking.length > 1 ? tracking.shift() : tracking[0];
      if (next instanceof Error) throw next;
      return { status: next ?? 'authorized' };
    }),
    requestTrackingAuthorization: vi.fn(async () => undefined),
  } satisfies ConsentPlugin;
  return plugin;
}

/** The plugin's module as the shell loads it: the real enumerations and a Capacitor-like plugin. */
function kitOf(plugin: ConsentPlugin): AdMobKit {
  return { ...AdMobModule, AdMob: capacitorPlugin(plugin) as AdMobKit['AdMob'] };
}

function bridge(plugin: ConsentPlugin | null, platform = 'android', native = true): AdsBridge {
  return {
    native: () => native,
    platform: () => platform,
    load: async () => (plugin ? kitOf(plugin) : null),
  };
}

async function legal(age: string | null, script: Script, platform = 'android') {
  const plugin = fakePlugin(script);
  const log = vi.fn();
  const flags = await initLegal(age, { bridge: bridge(plugin, platform), log });
  return { flags, plugin, log };
}

describe('initLegal', () => {
  it.each(['android', 'ios'])(
    'a child on %s: child-directed, non-personalised, asked nothing',
    async (platform) => {
      const { flags, plugin, log } = await legal(
        'child',
        { info: { status: 'REQUIRED', isConsentFormAvailable: true } },
        platform,
      );
      expect(flags).toEqual({ npa: true, childDirected: true });
      expect(plugin.requestConsentInfo).toHaveBeenCalledTimes(1);
      expect(plugin.showConsentForm).not.toHaveBeenCalled();
      expect(plugin.trackingAuthorizationStatus).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['NOT_REQUIRED', false, undefined, false],
    ['OBTAINED', false, undefined, false],
    ['UNKNOWN', false, undefined, true],
    ['REQUIRED', false, undefined, true],
    ['REQUIRED', true, 'OBTAINED', false],
    ['REQUIRED', true, 'REQUIRED', true],
  ] as const)(
    'adult on Android, status %s, form %s, after form %s: npa %s',
    async (status, form, afterForm, npa) => {
      const { flags, plugin } = await legal('adult', {
        info: { status, isConsentFormAvailable: form },
        afterForm,
      });
      expect(flags).toEqual({ npa, childDirected: false });
      expect(plugin.showConsentForm).toHaveBeenCalledTimes(afterForm ? 1 : 0);
    },
  );

  it('treats an absent age as not a child', async () => {
    const { flags } = await legal(null, {});
    expect(flags).toEqual({ npa: false, childDirected: false });
  });

  it.each([
    ['the consent information fails', { info: new Error('network down') }, 'network down'],
    [
      'the consent form fails',
      { info: { status: 'REQUIRED', isConsentFormAvailable: true }, afterForm: new Error('form failed') },
      'form failed',
    ],
    ['the plugin throws at once', { throwsAtOnce: true }, 'bridge gone'],
  ] as const)(
    'when %s: non-personalised ads, "consent_fail", and on iOS no tracking prompt',
    async (_case, script: Script, err) => {
      for (const platform of ['android', 'ios']) {
        const { flags, log, plugin } = await legal('adult', script, platform);
        expect(flags).toEqual({ npa: true, childDirected: false });
        expect(log.mock.calls).toEqual([['warn', 'ads', 'consent_fail', { err }]]);
        expect(plugin.trackingAuthorizationStatus).not.toHaveBeenCalled();
        expect(plugin.requestTrackingAuthorization).not.toHaveBeenCalled();
      }
    },
  );

  it.each([
    [['authorized'], false, 0],
    [['denied'], true, 0],
    [['restricted'], true, 0],
    [['notDetermined', 'authorized'], false, 1],
    [['notDetermined', 'denied'], true, 1],
    [[new Error('tracking unavailable')], true, 0],
  ] as const)('iOS adult with tracking %j: npa %s, %s prompt', async (tracking, npa, prompts) => {
    const { flags, plugin, log } = await legal('adult', { tracking: [...tracking] }, 'ios');
    expect(flags).toEqual({ npa, childDirected: false });
    expect(plugin.requestTrackingAuthorization).toHaveBeenCalledTimes(prompts);
    expect(log).not.toHaveBeenCalled();
  });

  it('on iOS asks for tracking after the consent form', async () => {
    const { plugin } = await legal(
      'adult',
      {
        info: { status: 'REQUIRED', isConsentFormAvailable: true },
        tracking: ['notDetermined', 'authorized'],
      },
      'ios',
    );
    const form = plugin.showConsentForm.mock.invocationCallOrder[0]!;
    const tracking = plugin.trackingAuthorizationStatus.mock.invocationCallOrder[0]!;
    const prompt = plugin.requestTrackingAuthorization.mock.invocationCallOrder[0]!;
    expect(form).toBeLessThan(tracking);
    expect(tracking).toBeLessThan(prompt);
  });

  it.each([
    ['in a browser', bridge(fakePlugin({}), 'web', false)],
    ['without the plugin', bridge(null)],
    [
      'when the plugin fails to load',
      { ...bridge(null), load: () => Promise.reject(new Error('chunk missing')) } satisfies AdsBridge,
    ],
  ])('%s gives the safe defaults without a log', async (_case, b) => {
    const log = vi.fn();
    expect(await initLegal('adult', { bridge: b, log })).toEqual({ npa: true, childDirected: false });
    expect(await initLegal('child', { bridge: b, log })).toEqual({ npa: true, childDirected: true });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('manageConsent', () => {
  it.each([
    ['privacy options where the service requires them', { privacy: 'REQUIRED' }, 'showPrivacyOptionsForm'],
    ['the consent form where one is required', { isConsentFormAvailable: true }, 'showConsentForm'],
  ] as const)('opens %s', async (_case, info, form) => {
    const plugin = fakePlugin({ info: { status: 'REQUIRED', ...info } });
    expect(await manageConsent({ bridge: bridge(plugin), log: vi.fn() })).toBe(true);
    expect(plugin[form]).toHaveBeenCalledTimes(1);
    const other = form === 'showConsentForm' ? 'showPrivacyOptionsForm' : 'showConsentForm';
    expect(plugin[other]).not.toHaveBeenCalled();
  });

  it.each([
    [{ info: { status: 'NOT_REQUIRED' } }, 'no consent choices to show in this region'],
    [
      { info: { status: 'REQUIRED', isConsentFormAvailable: false } },
      'no consent choices to show in this region',
    ],
    [
      { info: { status: 'OBTAINED', privacy: 'REQUIRED' }, privacyOptions: new Error('form unavailable') },
      'form unavailable',
    ],
    [{ info: new Error('network down') }, 'network down'],
  ] as const)('logs "manage_consent_fail" and gives false for %j', async (script: Script, err) => {
    const log = vi.fn();
    expect(await manageConsent({ bridge: bridge(fakePlugin(script)), log })).toBe(false);
    expect(log.mock.calls).toEqual([['warn', 'ads', 'manage_consent_fail', { err }]]);
  });

  it('gives false in a browser', async () => {
    const log = vi.fn();
    expect(await manageConsent({ bridge: bridge(fakePlugin({}), 'web', false), log })).toBe(false);
    expect(await manageConsent({ log })).toBe(false);
    expect(adsSupported()).toBe(false);
    expect(adsSupported(bridge(null))).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('errText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'plugin said no' }, 'plugin said no'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    [new Error(''), 'Error'],
  ])('%j → %s', (error, text) => {
    expect(errText(error)).toBe(text);
  });
});
