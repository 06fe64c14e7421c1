// The HTTP API client: play tokens, scores with the offline queue, nicknames,
// the leaderboard, the remote configuration, statistics and the platform tag.
// The bodies and answers are the shared contract's (#shared/http).
// Nothing here may hold up or break the game, so every operation turns a failure
// into a plain result; only the leaderboard query rejects, because its screen
// shows an error row. Requests carry no time limit of their own. The game builds
// one client at boot and hands it to its users; tests build their own.
import { isRecord } from '#shared/guards';
// Types only: the schema objects behind them are the server's, and stay out of the page.
import type {
  BoardRange,
  BoardRow,
  ConfigAnswer,
  NicknameChangeAnswer,
  Platform,
  RankAnswer,
  ScoreAnswer as ScoreVerdict,
  ScoreBody,
  ScoreMode,
  StatEventBody,
} from '#shared/http';
import { bridgePlatform, isNative } from '../native/bridge.js';
import { Signal } from '../platform/signal.js';
import { apiBase } from './address.js';
import { deviceId } from './device.js';
import {
  noteHeldScore,
  queueAfterFlush,
  queueScore,
  readPendingScores,
  worthRetrying,
  writePendingScores,
} from './score-queue.js';

export { API_BASE, apiBase, serviceAddress, setApiBase } from './address.js';
export { anchorToUuid, DEVICE_KEY, deviceId, resolveDeviceId } from './device.js';
export { generateNickname, NICK_ADJ, NICK_NOUN } from '#shared/nickname';
export {
  MAX_PENDING,
  PENDING_KEY,
  clearHeldScore,
  heldScore,
  readPendingScores,
  worthRetrying,
} from './score-queue.js';
export type { BoardRow, Platform, ScoreBody, ScoreMode };
export type LeaderboardRange = BoardRange;

/**
 * What became of a score: the server's verdict, or `queued` when the request
 * failed in a way worth another try. `reason` is the server's refusal ("invalid",
 * "implausible", "token"; a newer server may name others), or "http_" and the
 * status of a request the server refused outright.
 */
export type ScoreAnswer = Omit<ScoreVerdict, 'reason'> & { reason?: string; queued?: boolean };

/** A queued score that the server refused when the queue was sent; it is not kept. */
/** The longest input log a score carries, characters of base64: about an hour of voice play. */
export const MAX_LOG_TEXT = 256 * 1024;

export interface DroppedScore {
  mode: ScoreMode;
  value: number;
  reason: string;
}

/** Dropped scores kept until a screen shows them. */
const DROPPED_KEPT = 10;

/** The server's answer to a change, `error` when the request failed, as opposed to a refusal ("taken", "invalid"). */
export type NicknameChange = Omit<NicknameChangeAnswer, 'reason'> & { reason?: string; error?: boolean };

/** The active document as the client uses it: only an answer that has one. */
export interface RemoteConfig {
  version: ConfigAnswer['version'];
  config: NonNullable<ConfigAnswer['config']>;
}

/** What one POST of a score came to. */
type Posted =
  { kind: 'answer'; answer: ScoreAnswer } | { kind: 'refused'; reason: string } | { kind: 'retry' };
const RETRY: Posted = { kind: 'retry' };

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApiOptions {
  /** The fetch to use; the page's own by default. */
  fetch?: FetchFunction;
  /** Milliseconds since the epoch, for the configuration cache-buster. */
  now?: () => number;
  /** Another backend's API base (e.g. "http://127.0.0.1:8080/api"); the page's by default. */
  base?: string;
  /** The operating system name statistics events carry; an empty value counts as none. */
  os?: () => string | null | undefined;
}

