// The device context: what kind of device and page this is, computed once per
// launch and attached to every client-log event. Later resizes and rotations
// are deliberately not reflected, so one launch's events stay comparable.
import { bridgePlatform, isNative } from '../native/bridge.js';

export type FormFactor = 'desktop' | 'tablet' | 'phone';

export interface DeviceContext {
  native: boolean;
  platform: string;
  os: string;
  browser: string;
  formFactor: FormFactor;
  deviceType: string;
  screen: string;
  lang: string;
  hostname: string;
}

/** What the page reports about the device; read once from the platform, or given by a test. */
export interface DeviceFacts {
  native: boolean;
  platform: string;
  userAgent: string;
  maxTouchPoints: number;
  coarsePointer: boolean;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  language: string;
  hostname: string;
}

export function detectOs(platform: string, userAgent: string): string {
  if (platform === 'ios') return 'iOS';
  if (platform === 'android') return 'Android';
  const ua = userAgent;
  if (ua.includes('Windows NT')) return 'Windows';
  if (ua.includes('Android')) return 'Android';
  if (ua.includes('iPhone') || ua.includes('iPad') || ua.includes('iPod')) return 'iOS';
  if (ua.includes('Mac OS X') || ua.includes('Macintosh')) return 'macOS';
  if (ua.includes('CrOS')) return 'ChromeOS';
  if (ua.includes('Linux')) return 'Linux';
  return 'unknown';
}

export function detectBrowser(userAgent: string): string {
  const ua = userAgent;
  // Order matters: Edge, Samsung and Opera all also claim "Chrome/" and "Safari/".
  if (ua.includes('Edg/')) return 'Edge';
  if (ua.includes('SamsungBrowser')) return 'Samsung';
  if (ua.includes('OPR/') || ua.includes('Opera')) return 'Opera';
  if (ua.includes('Firefox/')) return 'Firefox';
  if (ua.includes('Chrome/')) return 'Chrome';
  if (ua.includes('Safari/')) return 'Safari';
  return 'unknown';
}

export function detectFormFactor(facts: DeviceFacts): FormFactor {
  const touch = facts.maxTouchPoints > 0 || facts.coarsePointer;
  if (!touch) return 'desktop';
  return Math.min(facts.innerWidth, facts.innerHeight) >= 600 ? 'tablet' : 'phone';
}

export function buildDeviceContext(facts: DeviceFacts): DeviceContext {
  const platform = facts.platform || 'web';
  const formFactor = detectFormFactor(facts);
  return {
    native: facts.native,
    platform,
    os: detectOs(platform, facts.userAgent),
    browser: facts.native ? 'webview' : detectBrowser(facts.userAgent),
    formFactor,
    deviceType: facts.native ? `${platform}-app` : `${formFactor}-web`,
    screen: `${facts.innerWidth}x${facts.innerHeight}@${facts.devicePixelRatio || 1}`,
    lang: facts.language,
    hostname: facts.hostname,
  };
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

/** Reads the facts from the page; every one of them may be missing (old web views, Node). */
export function readDeviceFacts(): DeviceFacts {
  const g = globalThis as unknown as Partial<Window> & { navigator?: Navigator; location?: Location };
  return {
    native: attempt(isNative, false),
    platform: attempt(bridgePlatform, 'web'),
    userAgent: attempt(() => g.navigator?.userAgent ?? '', ''),
    maxTouchPoints: attempt(() => Number(g.navigator?.maxTouchPoints) || 0, 0),
    coarsePointer: attempt(() => g.matchMedia?.('(pointer: coarse)').matches === true, false),
    innerWidth: attempt(() => Number(g.innerWidth) || 0, 0),
    innerHeight: attempt(() => Number(g.innerHeight) || 0, 0),
    devicePixelRatio: attempt(() => Number(g.devicePixelRatio) || 1, 1),
    language: attempt(() => g.navigator?.language ?? '', ''),
    hostname: attempt(() => g.location?.hostname ?? '', ''),
  };
}

let cached: DeviceContext | null = null;

/** The device context of this launch, computed on first use. */
export function deviceContext(): DeviceContext {
  if (!cached) {
    cached = buildDeviceContext(readDeviceFacts());
  }
  return cached;
}
