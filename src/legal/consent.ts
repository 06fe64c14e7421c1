// The age gate and ad consent: before any ad is requested, the player's age
// answer, the consent service (Google's User Messaging Platform) and, on iOS,
// the tracking permission decide whether ads are child-directed and whether
// they must be non-personalised. Both dialogs live in the native ads plugin; in
// a browser there is none, nothing is asked and the safe defaults apply.
import { bridgePlatform, isNative, registeredPlugin } from '../native/bridge.js';
import { logClient, type LogLevel } from '../net/telemetry.js';
import type { AgeGroup } from '../platform/prefs.js';

/** What every ad request carries for the life of the application. */
export interface AdLegalFlags {
  /** Request non-personalised ads. */
  npa: boolean;
  /** Tag every request for child-directed treatment and cap the content rating. */
  childDirected: boolean;
}

/** The bridge exports no enumerations, so the statuses travel as their string forms. */
export type ConsentStatus = 'UNKNOWN' | 'NOT_REQUIRED' | 'REQUIRED' | 'OBTAINED';

export interface ConsentInfo {
  status: ConsentStatus | string;
  isConsentFormAvailable?: boolean;
}

/** The consent and tracking half of the native ads plugin. */
export interface ConsentPlugin {
  requestConsentInfo(): Promise<ConsentInfo>;
  showConsentForm(): Promise<{ status: ConsentStatus | string }>;
  /** Only in newer consent services. */
  showPrivacyOptionsForm?: () => Promise<unknown>;
  trackingAuthorizationStatus(): Promise<{ status: string }>;
  requestTrackingAuthorization(): Promise<unknown>;
}

/** Name of the ads plugin in the bridge's registry. */
export const ADS_PLUGIN = 'AdMob';

/** The native lookups the ad code needs; tests pass a fake shell. */
export interface AdsBridge {
  native(): boolean;
  platform(): string;
  /** The ads plugin from the registry (never registered on demand); null without one. */
  plugin<T>(): T | null;
}

export const nativeAdsBridge: AdsBridge = {
  native: isNative,
  platform: bridgePlatform,
  plugin: <T>() => registeredPlugin<T>(ADS_PLUGIN),
};

export type AdLog = (
  level: LogLevel,
  category: string,
  message: string,
  context?: Record<string, unknown>,
) => void;

export interface LegalOptions {
  bridge?: AdsBridge;
  log?: AdLog;
}

/** The `err` field of a log entry: the message, else the error as text, else "unknown". */
export function errText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (error === undefined || error === null) return 'unknown';
  const text = String(error);
  return text || 'unknown';
}

/** Ads exist only inside the native package. */
export function adsSupported(bridge: AdsBridge = nativeAdsBridge): boolean {
  try {
    return bridge.native();
  } catch {
    return false;
  }
}

function adsPlugin(bridge: AdsBridge): ConsentPlugin | null {
  try {
    return bridge.native() ? bridge.plugin<ConsentPlugin>() : null;
  } catch {
    return null;
  }
}

/**
 * Runs once per start of the native package. An absent age (a first launch that
 * has not reached the age question yet) counts as not a child; the answer takes
 * effect from the next start.
 */
export async function initLegal(
  age: AgeGroup | string | null | undefined,
  options: LegalOptions = {},
): Promise<AdLegalFlags> {
  const bridge = options.bridge ?? nativeAdsBridge;
  const log = options.log ?? logClient;
  const childDirected = age === 'child';
  const plugin = adsPlugin(bridge);
  // Non-personalised is the safe default wherever nothing can be asked.
  if (!plugin) return { npa: true, childDirected };

  let personalised = false;
  try {
    // Asked for children too, so the service knows the device; a child never sees a form.
    const info = await plugin.requestConsentInfo();
    if (!childDirected) {
      if (info?.isConsentFormAvailable === true && info.status === 'REQUIRED') {
        const after = await plugin.showConsentForm();
        personalised = after?.status === 'OBTAINED';
      } else {
        // A required consent without a form to ask it gives non-personalised ads.
        personalised = info?.status === 'NOT_REQUIRED' || info?.status === 'OBTAINED';
      }
    }
  } catch (error) {
    personalised = false;
    log('warn', 'ads', 'consent_fail', { err: errText(error) });
  }

  if (!childDirected && platformOf(bridge) === 'ios') {
    try {
      let tracking = await plugin.trackingAuthorizationStatus();
      if (tracking?.status === 'notDetermined') {
        await plugin.requestTrackingAuthorization();
        tracking = await plugin.trackingAuthorizationStatus();
      }
      if (tracking?.status !== 'authorized') personalised = false;
    } catch {
      // Without a tracking answer the ads stay non-personalised; nothing worth logging.
      personalised = false;
    }
  }

  return { npa: childDirected || !personalised, childDirected };
}

/**
 * Reopens the player's consent choices from the settings. A new choice applies
 * from the next start, when `initLegal` runs again.
 */
export async function manageConsent(options: LegalOptions = {}): Promise<boolean> {
  const bridge = options.bridge ?? nativeAdsBridge;
  const log = options.log ?? logClient;
  const plugin = adsPlugin(bridge);
  if (!plugin) return false;
  try {
    if (typeof plugin.showPrivacyOptionsForm === 'function') await plugin.showPrivacyOptionsForm();
    else await plugin.showConsentForm();
    return true;
  } catch (error) {
    // Typically no consent is needed in this region, or privacy options are not configured.
    log('warn', 'ads', 'manage_consent_fail', { err: errText(error) });
    return false;
  }
}

function platformOf(bridge: AdsBridge): string {
  try {
    return bridge.platform();
  } catch {
    return 'web';
  }
}
