// The lobby's answers for tens of thousands of rooms: a page at a time, most
// relevant first, and search by code and by name. The whole list (every
// process's waiting rooms) is ranked once per change of the list and kept
// until the next one, so a page costs a slice and a search one pass over
// pre-folded names, however many players ask. Nothing here trusts the query:
// its fields are read, clamped and ignored when they are not what they claim.
import {
  LIST_ROOMS_MAX,
  LOBBY_PAGE_DEFAULT,
  LOBBY_PAGE_MAX,
  LOBBY_SEARCH_MAX,
  type LobbyQuery,
  type RoomPage,
  type RoomSummary,
} from '#shared/wire';
import type { Fields } from '#shared/guards';

const LANGUAGE = /^[a-z]{2}$/;

/** A language tag as rooms and queries carry it, or undefined when it is not two letters. */
export function readLanguage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.slice(0, 2).toLowerCase();
  return LANGUAGE.test(lower) && (value.length === 2 || value[2] === '-' || value[2] === '_')
    ? lower
    : undefined;
}

/** The query a client sent, clamped: a field of the wrong type counts as absent. */
export function readLobbyQuery(fields: Fields): LobbyQuery {
  const search = typeof fields.search === 'string' ? fields.search.slice(0, LOBBY_SEARCH_MAX) : '';
  const whole = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
  const offset = Math.max(0, whole(fields.offset, 0));
  const limit = Math.min(LOBBY_PAGE_MAX, Math.max(1, whole(fields.limit, LOBBY_PAGE_DEFAULT)));
  return { search, offset, limit, language: readLanguage(fields.language) };
}

/**
 * Folds text for matching: Turkish dotted and dotless i are one letter, marks
 * go (ş finds s, ö finds o), case goes, so "sehir" finds "Şehir" and "ISIK" "ışık".
 */
export function fold(text: string): string {
  return text.replace(/[İIı]/g, 'i').normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Entry {
  summary: RoomSummary;
  /** Its place in the listing order: higher is newer. */
  age: number;
  name: string;
}

const open = (s: RoomSummary) => (s.count < s.capacity ? 0 : 1);
const locked = (s: RoomSummary) => (s.hasPassword ? 1 : 0);

function compare(language: string | undefined) {
  const foreign = (s: RoomSummary) => (language !== undefined && s.language !== language ? 1 : 0);
  return (a: Entry, b: Entry) =>
    open(a.summary) - open(b.summary) ||
    locked(a.summary) - locked(b.summary) ||
    foreign(a.summary) - foreign(b.summary) ||
    b.summary.count - a.summary.count ||
    b.age - a.age;
}

/** Rankings kept per list: languages past these are ranked as if none was asked. */
const MAX_RANKINGS = 8;

/** How long a ranking is trusted without hearing of a change; a missed notice cannot leave it stale for long. */
const MAX_AGE_MS = 2000;
/**
 * A list this long is ranked again at most this often, however often it
 * changes: across a cluster of thousands of rooms it changes every few
 * milliseconds, and a ranking per change would be a sort per question. Players
 * are told of changes once a second, so a fifth of one is never seen.
 */
const THROTTLE_FROM = 2000;
const REBUILD_MS = 200;

export class LobbyIndex {
  private entries: Entry[] | null = null;
  /** The list changed since the ranking was made. */
  private dirty = true;
  /** Rankings by the asker's language ('' for none); a handful at most, all dropped on a change. */
  private readonly ranked = new Map<string, Entry[]>();
  private builtAt = 0;

  constructor(
    /** The waiting rooms of every process, oldest first. */
    private readonly source: () => RoomSummary[],
    private readonly clock: () => number = Date.now,
  ) {}

  /** The list changed somewhere: the next answer ranks it again. */
  invalidate(): void {
    this.dirty = true;
  }

  /** The answer to a client that does not page: the most relevant rooms, a bounded number. */
  first(): RoomSummary[] {
    return this.order(undefined)
      .slice(0, LIST_ROOMS_MAX)
      .map((e) => e.summary);
  }

  page(query: LobbyQuery): RoomPage {
    const offset = query.offset ?? 0;
    const limit = query.limit ?? LOBBY_PAGE_DEFAULT;
    const ranked = this.order(query.language);
    const found = query.search ? this.search(ranked, query.search) : ranked;
    return { rooms: found.slice(offset, offset + limit).map((e) => e.summary), offset, total: found.length };
  }

  /** A code typed whole comes first, then codes that start with it, then names with a word that does. */
  private search(ranked: Entry[], text: string): Entry[] {
    const code = text.trim().toUpperCase();
    const words = fold(text).split(/\s+/).filter(Boolean);
    if (words.length === 0) return ranked;
    const exact: Entry[] = [];
    const codes: Entry[] = [];
    const names: Entry[] = [];
    for (const entry of ranked) {
      const id = entry.summary.roomId;
      if (id === code) exact.push(entry);
      else if (code.length >= 2 && id.startsWith(code)) codes.push(entry);
      else if (words.every((w) => entry.name.includes(w))) names.push(entry);
    }
    return [...exact, ...codes, ...names];
  }

  private order(language: string | undefined): Entry[] {
    const now = this.clock();
    if (now - this.builtAt > MAX_AGE_MS) this.dirty = true;
    const size = this.entries?.length ?? 0;
    if (this.dirty && (size < THROTTLE_FROM || now - this.builtAt >= REBUILD_MS)) {
      this.entries = null;
      this.ranked.clear();
      this.dirty = false;
    }
    const key =
      language !== undefined && (this.ranked.has(language) || this.ranked.size < MAX_RANKINGS - 1)
        ? language
        : '';
    const cached = this.ranked.get(key);
    if (cached) return cached;
    if (!this.entries) {
      this.builtAt = now;
      this.entries = this.source().map((summary, age) => ({ summary, age, name: fold(summary.name) }));
    }
    const sorted = [...this.entries].sort(compare(key || undefined));
    this.ranked.set(key, sorted);
    return sorted;
  }
}
