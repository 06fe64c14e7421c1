// The game's long-lived objects, built by small factories that each return a
// typed record of what they made. Boot calls them in its order and hands each
// the records it needs; nothing here starts a service or touches the network.
import { AdManager } from '../ads/manager.js';
import { SoundSystem } from '../audio/sound.js';
import type { GameConfig } from '#shared/config';
import type { Obstacle } from '#shared/sim/obstacles';
import { createWorld, type World as SimWorld } from '#shared/sim/world';
import { Haptics } from '../haptics.js';
import { t, type I18n } from '../i18n/index.js';
import { GyroInput } from '../input/gyro.js';
import { KeyboardInput } from '../input/keyboard.js';
import { MicInput } from '../input/mic.js';
import { InputMix } from '../input/mix.js';
import { TouchInput } from '../input/touch.js';
import { ensureMatchInput } from '../multiplayer/match-input.js';
import type { ApiClient } from '../net/api.js';
import { deviceContext } from '../net/context.js';
import type { RoomClient } from '../net/room.js';
import { isNative } from '../native/bridge.js';
import type { Renderer } from '../render/renderer.js';
import { keyboardFirst } from '../platform/device.js';
import { prefs, readBest } from '../platform/prefs.js';
import { Calibration, pageCalibView, pageIsMobile } from '../screens/calibration.js';
import { pairedCues, type Cues } from './cues.js';
import { DeathScreen } from '../screens/death.js';
import { LeaderboardScreen } from '../screens/leaderboard.js';
import { MainMenu } from '../screens/menu.js';
import { Onboarding } from '../screens/onboarding.js';
import { PauseScreen } from '../screens/pause.js';
import type { LiveConfig } from './remote-config.js';
import type { Run } from './run.js';
import { ScreenManager } from '../screens/screens.js';
import { SettingsScreen } from '../screens/settings.js';
import { ThemeCards } from '../screens/theme-cards.js';
import { Tutorial } from '../screens/tutorial.js';

/** The world of a run: one of each simulation object, reset by every run, and the input mix. */
export type World = SimWorld & { input: InputMix };

export interface Inputs {
  keyboard: KeyboardInput;
  mic: MicInput;
  gyro: GyroInput;
  touch: TouchInput;
  mix: InputMix;
}

/** The four input sources and their mix, in the mix's order; the mix reads the stored control mode. */
export function buildInputs(config: GameConfig, canvas: HTMLCanvasElement): Inputs {
  const keyboard = new KeyboardInput(config, window);
  const mic = new MicInput(config);
  const gyro = new GyroInput(config);
  const touch = new TouchInput(config, canvas);
  const mix = new InputMix(() => prefs.control).setSources({ keyboard, mic, gyro, touch });
  return { keyboard, mic, gyro, touch, mix };
}

export function buildWorld(config: GameConfig, input: InputMix): World {
  return { ...createWorld(config), input };
}

export interface Feedback {
  sound: SoundSystem;
  haptics: Haptics;
  /** Every game event heard and felt at once. */
  cues: Cues;
  ads: AdManager;
}

export function buildFeedback(config: GameConfig): Feedback {
  const sound = new SoundSystem();
  sound.syncMusicGain(config);
  const haptics = new Haptics();
  return { sound, haptics, cues: pairedCues(sound, haptics), ads: new AdManager(config) };
}

export interface ScreensDeps {
  config: GameConfig;
  renderer: Renderer;
  run: Run<Obstacle>;
  inputs: Inputs;
  feedback: Feedback;
  screens: ScreenManager;
  i18n: I18n;
  api: ApiClient;
  hub: RoomClient;
  liveConfig: LiveConfig;
}

/** Every single-player screen, built and cross-linked; their buttons are wired by boot. */
export interface Screens {
  /** The preparation before a run: sensor, microphone and tilt calibration. */
  preparation: Calibration;
  pause: PauseScreen;
  death: DeathScreen;
  leaderboard: LeaderboardScreen;
  onboarding: Onboarding;
  tutorial: Tutorial;
  themeCards: ThemeCards;
  settings: SettingsScreen;
  menu: MainMenu;
}

export function buildScreens(deps: ScreensDeps): Screens {
  const { config, renderer, run, screens, api, i18n } = deps;
  const { mic, gyro, touch } = deps.inputs;
  const { sound, haptics, ads, cues } = deps.feedback;
  const preparation = new Calibration({
    config,
    mic,
    gyro,
    touch,
    music: sound,
    view: pageCalibView(() => screens.show('screenCalib')),
    lookup: t,
    isMobile: pageIsMobile,
    expectsGyro: () => deviceContext().formFactor !== 'desktop',
  });
  const pause = new PauseScreen(run, screens, sound, ads, () =>
    preparation.prepareCalibration({ force: true }),
  );
  const death = new DeathScreen(run, config, screens, ads, sound, cues, api);
  const leaderboard = new LeaderboardScreen(
    screens,
    (mode, range, limit) => api.getLeaderboard(mode, range, limit),
    (mode, range) => api.getLeaderboardRank(mode, range),
    readBest,
    api,
  );
  const onboarding = new Onboarding({
    config,
    show: (id) => screens.show(id),
    showMenu: () => screens.show('overlay'),
    hideAll: () => screens.hideAll(),
    prepareCalibration: () => preparation.prepareCalibration(),
    startRun: () => run.startRun(),
  });
  const flowNext = (): void => void onboarding.flowNext().catch(() => undefined);
  const tutorial = new Tutorial({
    showMenu: () => screens.show('overlay'),
    showTutorial: () => screens.show('screenTutorial'),
    flowNext,
    flowBack: () => onboarding.back(),
    keys: keyboardFirst,
    tilt: () => gyro.available,
  });
  // Escape on an onboarding screen is its Back button.
  for (const id of ['screenAge', 'screenTheme', 'screenTone'] as const)
    screens.whenBack(id, () => onboarding.back());
  screens.whenBack('screenTutorial', () => tutorial.leaveBackward());
  const themeCards = new ThemeCards({ renderer, flowNext });
  const settings = new SettingsScreen({
    config,
    i18n,
    screens,
    sound,
    haptics,
    mic,
    gyro,
    themeCards,
    calibration: preparation,
    // The full calibration with force; the settings screen comes back afterwards.
    recalibrate: () => preparation.prepareCalibration({ force: true }),
    changeNickname: (nickname) => api.changeNickname(nickname),
    hub: deps.hub,
    configVersion: () => deps.liveConfig.currentConfigVersion,
    native: isNative,
    // The consent forms exist only in the app shell; their code loads on first use.
    manageConsent: () => import('../legal/consent.js').then(({ manageConsent }) => manageConsent()),
    lookup: t,
  });
  const menu = new MainMenu({ start: () => onboarding.start() });
  return { preparation, pause, death, leaderboard, onboarding, tutorial, themeCards, settings, menu };
}

/** The room's control mode decides the inputs of a match; the calibration's once-per-launch flags are shared. */
export function matchInput(config: GameConfig, inputs: Inputs, preparation: Calibration) {
  return (control: 'voice' | 'touch') =>
    ensureMatchInput(control, {
      config,
      mic: inputs.mic,
      gyro: inputs.gyro,
      touch: inputs.touch,
      calibration: preparation,
      storedTone: () => prefs.tone,
      storedGyroRef: () => prefs.gyroRef,
    });
}
