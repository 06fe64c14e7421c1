// The age gate and ad consent: before any ad is requested, the player's age
// answer, the consent service (Google's User Messaging Platform) and, on iOS,
// the tracking permission decide whether ads are child-directed and whether
// they must be non-personalised. Both dialogs live in the AdMob plugin; in a
// browser there is none, nothing is asked and the safe defaults apply.
//
// The order, once per start of the app:
//   1. the age gate: the stored answer of the onboarding. A child (and, on a first
//      launch, a player who has not answered yet) is asked nothing at all;
//   2. the consent form, only where the consent service requires one;
//   3. on iOS, Apple's tracking prompt, only after a consent step that completed:
//      a consent step that failed has already settled on non-personalised ads,
//      and a prompt then would ask for something that is not used.
import type { AdMobPlugin, AdmobConsentInfo } from '@capacitor-community/admob';
import { bridgePlatform, isNative } from '../native/bridge.js';
import { loadPlugin, type PluginModule } from '../native/plugins.js';
import { logClient, type LogLevel } from '../net/telemetry.js';
import type { AgeGroup } from '../platform/prefs.js';

/** What every ad request carries for the life of the application. */
export interface AdLegalFlags {
  /** Request non-personalised ads. */
  npa: boolean;
  /** Tag every request for child-directed treatment and cap the content rating. */
  childDirected: boolean;
}

/** The consent and tracking calls of the AdMob plugin. */
export type ConsentPlugin = Pick<
  AdMobPlugin,
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

/** The ad calls of the AdMob plugin that the ad provider makes. */
export type AdsPlugin = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'addListener'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'showBanner'
  | 'hideBanner'
>;

type AdMobModule = PluginModule<'AdMob'>;

/**
 * What the ad code takes from the AdMob plugin's module: the plugin and the
 * enumerations its calls expect. Tests pass the real enumerations with a fake plugin.
 */
export type AdMobKit = Pick<
  AdMobModule,
  | 'AdmobConsentStatus'
  | 'MaxAdContentRating'
  | 'BannerAdSize'
  | 'BannerAdPosition'
  | 'BannerAdPluginEvents'
  | 'InterstitialAdPluginEvents'
  | 'RewardAdPluginEvents'
> & { AdMob: ConsentPlugin & AdsPlugin };

/** The native lookups the ad code needs; tests pass a fake shell. */
export interface AdsBridge {
  native(): boolean;
  platform(): string;
  /** The AdMob plugin's module; null without the plugin. */
  load(): Promise<AdMobKit | null>;
}

export const nativeAdsBridge: AdsBridge = {
  native: isNative,
  platform: bridgePlatform,
  load: () => loadPlugin('AdMob'),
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

/** The AdMob plugin's module inside the app shell; null in a browser, without it, or when it fails to load. */
export async function adMobKit(bridge: AdsBridge): Promise<AdMobKit | null> {
  try {
    return bridge.native() ? await bridge.load() : null;
  } catch {
    return null;
  }
}

/**
 * Runs once per start of the native package, in the order given at the top of this
 * file. An absent age counts as not a child here; the ad start-up decides what a first
 * launch passes in.
 */
export async function initLegal(
  age: AgeGroup | string | null | undefined,
  options: LegalOptions = {},
): Promise<AdLegalFlags> {
  const bridge = options.bridge ?? nativeAdsBridge;
  const log = options.log ?? logClient;
  const childDirected = age === 'child';
  const kit = await adMobKit(bridge);
  // Non-personalised is the safe default wherever nothing can be asked.
  if (!kit) return { npa: true, childDirected };
  const { AdMob: plugin, AdmobConsentStatus: Status } = kit;

  let personalised = false;
  let consentSettled = false;
  try {
    // Asked for children too, so the service knows the device; a child never sees a form.
    const info = await plugin.requestConsentInfo();
    if (!childDirected) {
      if (info?.isConsentFormAvailable === true && info.status === Status.REQUIRED) {
        const after = await plugin.showConsentForm();
        personalised = after?.status === Status.OBTAINED;
      } else {
        // A required consent without a form to ask it gives non-personalised ads.
        personalised = info?.status === Status.NOT_REQUIRED || info?.status === Status.OBTAINED;
      }
    }
    consentSettled = true;
  } catch (error) {
    personalised = false;
    log('warn', 'ads', 'consent_fail', { err: errText(error) });
  }

  if (!childDirected && consentSettled && platformOf(bridge) === 'ios') {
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
 * Reopens the player's consent choices from the settings: the privacy-options form
 * where the consent service requires an entry point to it (it does wherever consent
 * was asked), else the consent form where one is required. True when a form was
 * shown; a new choice applies from the next start, when `initLegal` runs again.
 */
export async function manageConsent(options: LegalOptions = {}): Promise<boolean> {
  const bridge = options.bridge ?? nativeAdsBridge;
  const log = options.log ?? logClient;
  const kit = await adMobKit(bridge);
  if (!kit) return false;
  const { AdMob: plugin, AdmobConsentStatus: Status } = kit;
  try {
    const info = await plugin.requestConsentInfo();
    // The plugin's module does not export this enumeration; its values are checked as text.
    const privacy: `${AdmobConsentInfo['privacyOptionsRequirementStatus']}` | undefined =
      info?.privacyOptionsRequirementStatus;
    if (privacy === 'REQUIRED') {
      await plugin.showPrivacyOptionsForm();
    } else if (info?.status === Status.REQUIRED && info.isConsentFormAvailable === true) {
      await plugin.showConsentForm();
    } else {
      // The plugin's consent form call would complete without showing anything here.
      throw new Error('no consent choices to show in this region');
    }
    return true;
  } catch (error) {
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
