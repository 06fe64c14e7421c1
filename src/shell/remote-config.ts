// The server's game configuration, kept live. At boot the last document seen
// (cached in storage) is applied at once and a fresh one is fetched behind it;
// afterwards the hub's "ConfigChanged" notice and every reconnection fetch again.
// A document is written into the one live record in place, so every reader sees
// it from the next frame, with one exception: a document that arrives during
// prep or play waits until the run is over. Changing the balance mid-run would
// alter the run's feel and, in a match, break the obstacle and bonus field that
// every client computes from the same numbers.
//
// Nothing here may break the game: a cache that cannot be read or written, a
// document of the wrong shape and a server that cannot be reached all leave the
// configuration in force as it was.
import { applyRemoteConfig, type GameConfig } from '#shared/config';
import { isRecord } from '#shared/guards';
import type { Platform, RemoteConfig } from '../net/api.js';
import type { LogLevel } from '../net/telemetry.js';
import type { RunStateName } from './run.js';
import { Signal } from '../platform/signal.js';
import { KEYS, readKey, writeKey } from '../platform/storage.js';

/** The stored key of the last fetched document. */
export const CONFIG_CACHE_KEY = KEYS.config;

/** A configuration version as the server gave it. */
export type ConfigVersion = number | string;

export interface DeferredConfig {
  config: Record<string, unknown>;
  version: ConfigVersion | null;
}

/** The hub client's part used here: the change notice and the reconnection callback. */
export interface ConfigHub {
  on(event: 'ConfigChanged', handler: (payload: unknown) => void): () => void;
  onReconnected(callback: () => void): () => void;
}

export interface RemoteConfigParts {
  /** The live record every reader holds by reference. */
  config: GameConfig;
  /** The sound system keeps its own copy of the music gain. */
  sound: { syncMusicGain(config: GameConfig): void };
  runState(): RunStateName;
  fetchConfig(): Promise<RemoteConfig | null>;
  platform(): Platform;
  /** The stored control preference and tone, for the applied event. */
  control(): string;
  tone(): string | null;
  /** The current language, for the announcement. */
  lang(): string;
  log(level: LogLevel, category: string, message: string, context: Record<string, unknown>): void;
  /** Shows the announcement dialog with this plain text. */
  announce(text: string): void;
  /** The identity of the announcement shown last, kept across launches; null when none. */
  announcementSeen(): string | null;
  markAnnouncementSeen(id: string): void;
}

/**
 * Which announcement a document carries: its configuration version, so one is
 * shown once and a new version brings its own; a document without a version is
 * told apart by its text.
 */
export function announcementId(version: ConfigVersion | null, text: string): string {
  return version === null ? `text:${text}` : `v:${version}`;
}

/** A version field taken from storage or a notice: a number or a text, otherwise none. */
export function versionOf(value: unknown): ConfigVersion | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The announcement for a language, else the Turkish one; empty when there is none. */
export function announcementText(doc: Record<string, unknown>, lang: string): string {
  const texts = doc.announcement;
  if (!isRecord(texts)) return '';
  const own = texts[lang];
  if (typeof own === 'string' && own.trim() !== '') return own;
  const tr = texts.tr;
  return typeof tr === 'string' && tr.trim() !== '' ? tr : '';
}

export class LiveConfig {
  /** A cached or fetched document has been applied in this application run. */
  remoteConfigApplied = false;
  /** Version of the last applied document; a document without one keeps the previous. */
  currentConfigVersion: ConfigVersion | null = null;
  /** A document that arrived during prep or play; a later one replaces it. */
  pendingConfigDoc: DeferredConfig | null = null;

  private readonly changed = new Signal();

  constructor(private readonly parts: RemoteConfigParts) {}

  /**
   * After every apply and every hub reconnection: what shows the configuration's
   * version and the connection (the settings' indicator) brings itself up to date.
   */
  onChange(listener: () => void): () => void {
    return this.changed.on(listener);
  }

  /** Writes the document into the live record now, whatever the run state. */
  applyConfigNow(doc: unknown, version: ConfigVersion | null): void {
    const { parts } = this;
    try {
      applyRemoteConfig(parts.config, doc);
    } catch {
      // The merge checks every value; a document that still trips it changes nothing further.
    }
    try {
      parts.sound.syncMusicGain(parts.config);
    } catch {
      // The previous gain stays.
    }
    this.remoteConfigApplied = true;
    if (version !== null) this.currentConfigVersion = version;
    this.changed.emit();
  }

  /** Applies at once between runs; during prep or play keeps it for the end of the run. */
  applyConfigSafe(doc: Record<string, unknown>, version: ConfigVersion | null): void {
    if (this.inRun()) this.pendingConfigDoc = { config: doc, version };
    else this.applyConfigNow(doc, version);
  }

