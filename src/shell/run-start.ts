// What a single-player run's start sets going beside the world itself: the sound
// and vibration switches from the stored preferences, the music, the pause button,
// the statistics event, a play token for the score, and the start-of-run log.
import { currentPlatform, startPlaySession, statEvent } from '../net/api.js';
import { logClient } from '../net/telemetry.js';
import type { Shell } from './boot.js';
import { prefs } from './prefs.js';

/** `startRun`'s side effects: sound switches, music, pause button, statistics, play token, log. */
export function runStarted(shell: Shell): void {
  const { sound, haptics, screens, config, touch, mic, gyro, preparation } = shell;
  sound.musicEnabled = prefs.music;
  sound.sfxEnabled = prefs.sfx;
  haptics.enabled = prefs.haptics;
  sound.startMusic();
  screens.setPauseButton(true);
  const control = prefs.control;
  statEvent('GameStart', control);
  void startPlaySession().catch(() => null);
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
    remoteConfig: shell.remoteConfigApplied,
    soundEase: ease?.sound?.[platform] ?? null,
    touchEase: ease?.touch?.[platform] ?? null,
    soundForce: config.physics.soundForce,
    forceMul: config.touch.forceMul,
    kalinMax: kalin?.maxLevel ?? null,
    driveExp: kalin?.driveExp ?? null,
  });
}
