import { describe, expect, it, vi } from 'vitest';
import {
  adsSupported,
  errText,
  initLegal,
  manageConsent,
  type AdsBridge,
  type ConsentPlugin,
} from './consent.js';

interface Script {
  info?: { status: string; isConsentFormAvailable?: boolean } | Error;
  afterForm?: string | Error;
  /** Tracking statuses read in turn. */
  tracking?: Array<string | Error>;
  privacyOptions?: boolean | Error;
}

function fakePlugin(script: Script) {
  const tracking = [...(script.tracking ?? ['authorized'])];
  const plugin: ConsentPlugin = {
    requestConsentInfo: vi.fn(async () => {
      if (script.info instanceof Error) throw script.info;
      return script.info ?? { status: 'NOT_REQUIRED', isConsentFormAvailable: false };
    }),
    showConsentForm: vi.fn(async () => {
      if (script.afterForm instanceof Error) throw script.afterForm;
      return { status: script.afterForm ?? 'OBTAINED' };
    }),
    trackingAuthorizationStatus: vi.fn(async () => {
      const next = tracking.length > 1 ? tracking.shift() : tracking[0];
      if (next instanceof Error) throw next;
      return { status: next ?? 'authorized' };
    }),
    requestTrackingAuthorization: vi.fn(async () => ({})),
  };
  if (script.privacyOptions !== undefined && script.privacyOptions !== false) {
    const outcome = script.privacyOptions;
    plugin.showPrivacyOptionsForm = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
    });
  }
  return plugin;
}

function bridge(plugin: ConsentPlugin | null, platform = 'android', native = true): AdsBridge {
  return { native: () => native, platform: () => platform, plugin: <T>() => plugin as T | null };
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
  ])('adult on Android, status %s, form %s, after form %s: npa %s', async (status, form, afterForm, npa) => {
    const { flags, plugin } = await legal('adult', {
      info: { status, isConsentFormAvailable: form },
      afterForm,
    });
    expect(flags).toEqual({ npa, childDirected: false });
    expect(plugin.showConsentForm).toHaveBeenCalledTimes(afterForm ? 1 : 0);
  });

  it('treats an absent age as not a child', async () => {
    const { flags } = await legal(null, {});
    expect(flags).toEqual({ npa: false, childDirected: false });
  });

  it.each([
    [new Error('network down'), undefined, 'network down'],
    [{ status: 'REQUIRED', isConsentFormAvailable: true }, new Error('form failed'), 'form failed'],
  ])(
    'a failing consent step gives non-personalised ads and logs "consent_fail"',
    async (info, afterForm, err) => {
      const { flags, log } = await legal('adult', { info, afterForm });
      expect(flags.npa).toBe(true);
      expect(log.mock.calls).toEqual([['warn', 'ads', 'consent_fail', { err }]]);
    },
  );

  it.each([
    [['authorized'], false, 0],
    [['denied'], true, 0],
    [['notDetermined', 'authorized'], false, 1],
    [['notDetermined', 'denied'], true, 1],
    [[new Error('tracking unavailable')], true, 0],
  ])('iOS adult with tracking %j: npa %s, %s prompt', async (tracking, npa, prompts) => {
    const { flags, plugin, log } = await legal('adult', { tracking }, 'ios');
    expect(flags).toEqual({ npa, childDirected: false });
    expect(plugin.requestTrackingAuthorization).toHaveBeenCalledTimes(prompts);
    expect(log).not.toHaveBeenCalled();
  });

  it('on iOS asks for tracking after the consent form', async () => {
    const { plugin } = await legal(
      'adult',
      { info: { status: 'REQUIRED', isConsentFormAvailable: true } },
      'ios',
    );
    const form = vi.mocked(plugin.showConsentForm).mock.invocationCallOrder[0]!;
    const tracking = vi.mocked(plugin.trackingAuthorizationStatus).mock.invocationCallOrder[0]!;
    expect(form).toBeLessThan(tracking);
  });

  it.each([
    ['in a browser', bridge(fakePlugin({}), 'web', false)],
    ['without the plugin', bridge(null)],
  ])('%s gives the safe defaults without a log', async (_case, b) => {
    const log = vi.fn();
    expect(await initLegal('adult', { bridge: b, log })).toEqual({ npa: true, childDirected: false });
    expect(await initLegal('child', { bridge: b, log })).toEqual({ npa: true, childDirected: true });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('manageConsent', () => {
  it('opens the privacy-options form when the plugin has one', async () => {
    const plugin = fakePlugin({ privacyOptions: true });
    expect(await manageConsent({ bridge: bridge(plugin), log: vi.fn() })).toBe(true);
    expect(plugin.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(plugin.showConsentForm).not.toHaveBeenCalled();
  });

  it('falls back to the consent form', async () => {
    const plugin = fakePlugin({});
    expect(await manageConsent({ bridge: bridge(plugin), log: vi.fn() })).toBe(true);
    expect(plugin.showConsentForm).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ privacyOptions: new Error('privacy options not configured') }, 'privacy options not configured'],
    [{ afterForm: new Error('consent not required') }, 'consent not required'],
  ])('logs "manage_consent_fail" and gives false when the form fails', async (script, err) => {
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
