import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18n, getI18n, setI18n, t } from './i18n.js';
import { STRINGS } from './catalogue.js';
import { loadTable } from './tables.js';

// Just enough of a document for the binding rules: attribute selectors of the form "[name]".
class FakeElement {
  readonly attrs: Map<string, string>;
  textContent: string | null = '';
  innerHTML = '';
  constructor(
    attrs: Record<string, string> = {},
    readonly children: FakeElement[] = [],
  ) {
    this.attrs = new Map(Object.entries(attrs));
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  matches(selector: string): boolean {
    const m = /^\[([\w-]+)\]$/.exec(selector);
    if (!m) throw new Error(`unsupported selector ${selector}`);
    return this.attrs.has(m[1]);
  }
  querySelectorAll(selector: string): FakeElement[] {
    return this.children.flatMap((c) => [
      ...(c.matches(selector) ? [c] : []),
      ...c.querySelectorAll(selector),
    ]);
  }
}

function fakePage() {
  const title = new FakeElement({ 'data-i18n': 'set.title' }, []);
  const tagline = new FakeElement({ 'data-i18n-html': 'menu.tagline' });
  const nick = new FakeElement({ 'data-i18n-ph': 'set.nickPh' });
  const closeA = new FakeElement({ 'data-i18n': 'set.close' });
  const closeB = new FakeElement({ 'data-i18n': 'set.close' });
  const wrongHtml = new FakeElement({ 'data-i18n-html': 'lb.empty' });
  const refresh = new FakeElement({ 'data-i18n-aria': 'mp.refresh', 'aria-label': 'Yenile' });
  const description = new FakeElement({ 'data-i18n-content': 'menu.pageDesc' });
  const unbound = new FakeElement({});
  unbound.textContent = 'left alone';
  const settings = new FakeElement({ id: 'screenSettings' }, [title, new FakeElement({}, [nick, closeA])]);
  const root = new FakeElement({ lang: 'tr' }, [
    description,
    settings,
    tagline,
    closeB,
    wrongHtml,
    refresh,
    unbound,
  ]);
  const doc = {
    documentElement: root,
    querySelectorAll: (s: string) => root.querySelectorAll(s),
  };
  return {
    doc,
    root,
    settings,
    title,
    tagline,
    nick,
    closeA,
    closeB,
    wrongHtml,
    refresh,
    description,
    unbound,
  };
}

function memoryStorage(): Storage {
  const data = new Map<string, string>();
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

// The lookups below read both tables; the page loads them one at a time (see 'loading').
beforeAll(async () => {
  await Promise.all([loadTable('tr'), loadTable('en')]);
});

describe('t', () => {
  it('looks up the current language and returns entries unchanged', () => {
    expect(new I18n('tr').t('dead.title')).toBe('ÇARPTIN!');
    expect(new I18n('en').t('dead.title')).toBe('CRASHED!');
    expect(new I18n('en').t('menu.tagline')).toBe(STRINGS.en['menu.tagline']);
  });

  it('falls back to Turkish for a key missing from the current table', () => {
    const en = STRINGS.en as Record<string, string>;
    const saved = en['lb.title'];
    delete en['lb.title'];
    try {
      expect(new I18n('en').t('lb.title')).toBe('Skor Tablosu');
      expect(new I18n('en').t('lb.daily')).toBe('Today');
    } finally {
      en['lb.title'] = saved;
    }
  });

  it('uses Turkish throughout for a language without a table', () => {
    const i18n = new I18n('de');
    expect(i18n.lang).toBe('de');
    expect(i18n.t('menu.start')).toBe('Başla');
  });

  it.each(['no.such.key', '', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'answers the unknown key %j with the key itself',
    (key) => {
      expect(new I18n('en').t(key)).toBe(key);
      expect(new I18n('constructor').t(key)).toBe(key);
    },
  );
});

describe('setLang', () => {
  it.each([
    ['en', 'en'],
    ['de', 'tr'],
    ['', 'tr'],
    ['constructor', 'tr'],
    ['TR', 'tr'],
  ])('to %j leaves the language at %s', (code, expected) => {
    const i18n = new I18n('tr');
    i18n.setLang(code);
    expect(i18n.lang).toBe(expected);
  });
});

describe('apply', () => {
  it('fills texts, markup, placeholders, labels and descriptions, and sets the page language', () => {
    const page = fakePage();
    new I18n('en').apply(page.doc);
    expect(page.refresh.getAttribute('aria-label')).toBe('Refresh');
    expect(page.refresh.textContent).toBe('');
    expect(page.description.getAttribute('content')).toBe(STRINGS.en['menu.pageDesc']);
    expect(page.title.textContent).toBe('Settings');
    expect(page.closeA.textContent).toBe('Close');
    expect(page.closeB.textContent).toBe('Close');
    expect(page.tagline.innerHTML).toBe('🎤 Scream or 👆 tap → <b>rise</b><br>📱 Tilt → <b>steer</b>');
    expect(page.nick.getAttribute('placeholder')).toBe('player');
    expect(page.root.getAttribute('lang')).toBe('en');
    expect(page.unbound.textContent).toBe('left alone');
  });

  it('inserts a text bound as markup as plain text unless its key holds markup', () => {
    const page = fakePage();
    new I18n('en').apply(page.doc);
    expect(page.wrongHtml.textContent).toBe('No scores yet — be the first!');
    expect(page.wrongHtml.innerHTML).toBe('');
  });

  it('limits itself to a subtree, the subtree root included, yet marks the page language', () => {
    const page = fakePage();
    const subtree = Object.assign(page.settings, { ownerDocument: page.doc });
    page.settings.setAttribute('data-i18n', 'menu.lb');
    new I18n('en').apply(subtree);
    expect(page.settings.textContent).toBe('🏆 Leaderboard');
    expect(page.nick.getAttribute('placeholder')).toBe('player');
    expect(page.closeB.textContent).toBe('');
    expect(page.root.getAttribute('lang')).toBe('en');
  });

  it('uses the global document by default and does nothing without one', () => {
    const page = fakePage();
    vi.stubGlobal('document', page.doc);
    new I18n('tr').apply();
    expect(page.title.textContent).toBe('Ayarlar');
    vi.stubGlobal('document', undefined);
    expect(() => new I18n('tr').apply()).not.toThrow();
  });
});

describe('toggle', () => {
  it('switches, stores and relabels; twice returns with the second value stored', () => {
    const storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    const page = fakePage();
    const i18n = new I18n('tr');
    i18n.apply(page.doc);
    expect(page.nick.getAttribute('placeholder')).toBe('oyuncu');

    expect(i18n.toggle(page.doc)).toBe('en');
    expect(storage.getItem('tovra_lang')).toBe('en');
    expect(page.nick.getAttribute('placeholder')).toBe('player');
    expect(page.tagline.innerHTML).toContain('<b>rise</b>');
    expect(page.root.getAttribute('lang')).toBe('en');

    expect(i18n.toggle(page.doc)).toBe('tr');
    expect(storage.getItem('tovra_lang')).toBe('tr');
    expect(page.tagline.innerHTML).toContain('<b>yüksel</b>');
    expect(page.root.getAttribute('lang')).toBe('tr');
  });

  it('goes to Turkish from a language without a table', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    const i18n = new I18n('de');
    expect(i18n.toggle(null)).toBe('tr');
  });

  it('still switches when storage refuses the write', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    const i18n = new I18n('tr');
    expect(i18n.toggle(null)).toBe('en');
  });
});

describe('shared t', () => {
  it('looks up through the installed instance and follows its language', () => {
    const i18n = setI18n(new I18n('en'));
    expect(getI18n()).toBe(i18n);
    const lookup = t; // handed around unbound, as the renderer takes it
    expect(lookup('game.ready')).toBe('READY?');
    i18n.setLang('tr');
    expect(lookup('game.ready')).toBe('HAZIR?');
  });
});

describe('loading', () => {
  // A fresh copy of the modules: no table has arrived in it yet.
  async function fresh() {
    vi.resetModules();
    return import('./i18n.js');
  }

  it('keeps the markup until a table arrives, then fills the page in the loaded language', async () => {
    const { I18n: FreshI18n } = await fresh();
    const page = fakePage();
    page.closeB.textContent = 'Kapat';
    const i18n = new FreshI18n('en');
    i18n.apply(page.doc);
    expect(page.closeB.textContent).toBe('Kapat');
    expect(i18n.t('dead.title')).toBe('dead.title');
    await i18n.load();
    i18n.apply(page.doc);
    expect(page.closeB.textContent).toBe('Close');
    expect(i18n.t('dead.title')).toBe('CRASHED!');
  });

  it('switches at once before the other table has arrived and relabels when it does', async () => {
    vi.stubGlobal('localStorage', memoryStorage());
    const { I18n: FreshI18n } = await fresh();
    const page = fakePage();
    const i18n = new FreshI18n('en');
    await i18n.load();
    const relabelled = vi.fn();
    i18n.onRelabel(relabelled);
    expect(i18n.toggle(page.doc)).toBe('tr');
    // Until Turkish arrives the English texts stand in.
    expect(i18n.t('dead.title')).toBe('CRASHED!');
    await vi.waitFor(() => expect(relabelled).toHaveBeenCalledTimes(1));
    expect(i18n.t('dead.title')).toBe('ÇARPTIN!');
    expect(page.nick.getAttribute('placeholder')).toBe('oyuncu');
    expect(page.root.getAttribute('lang')).toBe('tr');
  });

  it('loads Turkish for a language without a table, and the other table ahead of a switch', async () => {
    const fresh1 = await fresh();
    const { loadedTable } = await import('./tables.js');
    const i18n = new fresh1.I18n('de');
    await i18n.load();
    expect(loadedTable('tr')).not.toBeNull();
    expect(loadedTable('en')).toBeNull();
    await new fresh1.I18n('tr').prefetchOther();
    expect(loadedTable('en')).not.toBeNull();
  });
});
