import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig, type GameConfig } from '#shared/config';
import type { RemoteConfig } from '../net/api.js';
import type { RunStateName } from './run.js';
import { announcementText, CONFIG_CACHE_KEY, LiveConfig, type ConfigHub } from './remote-config.js';

class MemoryStorage {
  data = new Map<string, string>();
  refuseWrites = false;
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** A hub that only records its handlers, so a test can fire them. */
class FakeHub implements ConfigHub {
  changed: Array<(payload: unknown) => void> = [];
  reconnected: Array<() => void> = [];
  on(_event: 'ConfigChanged', handler: (payload: unknown) => void): () => void {
    this.changed.push(handler);
    return () => undefined;
  }
  onReconnected(callback: () => void): () => void {
    this.reconnected.push(callback);
    return () => undefined;
  }
}

interface Harness {
  live: LiveConfig;
  config: GameConfig;
  state: { run: RunStateName; lang: string };
  server: { answer: RemoteConfig | null; calls: number };
  logs: Array<[string, string, string, Record<string, unknown>]>;
  announced: string[];
  /** The announcement shown last, as kept across launches. */
  seen: string | null;
  indicator: number;
  gains: number;
}

function harness(fetchConfig?: () => Promise<RemoteConfig | null>): Harness {
  const config = mergeConfig(DEFAULTS);
  const h = {
    config,
    state: { run: 'menu' as RunStateName, lang: 'tr' },
    server: { answer: null as RemoteConfig | null, calls: 0 },
    logs: [] as Harness['logs'],
    announced: [] as string[],
    seen: null,
    indicator: 0,
    gains: 0,
  } as Harness;
  h.live = new LiveConfig({
    config,
    sound: { syncMusicGain: () => void h.gains++ },
    runState: () => h.state.run,
    fetchConfig:
      fetchConfig ??
      (async () => {
        h.server.calls++;
        return h.server.answer ? structuredClone(h.server.answer) : null;
      }),
    platform: () => 'web',
    control: () => 'voice',
    tone: () => null,
    lang: () => h.state.lang,
    log: (level, category, message, context) => void h.logs.push([level, category, message, context]),
    announce: (text) => void h.announced.push(text),
    announcementSeen: () => h.seen,
    markAnnouncementSeen: (id) => void (h.seen = id),
  });
  h.live.onChange(() => void h.indicator++);
  return h;
}

const doc = (prepTime: number, extra: Record<string, unknown> = {}) => ({ balance: { prepTime }, ...extra });

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('applying a document', () => {
  it('writes in place, resyncs the music gain, marks applied, keeps the version when none is given', () => {
    const h = harness();
    h.live.applyConfigNow({ balance: { prepTime: 5 }, audio: { musicGain: 0.2 } }, 4);
    expect(h.config.balance.prepTime).toBe(5);
    expect(h.config.audio.musicGain).toBe(0.2);
    expect(h.gains).toBe(1);
    expect(h.live.remoteConfigApplied).toBe(true);
    expect(h.live.currentConfigVersion).toBe(4);
    h.live.applyConfigNow(doc(6), null);
    expect(h.live.currentConfigVersion).toBe(4);
    expect(h.indicator).toBe(2);
  });

  it.each(['prep', 'play'] as const)('defers during %s, the later document replacing the earlier', (run) => {
    const h = harness();
    h.state.run = run;
    h.live.applyConfigSafe(doc(5), 2);
    h.live.applyConfigSafe(doc(7), 3);
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(DEFAULTS.balance.prepTime);
    expect(h.live.currentConfigVersion).toBeNull();
    expect(h.live.pendingConfigDoc).toEqual({ config: doc(7), version: 3 });
  });

  it.each(['menu', 'dead'] as const)('applies at once in %s', (run) => {
    const h = harness();
    h.state.run = run;
    h.live.applyConfigSafe(doc(5), 2);
    expect(h.config.balance.prepTime).toBe(5);
    expect(h.live.pendingConfigDoc).toBeNull();
  });

  it('drains the deferred document on the first frame outside the run, once', () => {
    const h = harness();
    h.state.run = 'play';
    h.live.applyConfigSafe(doc(9), 8);
    h.state.run = 'dead';
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(9);
    expect(h.live.currentConfigVersion).toBe(8);
    expect(h.live.pendingConfigDoc).toBeNull();
    h.config.balance.prepTime = 1;
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(1);
  });
});

describe('the cache at boot', () => {
  it('applies a cached document with its version', () => {
    storage.setItem(CONFIG_CACHE_KEY, JSON.stringify({ version: 12, config: doc(4) }));
    const h = harness();
    h.live.applyCached();
    expect(h.config.balance.prepTime).toBe(4);
    expect(h.live.currentConfigVersion).toBe(12);
    expect(h.live.remoteConfigApplied).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"version": 3, "config": {'],
    ['JSON without a document', '{"version": 3}'],
    ['a document that is not a record', '{"version": 3, "config": [1, 2]}'],
    ['a bare number', '42'],
  ])('ignores %s and keeps the defaults', (_name, raw) => {
    storage.setItem(CONFIG_CACHE_KEY, raw);
    const h = harness();
    expect(() => h.live.applyCached()).not.toThrow();
    expect(h.config).toEqual(mergeConfig(DEFAULTS));
    expect(h.live.remoteConfigApplied).toBe(false);
    expect(h.logs).toEqual([]);
  });

  it('a cache that cannot be written is ignored', () => {
    storage.refuseWrites = true;
    const h = harness();
    expect(() => h.live.persistConfig(3, doc(4))).not.toThrow();
    expect(storage.getItem(CONFIG_CACHE_KEY)).toBeNull();
  });

  it('a hostile document changes only the values the game accepts', () => {
    const h = harness();
    h.live.applyConfigNow({ balance: { prepTime: 'soon', milestoneStep: -1 }, __proto__: { x: 1 } }, 2);
    expect(h.config.balance).toEqual(DEFAULTS.balance);
    expect(h.live.currentConfigVersion).toBe(2);
  });
});

describe('the boot fetch', () => {
  it('stores, applies and logs the document, then shows its announcement once', async () => {
    const h = harness();
    h.state.lang = 'en';
    h.server.answer = { version: 5, config: doc(6, { announcement: { tr: 'Merhaba', en: 'Hello' } }) };
    await h.live.fetchAtBoot();
    expect(h.config.balance.prepTime).toBe(6);
    expect(JSON.parse(storage.getItem(CONFIG_CACHE_KEY)!)).toEqual(h.server.answer);
    expect(h.logs.map((l) => l[2])).toEqual(['config_applied']);
    expect(h.logs[0][3]).toMatchObject({ reqPlatform: 'web', version: 5, tone: 'kalin', soundEase: null });
    expect(h.announced).toEqual(['Hello']);
    // Live reloads of the same document never announce.
    await h.live.reloadConfig();
    expect(h.announced).toEqual(['Hello']);
  });

  it('shows an announcement once per configuration version, across launches', async () => {
    const launch = async (seen: string | null, answer: RemoteConfig) => {
      const h = harness();
      h.seen = seen;
      h.server.answer = answer;
      await h.live.fetchAtBoot();
      return { shown: h.announced, seen: h.seen };
    };
    const v5 = { version: 5, config: doc(6, { announcement: { tr: 'Merhaba' } }) };
    const first = await launch(null, v5);
    expect(first).toEqual({ shown: ['Merhaba'], seen: 'v:5' });
    expect((await launch(first.seen, v5)).shown).toEqual([]);
    const v6 = { version: 6, config: doc(6, { announcement: { tr: 'Merhaba' } }) };
    expect((await launch(first.seen, v6)).shown).toEqual(['Merhaba']);
    // Without a version the text tells announcements apart.
    const loose = { version: null, config: doc(6, { announcement: { tr: 'Yeni' } }) };
    const once = await launch(null, loose);
    expect((await launch(once.seen, loose)).shown).toEqual([]);
  });

  it('a run already under way when it lands keeps its configuration to the end', async () => {
    const h = harness();
    h.state.run = 'play';
    h.server.answer = { version: 5, config: doc(6) };
    await h.live.fetchAtBoot();
    expect(h.config.balance.prepTime).toBe(DEFAULTS.balance.prepTime);
    h.state.run = 'dead';
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(6);
  });

  it('without a document logs the fallback with the values in force and changes nothing', async () => {
    storage.setItem(
      CONFIG_CACHE_KEY,
      JSON.stringify({ version: 2, config: { physics: { soundForce: 999 } } }),
    );
    const h = harness();
    h.live.applyCached();
    await h.live.fetchAtBoot();
    expect(h.logs).toEqual([
      [
        'warn',
        'config',
        'config_fallback_defaults',
        {
          reqPlatform: 'web',
          soundEase: null,
          touchEase: null,
          soundForce: 999,
          forceMul: DEFAULTS.touch.forceMul,
        },
      ],
    ]);
    expect(h.live.currentConfigVersion).toBe(2);
    expect(h.announced).toEqual([]);
  });

  it.each([
    [{ tr: 'Türkçe', en: '' }, 'en', 'Türkçe'],
    [{ tr: 'Türkçe' }, 'en', 'Türkçe'],
    [{ tr: 'Türkçe', en: 'English' }, 'tr', 'Türkçe'],
    [{ tr: '', en: '' }, 'en', ''],
    ['not a record', 'tr', ''],
    [{ tr: 5 }, 'tr', ''],
  ])('announcement %j in %s reads %j', (announcement, lang, text) => {
    expect(announcementText({ announcement }, lang)).toBe(text);
  });
});

describe('live reloads', () => {
  it('a notice with the version in force and nothing deferred makes no request', async () => {
    const h = harness();
    const hub = new FakeHub();
    h.live.listen(hub);
    h.live.applyConfigNow(doc(4), 7);
    hub.changed[0](7);
    await vi.waitFor(() => expect(h.server.calls).toBe(0));
    hub.changed[0](8);
    await vi.waitFor(() => expect(h.server.calls).toBe(1));
  });

  it('during play caches at once, applies at the end of the run, and only the later of two', async () => {
    const h = harness();
    const hub = new FakeHub();
    h.live.listen(hub);
    h.state.run = 'play';
    h.server.answer = { version: 2, config: doc(5) };
    await h.live.reloadConfig(2);
    h.server.answer = { version: 3, config: doc(8) };
    await h.live.reloadConfig(3);
    expect(JSON.parse(storage.getItem(CONFIG_CACHE_KEY)!)).toEqual({ version: 3, config: doc(8) });
    expect(h.config.balance.prepTime).toBe(DEFAULTS.balance.prepTime);
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(DEFAULTS.balance.prepTime);
    h.state.run = 'menu';
    h.live.drainDeferredConfig();
    expect(h.config.balance.prepTime).toBe(8);
    expect(h.live.currentConfigVersion).toBe(3);
    expect(h.logs.filter((l) => l[2] === 'config_live_reload').map((l) => l[3])).toEqual([
      { version: 2, reqPlatform: 'web' },
      { version: 3, reqPlatform: 'web' },
    ]);
  });

  it('the version in force still fetches while a document is deferred', async () => {
    const h = harness();
    h.live.applyConfigNow(doc(4), 7);
    h.state.run = 'prep';
    h.server.answer = { version: 8, config: doc(5) };
    await h.live.reloadConfig(8);
    await h.live.reloadConfig(7);
    expect(h.server.calls).toBe(2);
  });

  it('a reconnection fetches even when nothing changed, and refreshes the indicator', async () => {
    const h = harness();
    const hub = new FakeHub();
    h.live.listen(hub);
    h.server.answer = { version: 7, config: doc(4) };
    h.live.applyConfigNow(doc(4), 7);
    const before = h.indicator;
    hub.reconnected[0]();
    await vi.waitFor(() => expect(h.server.calls).toBe(1));
    expect(h.indicator).toBeGreaterThan(before);
  });

  it('a reload that cannot fetch changes and logs nothing', async () => {
    const h = harness();
    h.live.applyConfigNow(doc(4), 7);
    await h.live.reloadConfig(8);
    expect(h.config.balance.prepTime).toBe(4);
    expect(h.logs).toEqual([]);
    expect(storage.getItem(CONFIG_CACHE_KEY)).toBeNull();
  });

  it('overlapping fetches: the one that completes last is applied last', async () => {
    const answers: Array<(value: RemoteConfig) => void> = [];
    const h = harness(() => new Promise<RemoteConfig>((resolve) => answers.push(resolve)));
    const live = h.live;
    const first = live.fetchAtBoot();
    const second = live.reloadConfig();
    answers[1]({ version: 9, config: doc(9) });
    await second;
    answers[0]({ version: 8, config: doc(8) });
    await first;
    expect(h.config.balance.prepTime).toBe(8);
    expect(JSON.parse(storage.getItem(CONFIG_CACHE_KEY)!).version).toBe(8);
  });
});
