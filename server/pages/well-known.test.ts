import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from '../settings.js';
import { startTestApp, type TestApp } from '../testing.js';

const FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const ANDROID = '/.well-known/assetlinks.json';
const APPLE = '/.well-known/apple-app-site-association';

describe('the app-link files', () => {
  let configured: TestApp;
  let bare: TestApp;

  beforeAll(async () => {
    [configured, bare] = await Promise.all([
      startTestApp({
        settings: {
          appLinks: {
            androidPackage: 'app.tovra',
            androidCertSha256: [FINGERPRINT],
            iosTeamId: 'ABCDE12345',
            iosBundleId: 'app.tovra',
          },
        },
      }),
      startTestApp(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([configured.close(), bare.close()]);
  });

  it('serves the Android statement for the app and its certificate, as JSON without a redirect', async () => {
    const res = await configured.get(ANDROID);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json\b/);
    expect(res.headers.get('location')).toBeNull();
    expect(res.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tovra',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  it('serves the Apple association for the invitation path at the name without extension', async () => {
    const res = await configured.get(APPLE);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json\b/);
    expect(res.body).toEqual({
      applinks: {
        details: [
          { appIDs: ['ABCDE12345.app.tovra'], components: [{ '/': '/game/*', comment: 'invitation links' }] },
        ],
      },
    });
    expect((await configured.get(`${APPLE}.json`)).status).toBe(404);
  });

  it.each([ANDROID, APPLE])('answers 404 for %s while the app identity is not configured', async (path) => {
    const res = await bare.get(path);
    expect(res.status).toBe(404);
    expect(res.body).toBe('Not found');
  });
});

describe('the app-link settings', () => {
  it('default to the app ids and no signing identity', () => {
    expect(settingsFromEnv({}).appLinks).toEqual(DEFAULT_SETTINGS.appLinks);
    expect(DEFAULT_SETTINGS.appLinks).toEqual({
      androidPackage: 'app.tovra',
      androidCertSha256: [],
      iosTeamId: null,
      iosBundleId: 'app.tovra',
    });
  });

  it('read fingerprints with or without colons, in any case, once each', () => {
    const bare = FINGERPRINT.replace(/:/g, '').toLowerCase();
    const second = 'AA'.repeat(32);
    const { appLinks } = settingsFromEnv({
      ANDROID_PACKAGE: 'app.tovra.beta',
      ANDROID_CERT_SHA256: ` ${bare}, ${FINGERPRINT},${second} `,
      IOS_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'app.tovra.beta',
    });
    expect(appLinks).toEqual({
      androidPackage: 'app.tovra.beta',
      androidCertSha256: [FINGERPRINT, second.match(/../g)!.join(':')],
      iosTeamId: 'ABCDE12345',
      iosBundleId: 'app.tovra.beta',
    });
  });

  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD', /ANDROID_CERT_SHA256/],
    ['ANDROID_CERT_SHA256', 'Z'.repeat(64), /ANDROID_CERT_SHA256/],
    ['IOS_TEAM_ID', 'abcde12345', /IOS_TEAM_ID/],
    ['IOS_TEAM_ID', 'ABCDE1234', /IOS_TEAM_ID/],
    ['ANDROID_PACKAGE', 'tovra', /ANDROID_PACKAGE/],
    ['ANDROID_PACKAGE', 'app.tovra/../x', /ANDROID_PACKAGE/],
    ['IOS_BUNDLE_ID', 'app tovra', /IOS_BUNDLE_ID/],
  ])('refuse %s=%s at start, naming the variable', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });
});
