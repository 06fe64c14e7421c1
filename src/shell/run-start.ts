// What a run's start sets going beside the world itself. Every run, single
// player or match: the sound and vibration switches from the stored
// preferences, then the music. Single player only: the pause button, the
// statistics event, a play token for the score, and the start-of-run log (a
// match shows its pause button at the server's start and counts its own event).
import type { GameConfig } from '#shared/config';
import type { ApiClient } from '../net/api.js';
import { currentPlatform } from '../net/api.js';
import { logClient } from '../net/telemetry.js';
import type { Prefs } from '../platform/prefs.js';
import type { RunStart } from './run.js';

export interface SoundSwitches {
  sound: { musicEnabled: boolean; sfxEnabled: boolean };
  haptics: { enabled: boolean };
  prefs: Pick<Prefs, 'music' | 'sfx' | 'haptics'>;
}

/** The stored switches into sound and vibration: the one place they are applied. */
export function applySoundSwitches({ sound, haptics, prefs }: SoundSwitches): void {
  sound.musicEnabled = prefs.music;
  sound.sfxEnabled = prefs.sfx;
  haptics.enabled = prefs.haptics;
}

export interface RunStartParts extends SoundSwitches {
  sound: SoundSwitches['sound'] & { startMusic(): void };
  prefs: Prefs;
  config: GameConfig;
  screens: { setPauseButton(visible: boolean): void };
  api: Pick<ApiClient, 'statEvent' | 'playStarted'>;
  mic: { readonly ready: boolean };
  gyro: { readonly available: boolean; readonly initFailReason: string | null };
  touch: { readonly verticalEnabled: boolean; readonly horizontalEnabled: boolean };
  preparation: { readonly micCalibrated: boolean };
  /** A cached or fetched configuration has been applied in this application run. */
  remoteConfigApplied(): boolean;
}

/** The run's start listener: switches and music for every run, the rest for single player. */
export function runStartEffects(parts: RunStartParts): (start: RunStart) => void {
  return (start) => {
    applySoundSwitches(parts);
    parts.sound.startMusic();
    if (!start.match) singlePlayerStarted(parts);
  };
}

function singlePlayerStarted(parts: RunStartParts): void {
  const { prefs, screens, config, touch, mic, gyro, preparation, api } = parts;
  screens.setPauseButton(true);
  const control = prefs.control;
  api.statEvent('GameStart', control);
  api.playStarted();
  const platform = currentPlatform();
  const ease = config.ease;
  const kalin = config.audio.modes.kalin;
  logClient('info', 'session', 'game_start', {
    reqPlatform: platform,
    control,
    tone: prefs.tone ?? config.audio.defaultMode,
    micReady: mic.ready,
    gyroAvail: gyro.available,
    gyroDenied: gyro.initFailReason === 'denied',
    gyroRef: prefs.gyroRef !== null,
    gyroSens: prefs.gyroSens,
    calibDone: prefs.calibDone,
    micCalibrated: preparation.micCalibrated,
    touchVert: touch.verticalEnabled,
    touchHoriz: touch.horizontalEnabled,
    music: prefs.music,
    sfx: prefs.sfx,
    haptics: prefs.haptics,
    theme: prefs.theme ?? 'default',
    remoteConfig: parts.remoteConfigApplied(),
    soundEase: ease?.sound?.[platform] ?? null,
    touchEase: ease?.touch?.[platform] ?? null,
    soundForce: config.physics.soundForce,
    forceMul: config.touch.forceMul,
    kalinMax: kalin?.maxLevel ?? null,
    driveExp: kalin?.driveExp ?? null,
  });
}