function query(values: Record<string, string | number>): string {
  // The values are plain words and numbers; encoding them changes nothing for
  // those and keeps anything else from reshaping the query.
  return Object.entries(values)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** "android" or "ios" inside the native app shell on those platforms; "web" everywhere else. */
export function currentPlatform(): Platform {
  if (!isNative()) return 'web';
  const platform = bridgePlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export class ApiClient {
  /** Announced for each queued score the server refused while the queue was sent. */
  readonly scoreDropped = new Signal<DroppedScore>();
  private playToken: string | null = null;
  private flushing: Promise<number> | null = null;
  private dropped: DroppedScore[] = [];

  constructor(private readonly options: ApiOptions = {}) {}

  private async send(path: string, init: RequestInit): Promise<Response> {
    const base = this.options.base ?? apiBase();
    const fetch = this.options.fetch ?? ((input: string, i?: RequestInit) => globalThis.fetch(input, i));
    const response = await fetch(base + path, init);
    if (response.ok) this.reachable();
    return response;
  }

  /** A request went through, so the server is back: scores queued meanwhile go now. */
  private reachable(): void {
    if (this.flushing || readPendingScores().length === 0) return;
    void this.flushPendingScores();
  }

  /**
   * Sends the queue again whenever the connection comes back, without waiting for
   * the next launch: on the page's "online" event and after each hub reconnection
   * (and, by `reachable`, after any request that goes through).
   */
  flushOnReconnection(
    page: Pick<EventTarget, 'addEventListener'> | null,
    hub: { onReconnected(callback: () => void): unknown } | null,
  ): void {
    const flush = () => void this.flushPendingScores();
    page?.addEventListener('online', flush);
    hub?.onReconnected(flush);
  }

  /** A JSON POST; rejects on a network failure, a non-2xx status ("http_" + code) or a body that is not JSON. */
  private async postJson(path: string, body: unknown, keepalive = false): Promise<unknown> {
    const response = await this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive,
    });
    if (!response.ok) throw new Error(`http_${response.status}`);
    return (await response.json()) as unknown;
  }

  private async getJson(path: string, init: RequestInit = {}): Promise<unknown> {
    const response = await this.send(path, { method: 'GET', ...init });
    if (!response.ok) throw new Error(`http_${response.status}`);
    return (await response.json()) as unknown;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private deviceOs(): string | null {
    const os = this.options.os?.();
    return typeof os === 'string' && os !== '' ? os : null;
  }

  /** The next run's token and seed, asked for ahead (preparePlay). */
  private prepared: { token: string; seed: number } | null = null;
  private preparing: Promise<void> | null = null;
  /** The run just started took the prepared token. */
  private tookPrepared = false;

  /** The play token the next score will carry (none until a run start's answer arrives). */
  currentPlayToken(): string | null {
    return this.playToken;
  }

  /**
   * Asks ahead for the play token of the next single-player run, with the seed
   * its world is to be drawn from (the server replays the run's log with it).
   * One is kept at a time; a failure leaves none, and the run then plays a seed
   * of its own.
   */
  preparePlay(): Promise<void> {
    if (this.prepared) return Promise.resolve();
    this.preparing ??= (async () => {
      try {
        const answer = await this.postJson('/play/start', { deviceId: deviceId() });
        const token = isRecord(answer) ? answer.token : undefined;
        const seed = isRecord(answer) ? answer.seed : undefined;
        if (typeof token === 'string' && token !== '' && typeof seed === 'number' && seed === seed >>> 0)
          this.prepared = { token, seed };
      } catch {
        // None prepared: the next run plays a seed of its own.
      } finally {
        this.preparing = null;
      }
    })();
    return this.preparing;
  }

  /**
   * A single-player run starts: the prepared token becomes its own, and its seed
   * is the answer; null when none is ready.
   */
  takePlaySeed(): number | null {
    const prepared = this.prepared;
    this.prepared = null;
    this.tookPrepared = prepared !== null;
    if (!prepared) return null;
    this.playToken = prepared.token;
    return prepared.seed;
  }

  /**
   * After a single-player run's start: a run without a prepared token asks for
   * one now, as a run always did; then the next run's is asked for ahead.
   */
  playStarted(): void {
    const took = this.tookPrepared;
    this.tookPrepared = false;
    const own = took ? Promise.resolve(null) : this.startPlaySession();
    void own.then(() => this.preparePlay());
  }

  /** Asks for the play token of a new single-player run; none on any failure. */
  async startPlaySession(): Promise<string | null> {
    try {
      // Bound to this device: the server honours the token only for this device's scores.
      const answer = await this.postJson('/play/start', { deviceId: deviceId() });
      const token = isRecord(answer) ? answer.token : undefined;
      this.playToken = typeof token === 'string' && token !== '' ? token : null;
    } catch {
      this.playToken = null;
    }
    return this.playToken;
  }

  private scorePayload(
    nickname: string,
    mode: ScoreMode,
    value: number,
    durationSeconds: number,
    log?: string | null,
  ): ScoreBody {
    return {
      deviceId: deviceId(),
      nickname,
      mode,
      value: Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0,
      durationSeconds: Number.isFinite(durationSeconds) ? Math.max(1, Math.round(durationSeconds)) : 1,
      playToken: this.playToken,
      // Kept only up to a bound, so ten queued scores never overflow the storage.
      ...(typeof log === 'string' && log.length <= MAX_LOG_TEXT ? { log } : {}),
    };
  }

  /** One POST of a score: the server's answer, a refusal of the request, or a failure worth another try. */
  private async postScore(payload: ScoreBody): Promise<Posted> {
    let response: Response;
    try {
      response = await this.send('/score', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
    } catch {
      return RETRY;
    }
    if (!response.ok) {
      return worthRetrying(response.status) ? RETRY : { kind: 'refused', reason: `http_${response.status}` };
    }
    try {
      const answer: unknown = await response.json();
      // A 2xx answer that is not a record cannot say whether the score landed; the
      // server keeps the best per device, so sending it again later is harmless.
      return isRecord(answer) ? { kind: 'answer', answer: answer as ScoreAnswer } : RETRY;
    } catch {
      return RETRY;
    }
  }

  /**
   * Submits the score of a run. The server's answer comes back unchanged, and a
   * request the server refused outright (a 4xx other than 408 and 429) comes back
   * as a refusal with its status as the reason; neither is queued. A request that
   * failed otherwise queues the payload, with the play token of its run, and
   * answers `accepted` false, `queued` true.
   */
  async submitScore(
    nickname: string,
    mode: ScoreMode,
    value: number,
    durationSeconds: number,
    /** The run's input log, base64 (Run.runLog). */
    log?: string | null,
  ): Promise<ScoreAnswer> {
    let payload: ScoreBody | null = null;
    try {
      payload = this.scorePayload(nickname, mode, value, durationSeconds, log);
      const posted = await this.postScore(payload);
      if (posted.kind === 'answer') return this.noted(payload, posted.answer);
      if (posted.kind === 'refused') return { accepted: false, reason: posted.reason };
      queueScore(payload);
    } catch {
      if (payload) queueScore(payload);
    }
    return { accepted: false, queued: true };
  }

  /** The queued scores refused since the last call, oldest first; a screen takes them to show them. */
  takeDroppedScores(): DroppedScore[] {
    const taken = this.dropped;
    this.dropped = [];
    return taken;
  }

  /** An accepted score the server holds is remembered for the board's explanation. */
  private noted(payload: ScoreBody, answer: ScoreAnswer): ScoreAnswer {
    if (answer.accepted === true && answer.held === true) noteHeldScore(payload.mode, payload.value);
    return answer;
  }

  private drop(payload: ScoreBody, reason: string): void {
    const mode: ScoreMode = payload.mode === 'voice' ? 'voice' : 'touch';
    const value = typeof payload.value === 'number' ? payload.value : 0;
    const dropped = { mode, value, reason };
    this.dropped = [...this.dropped, dropped].slice(-DROPPED_KEPT);
    this.scoreDropped.emit(dropped);
  }

  private async flushOnce(): Promise<number> {
    const taken = readPendingScores();
    if (taken.length === 0) return 0;
    let sent = 0;
    const failed: ScoreBody[] = [];
    for (const payload of taken) {
      const posted = await this.postScore(payload);
      if (posted.kind === 'retry') {
        failed.push(payload);
        continue;
      }
      // A refusal counts as sent: the server has seen the score and would refuse it again.
      sent++;
      if (posted.kind === 'refused') this.drop(payload, posted.reason);
      else if (posted.answer.accepted !== true) this.drop(payload, posted.answer.reason ?? 'refused');
      else this.noted(payload, posted.answer);
    }
    writePendingScores(queueAfterFlush(taken, failed, readPendingScores()));
    return sent;
  }

  /**
   * Sends the queued scores one after the other and keeps every one that did not
   * go, followed by any queued meanwhile. Answers how many were sent. A second
   * call while one runs shares it, so no score is sent twice.
   */
  flushPendingScores(): Promise<number> {
    this.flushing ??= this.flushOnce()
      .catch(() => 0)
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /** The nickname the server holds for this device (it may differ from the suggestion), or none. */
  /** `lang` is the language of a name the server has to make up, when the suggestion is taken. */
  async ensureNickname(suggested: string, lang?: 'tr' | 'en'): Promise<string | null> {
    try {
      const body: Record<string, unknown> = { deviceId: deviceId(), suggested };
      if (lang) body.lang = lang;
      const answer = await this.postJson('/nickname/ensure', body);
      const nickname = isRecord(answer) ? answer.nickname : undefined;
      return typeof nickname === 'string' && nickname !== '' ? nickname : null;
    } catch {
      return null;
    }
  }

  /** Asks for a new nickname: `ok` with the stored name, a refusal with its `reason`, or `error` when the request failed. */
  async changeNickname(nickname: string): Promise<NicknameChange> {
    try {
      const answer = await this.postJson('/nickname/change', { deviceId: deviceId(), nickname });
      if (!isRecord(answer)) return { ok: false, error: true };
      const result: NicknameChange = { ok: answer.ok === true };
      if (typeof answer.nickname === 'string') result.nickname = answer.nickname;
      if (typeof answer.reason === 'string') result.reason = answer.reason;
      return result;
    } catch {
      return { ok: false, error: true };
    }
  }

  /** The leaderboard rows, best first. Rejects on a failed request ("http_" + code) or an answer that is not a list. */
  async getLeaderboard(mode: ScoreMode, range: LeaderboardRange = 'global', limit = 50): Promise<BoardRow[]> {
    const rows = await this.getJson(`/leaderboard?${query({ mode, range, limit })}`);
    if (!Array.isArray(rows)) throw new Error('bad_response');
    return rows as BoardRow[];
  }

  /**
   * This device's row of the board wherever it stands; null when it has no score
   * there. Rejects on a failed request ("http_" + code) or a malformed answer.
   */
  async getLeaderboardRank(mode: ScoreMode, range: LeaderboardRange = 'global'): Promise<BoardRow | null> {
    const answer = (await this.getJson(
      `/leaderboard/rank?${query({ mode, range, deviceId: deviceId() })}`,
    )) as { [K in keyof RankAnswer]?: unknown } | null;
    if (!answer || typeof answer !== 'object') throw new Error('bad_response');
    if (answer.rank === null) return null;
    if (typeof answer.rank !== 'number' || typeof answer.value !== 'number') throw new Error('bad_response');
    const nickname = typeof answer.nickname === 'string' ? answer.nickname : undefined;
    return { rank: answer.rank, value: answer.value, ...(nickname !== undefined ? { nickname } : {}) };
  }

  /** The active remote configuration for this platform, or none when the server has none or cannot be reached. */
  async getConfig(): Promise<RemoteConfig | null> {
    try {
      const answer = await this.getJson(`/config?${query({ platform: currentPlatform(), _: this.now() })}`, {
        cache: 'no-store',
      });
      if (!isRecord(answer) || !isRecord(answer.config)) return null;
      const version =
        typeof answer.version === 'number' && Number.isFinite(answer.version) ? answer.version : null;
      return { version, config: answer.config };
    } catch {
      return null;
    }
  }

  /** Posts one statistics event; fire and forget. `payload` travels as JSON text. */
  statEvent(type: string, mode: string, payload?: Record<string, unknown> | null): void {
    try {
      const body: StatEventBody = {
        deviceId: deviceId(),
        type,
        mode,
        payload: payload ? JSON.stringify(payload) : null,
        os: this.deviceOs(),
      };
      // Marked to outlive the page: "GameEnd" is often the last thing before the app is closed.
      this.postJson('/stats/event', body, true).catch(() => {});
    } catch {
      // Statistics never disturb the game.
    }
  }
}
