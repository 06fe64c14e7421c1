import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from './net.testkit.js';

const bridge = vi.hoisted(() => ({
  native: false,
  platform: 'web',
  plugins: {} as Record<string, unknown>,
}));

vi.mock('../native/bridge.js', () => ({
  isNative: () => bridge.native,
  bridgePlatform: () => bridge.platform,
}));
// The plugin's module as the shell would load it: the plugin object under its own name.
vi.mock('../native/plugins.js', () => ({
  loadPlugin: async (name: string) =>
    bridge.native && bridge.plugins[name] ? { [name]: bridge.plugins[name] } : null,
}));

const { anchorToUuid, deviceId, resolveDeviceId, DEVICE_KEY } = await import('./device.js');
const { currentPlatform } = await import('./api.js');
const { markedByOwnServer, selfHostedOrigin, serviceAddress } = await import('./address.js');
const { ANCHOR_PREFIX } = await import('../settings.js');

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function anchorPlugin(answer: () => Promise<unknown>): { getAnchor: () => Promise<unknown> } {
  return { getAnchor: vi.fn(answer) };
}

let storage: MemoryStorage;

beforeEach(() => {
  storage = installMemoryStorage();
  bridge.native = true;
  bridge.platform = 'android';
  bridge.plugins = {};
});

afterEach(() => {
  vi.useRealTimers();
});

describe('anchor to UUID', () => {
  it('hashes the 23-byte prefix and the anchor into a version-5 UUID', async () => {
    expect(new TextEncoder().encode(ANCHOR_PREFIX).length).toBe(23);
    expect(ANCHOR_PREFIX.endsWith(':')).toBe(true);
    const digest = createHash('sha256')
      .update(ANCHOR_PREFIX + 'anchor-ğüş-123', 'utf8')
      .digest();
    digest[6] = (digest[6] & 0x0f) | 0x50;
    digest[8] = (digest[8] & 0x3f) | 0x80;
    const h = digest.subarray(0, 16).toString('hex');
    const expected = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    const uuid = await anchorToUuid('anchor-ğüş-123');
    expect(uuid).toBe(expected);
    expect(uuid).toMatch(V5);
  });
});

describe('device identity', () => {
  it('keeps a stored id whatever the native anchor says', async () => {
    const stored = '0f0e0d0c-0b0a-4988-8776-655443322110';
    storage.setItem(DEVICE_KEY, stored);
    const plugin = anchorPlugin(async () => ({ id: 'a-long-anchor-value' }));
    bridge.plugins.DeviceAnchor = plugin;
    await resolveDeviceId();
    expect(deviceId()).toBe(stored);
    expect(plugin.getAnchor).not.toHaveBeenCalled();
  });

  it('derives the same id from the same anchor after the stored one is deleted', async () => {
    bridge.plugins.DeviceAnchor = anchorPlugin(async () => ({ id: '12345678' }));
    await resolveDeviceId();
    const first = storage.getItem(DEVICE_KEY);
    expect(first).toBe(await anchorToUuid('12345678'));
    expect(first).toMatch(V5);
    storage.removeItem(DEVICE_KEY);
    await resolveDeviceId();
    expect(storage.getItem(DEVICE_KEY)).toBe(first);
  });

  it.each([
    ['an anchor of 7 characters', async () => ({ id: '1234567' })],
    ['an anchor that is not text', async () => ({ id: 12345678 })],
    ['no answer record', async () => undefined],
    ['a failing plugin', async () => Promise.reject(new Error('denied'))],
  ])('falls back to a random id on %s', async (_name, answer) => {
    bridge.plugins.DeviceAnchor = anchorPlugin(answer as () => Promise<unknown>);
    await resolveDeviceId();
    expect(storage.getItem(DEVICE_KEY)).toMatch(V4);
  });

  it('falls back to a random id without the plugin, without getAnchor, and on the web', async () => {
    await resolveDeviceId();
    expect(storage.getItem(DEVICE_KEY)).toMatch(V4);
    storage.clear();
    bridge.plugins.DeviceAnchor = {};
    await resolveDeviceId();
    expect(storage.getItem(DEVICE_KEY)).toMatch(V4);
    storage.clear();
    bridge.native = false;
    bridge.plugins.DeviceAnchor = anchorPlugin(async () => ({ id: 'a-long-anchor-value' }));
    await resolveDeviceId();
    expect(storage.getItem(DEVICE_KEY)).toMatch(V4);
  });

  it('gives up on an anchor that answers after 1.5 s', async () => {
    vi.useFakeTimers();
    bridge.plugins.DeviceAnchor = anchorPlugin(
      () => new Promise((resolve) => setTimeout(() => resolve({ id: 'late-anchor-value' }), 1600)),
    );
    const done = resolveDeviceId();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    const id = storage.getItem(DEVICE_KEY);
    expect(id).toMatch(V4);
    await vi.advanceTimersByTimeAsync(200);
    expect(storage.getItem(DEVICE_KEY)).toBe(id);
  });

  it('takes an anchor that answers just inside the cap', async () => {
    vi.useFakeTimers();
    bridge.plugins.DeviceAnchor = anchorPlugin(
      () => new Promise((resolve) => setTimeout(() => resolve({ id: 'quick-anchor' }), 1400)),
    );
    const done = resolveDeviceId();
    await vi.advanceTimersByTimeAsync(1400);
    await done;
    expect(storage.getItem(DEVICE_KEY)).toBe(await anchorToUuid('quick-anchor'));
  });

  it('lets an id asked for while the first start settles wait for the anchor', async () => {
    let answer: (value: unknown) => void = () => {};
    const plugin = anchorPlugin(() => new Promise((resolve) => (answer = resolve)));
    bridge.plugins.DeviceAnchor = plugin;
    const done = resolveDeviceId();
    const early = deviceId();
    expect(early).toMatch(V4);
    expect(storage.getItem(DEVICE_KEY)).toBeNull();
    // The plugin is asked once its module has loaded.
    await vi.waitFor(() => expect(plugin.getAnchor).toHaveBeenCalled());
    expect(storage.getItem(DEVICE_KEY)).toBeNull();
    answer({ id: 'anchor-after-a-log' });
    await done;
    expect(deviceId()).toBe(await anchorToUuid('anchor-after-a-log'));
  });

  it('adopts the early id when there is no anchor', async () => {
    bridge.native = false;
    const done = resolveDeviceId();
    const early = deviceId();
    await done;
    expect(storage.getItem(DEVICE_KEY)).toBe(early);
  });

  it('creates and stores an id at once when none is stored, and replaces a stored value that is no UUID', () => {
    const id = deviceId();
    expect(id).toMatch(V4);
    expect(storage.getItem(DEVICE_KEY)).toBe(id);
    expect(deviceId()).toBe(id);
    storage.setItem(DEVICE_KEY, 'not-a-uuid');
    const fresh = deviceId();
    expect(fresh).toMatch(V4);
    expect(storage.getItem(DEVICE_KEY)).toBe(fresh);
  });

  it('keeps one id for the page when storage refuses writes', async () => {
    storage.refuseWrites = true;
    await resolveDeviceId();
    const id = deviceId();
    expect(id).toMatch(V4);
    expect(deviceId()).toBe(id);
    storage.refuseWrites = false;
    expect(deviceId()).toBe(id);
    expect(storage.getItem(DEVICE_KEY)).toBe(id);
  });
});

