import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18n } from './i18n.js';
import { chooseLang, deviceLanguageTag, langToggleLabel, nextLang, readStoredLang } from './lang.js';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('start-up language', () => {
  it.each([
    // stored, device navigator, expected
    ['tr', { language: 'en-GB' }, 'tr'],
    ['en', { language: 'tr-TR' }, 'en'],
    [null, { language: 'tr-TR' }, 'tr'],
    [null, { language: 'TR' }, 'tr'],
    [null, { language: 'tr' }, 'tr'],
    [null, { language: 'en-GB' }, 'en'],
    [null, { language: 'de-DE' }, 'en'],
    [null, { language: 'de' }, 'en'],
    [null, { language: 'az' }, 'en'],
    [null, { languages: ['tr-TR', 'en'] }, 'tr'],
    [null, { language: '' }, 'en'],
    [null, {}, 'en'],
    [null, null, 'en'],
    ['', { language: 'tr-TR' }, 'tr'],
    // A code the toggle never writes is still taken; lookups then fall back to Turkish.
    ['de', { language: 'tr-TR' }, 'de'],
  ] as const)('stored %s on device %j gives %s', (stored, nav, expected) => {
    expect(chooseLang(stored, deviceLanguageTag(nav))).toBe(expected);
    expect(new I18n(stored, deviceLanguageTag(nav)).lang).toBe(expected);
  });

  it('reads the stored choice and the browser language at start-up', () => {
    vi.stubGlobal('localStorage', memoryStorage({ tovra_lang: 'en' }));
    vi.stubGlobal('navigator', { language: 'tr-TR' });
    expect(readStoredLang()).toBe('en');
    expect(I18n.atStartup().lang).toBe('en');

    vi.stubGlobal('localStorage', memoryStorage());
    expect(I18n.atStartup().lang).toBe('tr');
  });

  it('does not store the automatic choice', () => {
    const storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', { language: 'tr-TR' });
    I18n.atStartup();
    expect(storage.length).toBe(0);
  });

  it('falls back to the device when storage or navigator is missing or throws', () => {
    vi.stubGlobal('localStorage', undefined);
    vi.stubGlobal('navigator', undefined);
    expect(I18n.atStartup().lang).toBe('en');

    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('SecurityError');
      },
    });
    vi.stubGlobal('navigator', { language: 'tr-TR' });
    expect(I18n.atStartup().lang).toBe('tr');
  });
});

describe('language toggle', () => {
  it.each([
    ['tr', 'en', '🌐 TR'],
    ['en', 'tr', '🌐 EN'],
    ['de', 'tr', '🌐 EN'],
  ])('from %s goes to %s, labelled %s', (current, next, label) => {
    expect(nextLang(current)).toBe(next);
    expect(langToggleLabel(current)).toBe(label);
  });
});
