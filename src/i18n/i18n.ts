// The current language and text lookup. The page's static texts are bound by
// attributes naming their keys; code that builds texts at run time calls `t`
// at the moment it builds them, so they come out in the language of that moment.
// Only the tables that have arrived are read (tables.ts): boot waits for the
// start-up language's, and the other language arrives when the player switches
// (or earlier, fetched ahead once the page is idle).
import { prefs } from '../platform/prefs.js';
import { chooseLang, deviceLanguageTag, nextLang, readStoredLang } from './lang.js';
import { BASE_LANG, LANGS, hasTable, isMarkupKey, type StringTable } from './strings.js';
import { loadTable, loadedTable } from './tables.js';

/** Binding attributes on page elements; each names the key of its text. */
export const I18N_ATTR = {
  text: 'data-i18n',
  html: 'data-i18n-html',
  placeholder: 'data-i18n-ph',
  /** The accessible name of an icon button, which shows no text of its own. */
  label: 'data-i18n-aria',
  /** The content of a meta element (the page description). */
  content: 'data-i18n-content',
} as const;

/** The few DOM members `apply` touches, so a bare stand-in document serves in tests. */
export interface BindableElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  matches?(selector: string): boolean;
  textContent: string | null;
  innerHTML: string;
}

export interface BindableRoot {
  querySelectorAll(selector: string): Iterable<BindableElement> | ArrayLike<BindableElement>;
  documentElement?: { setAttribute(name: string, value: string): void } | null;
  ownerDocument?: { documentElement: { setAttribute(name: string, value: string): void } | null } | null;
}

function own(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export class I18n {
  lang: string;
  private readonly relabelled = new Set<() => void>();

  /** `stored` is the stored choice (none means automatic); the device tag defaults to the browser's. */
  constructor(stored: string | null = null, deviceTag: string | null = deviceLanguageTag()) {
    this.lang = chooseLang(stored, deviceTag);
  }

  /** The instance for start-up: the stored choice, else the device language. */
  static atStartup(): I18n {
    return new I18n(readStoredLang());
  }

  /**
   * Current language, else Turkish, else a table that has arrived (for the
   * moment between a switch and its table's arrival), else the key itself; an
   * existing entry is returned as it is.
   */
  t(key: string): string {
    for (const table of this.tables()) {
      if (own(table, key)) return table[key as keyof typeof table];
    }
    return key;
  }

  /** The loaded tables in lookup order. */
  private tables(): StringTable[] {
    const order = [this.lang, BASE_LANG, ...LANGS];
    const out: StringTable[] = [];
    for (const code of order) {
      const table = loadedTable(code);
      if (table && !out.includes(table)) out.push(table);
    }
    return out;
  }

  /**
   * Loads the current language's table (Turkish for a language without one).
   * Never rejects: without it the page keeps the texts of its markup.
   */
  async load(): Promise<void> {
    await loadTable(hasTable(this.lang) ? this.lang : BASE_LANG);
  }

  /** Fetches the table the settings toggle would switch to, so the switch never waits. */
  prefetchOther(): Promise<unknown> {
    return loadTable(nextLang(this.lang));
  }

  /** Called whenever the page is relabelled after a table arrived late (a switch before its table). */
  onRelabel(listener: () => void): void {
    this.relabelled.add(listener);
  }

  /** Switches only to a language that has a table. */
  setLang(code: string): void {
    if (hasTable(code)) this.lang = code;
  }

  /** Fills every bound element under root (the whole page by default) and sets the page's language. */
  apply(
    root: BindableRoot | null = (globalThis.document as unknown as BindableRoot | undefined) ?? null,
  ): void {
    // With no table at all (both failed to load) the markup's own texts stay.
    if (!root || this.tables().length === 0) return;
    for (const el of bound(root, I18N_ATTR.text)) {
      el.textContent = this.t(el.getAttribute(I18N_ATTR.text) ?? '');
    }
    for (const el of bound(root, I18N_ATTR.html)) {
      const key = el.getAttribute(I18N_ATTR.html) ?? '';
      // Only catalogue texts written as markup go in as markup; anything else
      // bound this way (a typo, a missing key echoed back) is shown as text.
      if (isMarkupKey(key)) el.innerHTML = this.t(key);
      else el.textContent = this.t(key);
    }
    for (const el of bound(root, I18N_ATTR.placeholder)) {
      el.setAttribute('placeholder', this.t(el.getAttribute(I18N_ATTR.placeholder) ?? ''));
    }
    for (const el of bound(root, I18N_ATTR.label)) {
      el.setAttribute('aria-label', this.t(el.getAttribute(I18N_ATTR.label) ?? ''));
    }
    for (const el of bound(root, I18N_ATTR.content)) {
      el.setAttribute('content', this.t(el.getAttribute(I18N_ATTR.content) ?? ''));
    }
    const page = root.documentElement ?? root.ownerDocument?.documentElement ?? null;
    page?.setAttribute('lang', this.lang);
  }

  /**
   * The settings toggle: Turkish ↔ English, stored, then the page relabelled.
   * The caller refreshes what code built (the settings screen itself). If the
   * table has not arrived yet the page is relabelled again when it does, and
   * the `onRelabel` listeners refresh what code built.
   */
  toggle(root?: BindableRoot | null): string {
    const next = nextLang(this.lang);
    prefs.lang = next;
    this.setLang(next);
    const relabel = () => {
      if (root === undefined) this.apply();
      else this.apply(root);
    };
    relabel();
    if (!loadedTable(next)) {
      void loadTable(next).then((table) => {
        if (!table || this.lang !== next) return;
        relabel();
        for (const listener of this.relabelled) listener();
      });
    }
    return this.lang;
  }
}

function bound(root: BindableRoot, attr: string): BindableElement[] {
  const selector = `[${attr}]`;
  const found = Array.from(root.querySelectorAll(selector) as ArrayLike<BindableElement>);
  // `querySelectorAll` skips the root itself; a bound element passed as root still counts.
  const self = root as Partial<BindableElement>;
  if (typeof self.matches === 'function' && self.matches(selector)) found.unshift(self as BindableElement);
  return found;
}

let shared: I18n | null = null;

/** The page's one instance: the one the shell installed, else made from the start-up choice on first use. */
export function getI18n(): I18n {
  return (shared ??= I18n.atStartup());
}

/** Installs the instance that `t` and `getI18n` answer with. */
export function setI18n(instance: I18n): I18n {
  shared = instance;
  return instance;
}

/** Shorthand lookup through the page's instance; safe to pass around unbound (the renderer takes it). */
export function t(key: string): string {
  return getI18n().t(key);
}
