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
import { InputMix } from '../input/mix.js';
import { TouchInput } from '../input/touch.js';
import { ensureMatchInput } from '../multiplayer/match-input.js';
import type { ApiClient } from '../net/api.js';
import { deviceContext } from '../net/context.js';
import type { Renderer } from '../render/renderer.js';
import { prefs } from '../platform/prefs.js';
import { pairedCues, type Cues } from './cues.js';
import { MainMenu } from '../screens/menu.js';
import { Onboarding } from '../screens/onboarding.js';
import { PauseScreen } from '../screens/pause.js';
import type { LiveConfig } from './remote-config.js';
import type { Run } from './run.js';
import { ScreenManager } from '../screens/screens.js';
import type { DeathScreen } from '../screens/death.js';
import type { LeaderboardScreen } from '../screens/leaderboard.js';
import type { SettingsScreen } from '../screens/settings.js';
import type { ThemeCards } from '../screens/theme-cards.js';
import type { Tutorial } from '../screens/tutorial.js';
import { Later, gateTaps } from './later.js';
import { Preparation } from './preparation.js';
import { MicStandIn } from './microphone.js';
import { logClient } from '../net/telemetry.js';

/** The world of a run: one of each simulation object, reset by every run, and the input mix. */
export type World = SimWorld & { input: InputMix };

export interface Inputs {
  keyboard: KeyboardInput;
  /** The microphone; its capture chain arrives after the first frame. */
  mic: MicStandIn;
  gyro: GyroInput;
  touch: TouchInput;
  mix: InputMix;
}

/** The four input sources and their mix, in the mix's order; the mix reads the stored control mode. */
export function buildInputs(config: GameConfig, canvas: HTMLCanvasElement): Inputs {
  const keyboard = new KeyboardInput(config, window);
  const mic = new MicStandIn(
    () => import('./late-screens.js').then(({ MicInput }) => new MicInput(config)),
    config.audio?.defaultMode ?? 'kalin',
  );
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
  /** The hub's state, for the settings screen's line; its client arrives after the first frame. */
  hub: { readonly connected: boolean };
  liveConfig: LiveConfig;
}

/** The screens the first frame needs, or that others call into at once; their buttons are wired by boot. */
export interface EagerScreens {
  /** The preparation before a run: sensor, microphone and tilt calibration (its screen loads after the first frame). */
  preparation: Preparation;
  pause: PauseScreen;
  onboarding: Onboarding;
  menu: MainMenu;
}

/** The screens that arrive after the first frame (shell/late-screens.ts builds and wires them). */
export interface LateScreens {
  death: DeathScreen;
  leaderboard: LeaderboardScreen;
  tutorial: Tutorial;
  themeCards: ThemeCards;
  settings: SettingsScreen;
}

/**
 * Every single-player screen. The late ones are read through `late` (`late.now`
 * or `late.use`); their own names answer once they have arrived and throw before.
 */
export type Screens = EagerScreens & Readonly<LateScreens> & { late: Later<LateScreens> };

/** The menu's buttons into the late screens, and the late screens themselves: taps there wait for them. */
const LATE_TAPS = {
  ids: ['lbBtn', 'settingsBtn', 'howBtn', 'shareAppBtn'],
  within: ['deadOverlay', 'screenLb', 'screenSettings', 'screenTutorial', 'screenTheme'],
} as const;

export function buildScreens(deps: ScreensDeps): Screens {
  const { config, run, screens } = deps;
  const { mic, gyro, touch } = deps.inputs;
  const { sound, ads } = deps.feedback;
  const preparation = new Preparation({
    load: () =>
      import('./late-screens.js').then(
        ({ Calibration, pageCalibView, pageIsMobile }) =>
          new Calibration({
            config,
            mic,
            gyro,
            touch,
            music: sound,
            view: pageCalibView(() => screens.show('screenCalib')),
            lookup: t,
            isMobile: pageIsMobile,
            expectsGyro: () => deviceContext().formFactor !== 'desktop',
          }),
      ),
    initTilt: () => gyro.init(),
    tiltFailed: () => logClient('warn', 'calibration', 'gyro_init_failed', { control: prefs.control }),
    fallBack: () => {
      touch.horizontalEnabled = true;
      touch.verticalEnabled = true;
    },
  });
  const pause = new PauseScreen(run, screens, sound, ads, () =>
    preparation.prepareCalibration({ force: true }),
  );
  const onboarding = new Onboarding({
    config,
    show: (id) => screens.show(id),
    showMenu: () => screens.show('overlay'),
    hideAll: () => screens.hideAll(),
    prepareCalibration: () => preparation.prepareCalibration(),
    startRun: () => run.startRun(),
  });
  // Escape on an onboarding screen is its Back button.
  for (const id of ['screenAge', 'screenTheme', 'screenTone'] as const)
    screens.whenBack(id, () => onboarding.back());
  const menu = new MainMenu({ start: () => onboarding.start() });
  const eager: EagerScreens = { preparation, pause, onboarding, menu };
  // After the texts, so nothing they build at once is built without them.
  const late = new Later('screens', () =>
    Promise.all([import('./late-screens.js'), deps.i18n.load()]).then(([{ buildLateScreens }]) =>
      buildLateScreens(deps, eager),
    ),
  );
  if (typeof document !== 'undefined') gateTaps(document, late, LATE_TAPS);
  const arrived = (): LateScreens => {
    const now = late.now;
    if (!now) throw new Error('the later screens have not arrived yet');
    return now;
  };
  return {
    ...eager,
    late,
    get death() {
      return arrived().death;
    },
    get leaderboard() {
      return arrived().leaderboard;
    },
    get tutorial() {
      return arrived().tutorial;
    },
    get themeCards() {
      return arrived().themeCards;
    },
    get settings() {
      return arrived().settings;
    },
  };
}

/** The room's control mode decides the inputs of a match; the calibration's once-per-launch flags are shared. */
export function matchInput(config: GameConfig, inputs: Inputs, preparation: Preparation) {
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
