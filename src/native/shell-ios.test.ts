// The iOS side of the native calls, through the real @capacitor/core and plugin
// packages against a stand-in for the iOS shell: the order of consent form and
// tracking prompt as the native side sees it, and the keep-awake plugin.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShell, nativeConsentInfo } from './shell.testkit.js';

const script = { consentFails: false, tracking: ['notDetermined', 'authorized'] };

const shell = installNativeShell('ios', {
  AdMob: {
    requestConsentInfo: () =>
      script.consentFails ? Promise.reject(new Error('consent service down')) : nativeConsentInfo('REQUIRED'),
    showConsentForm: () => nativeConsentInfo('OBTAINED'),
    trackingAuthorizationStatus: () => ({ status: script.tracking.shift() ?? 'denied' }),
    requestTrackingAuthorization: () => undefined,
  },
  KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
});

const { Capacitor } = await import('@capacitor/core');
const { initLegal } = await import('../legal/consent.js');

afterAll(() => shell.uninstall());

const CONSENT_AND_TRACKING = [
  'requestConsentInfo',
  'showConsentForm',
  'trackingAuthorizationStatus',
  'requestTrackingAuthorization',
];

describe('the plugins in the iOS shell', () => {
  beforeEach(() => {
    shell.calls.length = 0;
  });

  it('runs as the iOS shell', () => {
    expect(Capacitor.getPlatform()).toBe('ios');
  });

  it('asks for tracking only after the consent form, and personalises only when both agree', async () => {
    script.tracking = ['notDetermined', 'authorized'];
    const log = vi.fn();
    expect(await initLegal('adult', { log })).toEqual({ npa: false, childDirected: false });
    expect(shell.calls.map((c) => c.method)).toEqual([
      ...CONSENT_AND_TRACKING,
      'trackingAuthorizationStatus',
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('shows no tracking prompt after a consent step that failed', async () => {
    script.consentFails = true;
    const log = vi.fn();
    try {
      expect(await initLegal('adult', { log })).toEqual({ npa: true, childDirected: false });
    } finally {
      script.consentFails = false;
    }
    expect(shell.calls.map((c) => c.method)).toEqual(['requestConsentInfo']);
    expect(log).toHaveBeenCalledWith('warn', 'ads', 'consent_fail', { err: 'consent service down' });
  });

  it('asks a child nothing but the consent information', async () => {
    expect(await initLegal('child', { log: vi.fn() })).toEqual({ npa: true, childDirected: true });
    expect(shell.calls.map((c) => c.method)).toEqual(['requestConsentInfo']);
  });

  it('keeps the screen on through the keep-awake plugin, in the order asked', async () => {
    const { nativeKeepAwake } = await import('../platform/keep-awake.js');
    const service = nativeKeepAwake();
    expect(service).not.toBeNull();
    await Promise.all([service!.keepAwake(), service!.allowSleep(), service!.keepAwake()]);
    expect(shell.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'KeepAwake.keepAwake',
      'KeepAwake.allowSleep',
      'KeepAwake.keepAwake',
    ]);
  });
});
