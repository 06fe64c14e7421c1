// The language tables as the page holds them: each one a module of its own,
// loaded once when its language is first needed (the start-up language by boot,
// the other when the player switches, or ahead of that once the page is idle).
// Lookups read only what has arrived, so `t` stays synchronous.
import { hasTable, type StringTable } from './strings.js';

const IMPORTS: Readonly<Record<string, () => Promise<StringTable>>> = {
  tr: () => import('./tr.js').then((m) => m.tr),
  en: () => import('./en.js').then((m) => m.en),
};

const loaded = new Map<string, StringTable>();
const pending = new Map<string, Promise<StringTable | null>>();

/** The table of a language if it has arrived, else null. */
export function loadedTable(code: string): StringTable | null {
  return loaded.get(code) ?? null;
}

/**
 * Loads a language's table once. A failed load (offline before the files were
 * cached) resolves with null and may be tried again; it never rejects.
 */
export function loadTable(code: string): Promise<StringTable | null> {
  const have = loaded.get(code);
  if (have) return Promise.resolve(have);
  if (!hasTable(code)) return Promise.resolve(null);
  let load = pending.get(code);
  if (!load) {
    load = IMPORTS[code]!().then(
      (table) => {
        loaded.set(code, table);
        pending.delete(code);
        return table;
      },
      () => {
        pending.delete(code);
        return null;
      },
    );
    pending.set(code, load);
  }
  return load;
}
