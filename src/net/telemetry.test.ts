import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setApiBase } from './address.js';
import { ApiClient } from './api.js';
import { deviceId } from './device.js';
import {
  buildDeviceContext,
  ClientLog,
  configureClientLog,
  deviceContext,
  FloodControl,
  logClient,
  type DeviceFacts,
} from './telemetry.js';
import { installMemoryStorage, RecordingEndpoint, type MemoryStorage } from './net.testkit.js';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

function facts(over: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    native: false,
    platform: 'web',
    userAgent: PHONE_UA,
    maxTouchPoints: 5,
    coarsePointer: true,
    innerWidth: 360,
    innerHeight: 740,
    devicePixelRatio: 3,
    language: 'tr-TR',
    hostname: 'tovra.app',
    ...over,
  };
}

describe('device context', () => {
  it('lists its fields in order', () => {
    expect(Object.entries(buildDeviceContext(facts()))).toEqual([
      ['native', false],
      ['platform', 'web'],
      ['os', 'Android'],
      ['browser', 'Chrome'],
      ['formFactor', 'phone'],
      ['deviceType', 'phone-web'],
      ['screen', '360x740@3'],
      ['lang', 'tr-TR'],
      ['hostname', 'tovra.app'],
    ]);
  });

  it.each([
    [{}, 'phone', 'phone-web'],
    [{ maxTouchPoints: 0, coarsePointer: false }, 'desktop', 'desktop-web'],
    [{ maxTouchPoints: 0, coarsePointer: true }, 'phone', 'phone-web'],
    [{ innerWidth: 600, innerHeight: 960 }, 'tablet', 'tablet-web'],
    [{ innerWidth: 1024, innerHeight: 599 }, 'phone', 'phone-web'],
    [{ native: true, platform: 'ios' }, 'phone', 'ios-app'],
  ])('form factor of %o is %s (%s)', (over, formFactor, deviceType) => {
    const context = buildDeviceContext(facts(over));
    expect(context.formFactor).toBe(formFactor);
    expect(context.deviceType).toBe(deviceType);
  });

  it.each([
    ['ios', PHONE_UA, 'iOS'],
    ['android', 'Mozilla/5.0 (iPhone)', 'Android'],
    ['web', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['web', 'Mozilla/5.0 (Linux; Android 14)', 'Android'],
    ['web', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iOS'],
    ['web', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS'],
    ['web', 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', 'ChromeOS'],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['web', '', 'unknown'],
  ])('platform %s with %j is %s', (platform, userAgent, os) => {
    expect(buildDeviceContext(facts({ platform, userAgent })).os).toBe(os);
  });

  it.each([
    ['Mozilla/5.0 Chrome/126.0 Safari/537.36 Edg/126.0', 'Edge'],
    ['Mozilla/5.0 SamsungBrowser/25.0 Chrome/121.0 Safari/537.36', 'Samsung'],
    ['Mozilla/5.0 Chrome/126.0 Safari/537.36 OPR/111.0', 'Opera'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox'],
    ['Mozilla/5.0 Chrome/126.0 Safari/537.36', 'Chrome'],
    ['Mozilla/5.0 (iPhone) Version/17.0 Mobile/15E148 Safari/604.1', 'Safari'],
    ['curl/8.0', 'unknown'],
  ])('browser of %j is %s', (userAgent, browser) => {
    expect(buildDeviceContext(facts({ userAgent })).browser).toBe(browser);
  });

  it('says webview and the app type inside the native shell, and a ratio of 1 when none is given', () => {
    const context = buildDeviceContext(facts({ native: true, platform: 'android', devicePixelRatio: 0 }));
    expect(context).toMatchObject({ browser: 'webview', deviceType: 'android-app', screen: '360x740@1' });
    expect(buildDeviceContext(facts({ platform: '' })).platform).toBe('web');
  });
});

describe('flood control', () => {
  it('drops the 31st distinct event of a window and sends again once the window has passed', () => {
    let now = 1000;
    const flood = new FloodControl(() => now);
    for (let i = 0; i < 30; i++) expect(flood.allow(`c|m${i}`)).toBe(true);
    expect(flood.allow('c|m30')).toBe(false);
    now += 60000;
    // Exactly 60 s is still the same fixed window.
    expect(flood.allow('c|m31')).toBe(false);
    now += 1;
    expect(flood.allow('c|m31')).toBe(true);
  });

  it('sends a repeated key once within 10 s and again after 10 s', () => {
    let now = 0;
    const flood = new FloodControl(() => now);
    expect(flood.allow('online|closed')).toBe(true);
    now = 9900;
    expect(flood.allow('online|closed')).toBe(false);
    now = 10000;
    expect(flood.allow('online|closed')).toBe(true);
  });

  it('lets a refused event change nothing', () => {
    let now = 0;
    const flood = new FloodControl(() => now);
    flood.allow('a|x');
    now = 5000;
    expect(flood.allow('a|x')).toBe(false);
    now = 10000;
    // The refusal at 5 s did not renew the key's time.
    expect(flood.allow('a|x')).toBe(true);
    for (let i = 0; i < 27; i++) flood.allow(`b|${i}`);
    // Refused repeats of a|x must not use up the 30th place.
    for (let i = 0; i < 5; i++) flood.allow('a|x');
    expect(flood.allow('c|last')).toBe(true);
  });

  it('prunes keys older than a minute once it holds more than 100', () => {
    let now = 0;
    const flood = new FloodControl(() => now);
    for (let w = 0; w < 4; w++) {
      now = w * 60001;
      for (let i = 0; i < 30; i++) flood.allow(`k|${w}-${i}`);
    }
    // 120 keys were sent; every pruning pass keeps only those of the last minute.
    expect(flood.keyCount).toBeLessThanOrEqual(100);
    expect(flood.keyCount).toBeGreaterThanOrEqual(30);
  });
});

describe('client log events', () => {
  let storage: MemoryStorage;
  const sent: { url: string; init: RequestInit }[] = [];
  let now = 0;

  function bodies(): Record<string, unknown>[] {
    return sent.map((s) => JSON.parse(String(s.init.body)) as Record<string, unknown>);
  }

  beforeEach(() => {
    storage = installMemoryStorage();
    sent.length = 0;
    now = 0;
    setApiBase('http://127.0.0.1:9/api');
    configureClientLog({
      now: () => now,
      fetch: async (url, init) => {
        sent.push({ url, init: init ?? {} });
        return new Response('');
      },
    });
  });

  it('posts the body in field order with keepalive', () => {
    storage.setItem('tovra_nick', '  Kral Kurt  ');
    logClient('warn', 'online', 'score_offline_queued', { mode: 'voice' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://127.0.0.1:9/api/client-log');
    expect(sent[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      keepalive: true,
    });
    expect(sent[0].init.body).toBe(
      JSON.stringify({
        deviceId: deviceId(),
        nickname: 'Kral Kurt',
        level: 'warn',
        category: 'online',
        message: 'score_offline_queued',
        context: JSON.stringify({ ...deviceContext(), mode: 'voice' }),
      }),
    );
  });

  it('cuts the message to 512 characters and keys flood control on the cut text', () => {
    const long = 'x'.repeat(600);
    logClient('error', 'error', long);
    logClient('error', 'error', `${long}-different-tail`);
    expect(bodies()).toHaveLength(1);
    expect(bodies()[0].message).toBe('x'.repeat(512));
  });

  it('cuts the context at 2048 characters', () => {
    logClient('error', 'error', 'boom', { stack: 's'.repeat(5000) });
    const context = String(bodies()[0].context);
    expect(context).toHaveLength(2048);
    expect(context.startsWith(JSON.stringify(deviceContext()).slice(0, -1))).toBe(true);
  });

  it('replaces a device field in place, leaves out fields without a value and defaults the level', () => {
    logClient(undefined as never, 'session', 'SessionStart', { platform: 'ios', err: undefined, code: 0 });
    const body = bodies()[0];
    expect(body.level).toBe('info');
    const context = JSON.parse(String(body.context)) as Record<string, unknown>;
    expect(Object.keys(context)).toEqual([...Object.keys(deviceContext()), 'code']);
    expect(context.platform).toBe('ios');
  });

  it.each([
    ['absent', null],
    ['spaces only', '    '],
  ])('sends a nickname that is %s as null', (_name, stored) => {
    if (stored !== null) storage.setItem('tovra_nick', stored);
    logClient('info', 'config', 'config_live_reload', { version: 3 });
    expect(bodies()[0].nickname).toBeNull();
  });

  it('cuts the nickname to 24 characters', () => {
    storage.setItem('tovra_nick', 'ŞahinŞahinŞahinŞahinŞahinŞahin');
    logClient('info', 'session', 'game_start');
    expect(bodies()[0].nickname).toBe('ŞahinŞahinŞahinŞahinŞahi');
  });

  it('swallows a failing transport and a context that cannot be written', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    configureClientLog({
      now: () => now,
      fetch: () => {
        throw new Error('offline');
      },
    });
    expect(() => logClient('warn', 'ads', 'banner_failed', cyclic)).not.toThrow();
    const rejecting = new ClientLog({ fetch: () => Promise.reject(new Error('offline')) });
    expect(() => rejecting.send('warn', 'ads', 'init_fail', { big: 10n })).not.toThrow();
  });

  it('the OS of the device context reaches the statistics events the way the game builds its API client', async () => {
    const server = await RecordingEndpoint.start();
    try {
      const api = new ApiClient({ base: `${server.origin}/api`, os: () => deviceContext().os });
      api.statEvent('GameStart', 'voice');
      await server.received(1);
      expect((server.requests[0].json as { os: unknown }).os).toBe(deviceContext().os);
    } finally {
      await server.close();
    }
  });
});

describe('client log over HTTP', () => {
  let server: RecordingEndpoint;

  beforeAll(async () => {
    server = await RecordingEndpoint.start();
    installMemoryStorage();
    setApiBase(`${server.origin}/api`);
    configureClientLog();
  });

  afterAll(async () => {
    setApiBase(null);
    await server.close();
  });

  it('reaches the endpoint as JSON', async () => {
    server.on('POST', '/api/client-log', () => ({ status: 204, raw: '' }));
    logClient('info', 'calibration', 'real_center', { control: 'touch' });
    await server.received(1);
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(request.json as object)).toEqual([
      'deviceId',
      'nickname',
      'level',
      'category',
      'message',
      'context',
    ]);
    expect(request.json).toMatchObject({ level: 'info', category: 'calibration', message: 'real_center' });
  });
});
