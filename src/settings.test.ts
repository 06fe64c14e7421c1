import { describe, expect, it } from 'vitest';
import {
  ANCHOR_PREFIX,
  anchorPrefixSetting,
  DOWNLOAD_PAGE_URL,
  hostSetting,
  PRIVACY_PAGE_URL,
  PRODUCTION_DOMAIN,
  PRODUCTION_ORIGIN,
} from './settings.js';

describe('build settings', () => {
  it('fall back to their defaults where the build sets nothing', () => {
    expect(PRODUCTION_ORIGIN).toBe('https://tovra.app');
    expect(PRODUCTION_DOMAIN).toBe('tovra.app');
    expect(DOWNLOAD_PAGE_URL).toBe('https://tovra.app/kelvor/indir');
    expect(PRIVACY_PAGE_URL).toBe('https://tovra.app/privacy');
    expect(ANCHOR_PREFIX).toBe('tovra-device-anchor:v1:');
  });

  it.each([
    [' Play.Example.org ', 'play.example.org'],
    ['localhost:8443', 'localhost:8443'],
    ['https://evil.example/', 'fallback.app'],
    ['a b', 'fallback.app'],
    ['', 'fallback.app'],
    [undefined, 'fallback.app'],
  ])('take host %j as %s', (value, expected) => {
    expect(hostSetting(value, 'fallback.app')).toBe(expected);
  });

  it.each([
    ['other-anchor-prefix:v2:', 'other-anchor-prefix:v2:'],
    ['short:v1:', ANCHOR_PREFIX],
    ['other-anchor-prefix-v2x', ANCHOR_PREFIX],
    ['other-anchor-préfix:v2:', ANCHOR_PREFIX],
  ])('take anchor prefix %j as %s', (value, expected) => {
    expect(anchorPrefixSetting(value, ANCHOR_PREFIX)).toBe(expected);
  });
});