describe('platform and addresses', () => {
  it.each([
    [true, 'android', 'android'],
    [true, 'ios', 'ios'],
    [true, 'electron', 'web'],
    [false, 'ios', 'web'],
  ])('native %s on %s is %s', (native, platform, expected) => {
    bridge.native = native;
    bridge.platform = platform;
    expect(currentPlatform()).toBe(expected);
  });

  it.each([
    [true, 'localhost', 'https://tovra.app/api'],
    [false, 'localhost', '/api'],
    [false, '127.0.0.1', '/api'],
    [false, 'tovra.app', '/api'],
    [false, 'www.tovra.app', '/api'],
    [false, 'nottovra.app', 'https://tovra.app/api'],
    [false, 'example.com', 'https://tovra.app/api'],
    [false, '', 'https://tovra.app/api'],
  ])('native %s on host "%s" uses %s', (native, hostname, expected) => {
    expect(serviceAddress('/api', { native, hostname })).toBe(expected);
  });

  it.each([
    [false, '192.168.1.20', '/api'],
    [false, 'tovra.example', '/api'],
    // The app's bundled page is never ours to trust: it talks to the production host.
    [true, 'localhost', 'https://tovra.app/api'],
  ])('a page marked by our server (native %s, host "%s") uses %s', (native, hostname, expected) => {
    expect(serviceAddress('/api', { native, hostname, ownServer: true })).toBe(expected);
  });

  it.each([
    ['same-origin', true],
    ['elsewhere', false],
    [null, false],
  ])('reads a mark with content %s as %s', (content, expected) => {
    const doc = {
      querySelector: (selector: string) =>
        selector === 'meta[name="tovra-backend"]' && content !== null
          ? { getAttribute: () => content }
          : null,
    } as unknown as Document;
    expect(markedByOwnServer(doc)).toBe(expected);
  });

  // Shared links open the server that sent the page when it is self-hosted; the
  // production domain keeps the hosts of the build settings, and the app and foreign
  // copies of the client point at production, since their own origin reaches nobody.
  it.each([
    [
      { native: false, hostname: '192.168.1.20', ownServer: true },
      'http://192.168.1.20:8080',
      'http://192.168.1.20:8080',
    ],
    [{ native: false, hostname: 'tovra.lan', ownServer: true }, 'https://tovra.lan', 'https://tovra.lan'],
    [{ native: false, hostname: 'localhost' }, 'http://localhost:8080', 'http://localhost:8080'],
    [{ native: false, hostname: 'tovra.app', ownServer: true }, 'https://tovra.app', null],
    [{ native: false, hostname: 'play.tovra.app', ownServer: true }, 'https://play.tovra.app', null],
    [{ native: false, hostname: 'example.com' }, 'https://example.com', null],
    [{ native: true, hostname: 'localhost' }, 'capacitor://localhost', null],
    [{ native: false, hostname: '192.168.1.20', ownServer: true }, '', null],
  ])('a page on %o at %s shares links to %s', (site, origin, expected) => {
    expect(selfHostedOrigin(site, origin)).toBe(expected);
  });

  it('finds no mark without a document, or when the lookup throws', () => {
    expect(markedByOwnServer(undefined)).toBe(false);
    const broken = {
      querySelector: () => {
        throw new Error('no DOM');
      },
    } as unknown as Document;
    expect(markedByOwnServer(broken)).toBe(false);
  });
});
