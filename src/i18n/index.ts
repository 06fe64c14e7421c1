export { I18n, I18N_ATTR, getI18n, setI18n, t } from './i18n.js';
export type { BindableElement, BindableRoot } from './i18n.js';
export {
  chooseLang,
  deviceLanguageTag,
  langToggleLabel,
  languageFromTag,
  nextLang,
  readStoredLang,
} from './lang.js';
export type { LanguageSource } from './lang.js';
export { BASE_LANG, LANGS, MARKUP_KEYS, hasTable, isMarkupKey } from './strings.js';
export { loadTable, loadedTable } from './tables.js';
export type { StringKey, StringTable } from './strings.js';