  /** Stores the last fetched document; a refused write (quota, private browsing) is ignored. */
  persistConfig(version: ConfigVersion | null, doc: Record<string, unknown>): void {
    try {
      writeKey(CONFIG_CACHE_KEY, JSON.stringify({ version, config: doc }));
    } catch {
      // A document that cannot be written as JSON is simply not cached.
    }
  }

  /** First step of every frame: a document deferred during the run is applied once it is over. */
  drainDeferredConfig(): void {
    const pending = this.pendingConfigDoc;
    if (!pending || this.inRun()) return;
    this.pendingConfigDoc = null;
    this.applyConfigNow(pending.config, pending.version);
  }

  /** The cached document, applied at once; an unreadable cache leaves the defaults. */
  applyCached(): void {
    try {
      const raw = readKey(CONFIG_CACHE_KEY);
      if (raw === null) return;
      const cached: unknown = JSON.parse(raw);
      if (isRecord(cached) && isRecord(cached.config))
        this.applyConfigNow(cached.config, versionOf(cached.version));
    } catch {
      // Corrupt text: the built-in defaults stay, and the player is told nothing.
    }
  }

  /**
   * The fetch at boot, not waited for by boot itself: stored, applied and its
   * announcement shown. At boot the game is normally still in the menu; on a slow
   * network a run (or a match joined by an invitation) may already be under way,
   * and it keeps its configuration to the end like any other run.
   */
  async fetchAtBoot(): Promise<void> {
    const { parts } = this;
    const fetched = await this.fetch();
    if (!fetched) {
      parts.log('warn', 'config', 'config_fallback_defaults', {
        reqPlatform: parts.platform(),
        soundEase: null,
        touchEase: null,
        soundForce: parts.config.physics.soundForce,
        forceMul: parts.config.touch.forceMul,
      });
      return;
    }
    this.persistConfig(fetched.version, fetched.config);
    this.applyConfigSafe(fetched.config, fetched.version);
    this.logApplied(fetched.version);
    const text = announcementText(fetched.config, parts.lang());
    if (!text) return;
    // A one-time text: shown at the first launch that receives this version, not at every launch.
    const id = announcementId(fetched.version, text);
    if (this.safely(() => parts.announcementSeen()) === id) return;
    this.safely(() => parts.announce(text));
    this.safely(() => parts.markAnnouncementSeen(id));
  }

  /** Fetches again; with a version equal to the one in force and nothing deferred, nothing changed. */
  async reloadConfig(version?: ConfigVersion | null): Promise<void> {
    if (
      version !== undefined &&
      version !== null &&
      version === this.currentConfigVersion &&
      !this.pendingConfigDoc
    )
      return;
    const fetched = await this.fetch();
    if (!fetched) return;
    this.persistConfig(fetched.version, fetched.config);
    this.applyConfigSafe(fetched.config, fetched.version);
    this.parts.log('info', 'config', 'config_live_reload', {
      version: fetched.version,
      reqPlatform: this.parts.platform(),
    });
  }

  /**
   * Hub handlers, registered before the connection starts: a change notice
   * reloads with its version; a reconnection reloads without one (a change may
   * have been missed while away) and refreshes the indicator.
   */
  listen(hub: ConfigHub): void {
    hub.on('ConfigChanged', (payload) => void this.reloadConfig(versionOf(payload)));
    hub.onReconnected(() => {
      void this.reloadConfig();
      this.changed.emit();
    });
  }

  private inRun(): boolean {
    const state = this.parts.runState();
    return state === 'prep' || state === 'play';
  }

  private async fetch(): Promise<RemoteConfig | null> {
    try {
      const answer = await this.parts.fetchConfig();
      return answer && isRecord(answer.config) ? answer : null;
    } catch {
      return null;
    }
  }

  private logApplied(version: ConfigVersion | null): void {
    const { config, platform, control, tone } = this.parts;
    const reqPlatform = platform();
    const kalin = config.audio.modes.kalin;
    this.parts.log('info', 'config', 'config_applied', {
      reqPlatform,
      control: control(),
      tone: tone() ?? config.audio.defaultMode,
      soundEase: config.ease?.sound?.[reqPlatform] ?? null,
      touchEase: config.ease?.touch?.[reqPlatform] ?? null,
      soundForce: config.physics.soundForce,
      forceMul: config.touch.forceMul,
      kalinMax: kalin?.maxLevel ?? null,
      driveExp: kalin?.driveExp ?? null,
      version,
    });
  }

  private safely<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch {
      // A broken indicator, dialog or storage must not undo an applied configuration.
      return undefined;
    }
  }
}
