// Boot: builds every long-lived object once, applies the stored theme,
// sensitivity and language, settles the device identity (the one step that is
// waited for), then starts the background services, the frame loop and the
// screens' buttons in one go. The objects live for the application's life;
// runs reset them, never rebuild them.
import { startNativeAds } from '../ads/admob.js';
import { AdManager } from '../ads/manager.js';
import { installGestureResume } from '../audio/context.js';
import { SoundSystem } from '../audio/sound.js';
import { DEFAULTS, VW, mergeConfig, type GameConfig } from '#shared/config';
import { Camera } from '../core/camera.js';
import { Combo } from '../core/combo.js';
import { FlameSystem } from '../core/flame.js';
import { GameLoop } from '../core/loop.js';
import { Obstacles, type Obstacle } from '../core/obstacles.js';
import { Physics } from '../core/physics.js';
import { Haptics } from '../haptics.js';
import { I18n, setI18n, t } from '../i18n/index.js';
import { GyroInput, gyroSensMultiplier } from '../input/gyro.js';
import { KeyboardInput } from '../input/keyboard.js';
import { MicInput } from '../input/mic.js';
import { input, type InputMix } from '../input/mix.js';
import { TouchInput } from '../input/touch.js';
import { manageConsent } from '../legal/consent.js';
import {
  changeNickname,
  currentPlatform,
  ensureNickname,
  flushPendingScores,
  generateNickname,
  getConfig,
  resolveDeviceId,
} from '../net/api.js';
import { deviceContext } from '../net/context.js';
import { room } from '../net/room.js';
import { logClient } from '../net/telemetry.js';
import { Renderer } from '../render/renderer.js';
import { DEFAULT_THEME, applyTheme } from '../render/themes.js';
import { isNative } from '../native/bridge.js';
import type { Match } from '../multiplayer/match.js';
import { wireMultiplayer } from '../multiplayer/shell-wiring.js';
import { mp } from '../multiplayer/state.js';
import { showAnnouncement, wireAnnouncement } from './announce.js';
import { pairedCues, type Cues } from './cues.js';
import { DeathScreen } from './death.js';
import { DebugOverlay, debugRequested } from './debug.js';
import { byId, setText } from './dom.js';
import { installErrorListeners } from './errors.js';
import { KeepAwake, pageKeepAwakeEnv } from './keep-awake.js';
import { LeaderboardScreen } from './leaderboard.js';
import { MainMenu } from './menu.js';
import { PauseScreen } from './pause.js';
import { prefs, readBest, writeBest } from './prefs.js';
import { Calibration, pageCalibView, pageIsMobile } from './calibration.js';
import { Onboarding } from './onboarding.js';
import { wireAppShare } from './app-share.js';
import { ThemeCards } from './theme-cards.js';
import { Tutorial } from './tutorial.js';
import { LiveConfig } from './remote-config.js';
import { BestScore, Run } from './run.js';
import { runStarted } from './run-start.js';
import { ScreenManager } from './screens.js';
import { SettingsScreen } from './settings.js';
import { KEYS, readKey } from './storage.js';
import { applyTestConfig } from './test-hooks.js';

/** The application: every long-lived object, built once at boot. */
export interface Shell {
  config: GameConfig;
  renderer: Renderer;
  physics: Physics;
  camera: Camera;
  obstacles: Obstacles;
  flame: FlameSystem;
  combo: Combo;
  sound: SoundSystem;
  haptics: Haptics;
  ads: AdManager;
  keyboard: KeyboardInput;
  mic: MicInput;
  gyro: GyroInput;
  touch: TouchInput;
  input: InputMix;
  i18n: I18n;
  screens: ScreenManager;
  keepAwake: KeepAwake;
  run: Run<Obstacle>;
  cues: Cues;
  /** The preparation before a run: sensor, microphone and tilt calibration. */
  preparation: Calibration;
  onboarding: Onboarding;
  tutorial: Tutorial;
  themeCards: ThemeCards;
  pause: PauseScreen;
  death: DeathScreen;
  leaderboard: LeaderboardScreen;
  menu: MainMenu;
  loop: GameLoop;
  /** A cached or fetched configuration has been applied (set by the remote configuration). */
  remoteConfigApplied: boolean;
  liveConfig: LiveConfig;
  settings: SettingsScreen;
  /** The match runtime and its screens, with the shared multiplayer state. */
  match: Match & { state: typeof mp };
}

export async function boot(): Promise<Shell> {
  // 1. Error reporting first, so any later failure is logged.
  installErrorListeners();

  // 2. The live configuration: defaults now, the cached and fetched documents later.
  const config = mergeConfig(DEFAULTS);
  applyTestConfig(config);

  // 3. The renderer reads the stored theme id directly; it resolves unknown ids itself.
  const canvas = byId<HTMLCanvasElement>('canvas');
  if (!canvas) throw new Error('the page has no game canvas');
  const renderer = new Renderer(canvas, readKey(KEYS.theme));

  // 4. Simulation, sound, vibration and ads.
  const physics = new Physics(config);
  // The menu draws the world too: the creature stands where a run starts, mid-lane on the ground.
  physics.reset(VW);
  const camera = new Camera(config);
  const obstacles = new Obstacles(config);
  const flame = new FlameSystem(config);
  const combo = new Combo(config);
  const sound = new SoundSystem();
  sound.syncMusicGain(config);
  // Browsers hold audio until a user gesture; the first tap or key resumes the shared
  // context, so the music started by Start is heard and the microphone reads samples.
  installGestureResume(window);
  const haptics = new Haptics();
  const ads = new AdManager(config);

  // 5. Input sources, in the mix's order.
  const keyboard = new KeyboardInput(config, window);
  const mic = new MicInput(config);
  const gyro = new GyroInput(config);
  const touch = new TouchInput(config, canvas);
  input.setSources({ keyboard, mic, gyro, touch });

  // 6. The preference accessors are storage-backed and need no building.
  // 7. Stored theme (or the default) on canvas and page chrome together; stored tilt sensitivity.
  applyTheme(prefs.theme ?? DEFAULT_THEME, renderer);
  gyro.setSensitivity(gyroSensMultiplier(prefs.gyroSens));

  // 8. Language: the stored choice, else the device's.
  const i18n = setI18n(I18n.atStartup());
  i18n.apply();

  // 9. Screens, the pause button and the stored best.
  const screens = new ScreenManager(ads);
  const best = new BestScore(readBest(), writeBest);

  // 10. The run, in "menu".
  const cues = pairedCues(sound, haptics);
  const keepAwake = new KeepAwake(pageKeepAwakeEnv());
  let onDeath = (): void => undefined;
  let onRunStart = (): void => undefined;
  let onConfigApplied = (): void => undefined;
  let refreshConnIndicator = (): void => undefined;
  const liveConfig = new LiveConfig({
    config,
    sound,
    runState: () => run.state,
    fetchConfig: getConfig,
    platform: currentPlatform,
    control: () => prefs.control,
    tone: () => prefs.tone,
    lang: () => i18n.lang,
    log: logClient,
    refreshIndicator: () => refreshConnIndicator(),
    announce: showAnnouncement,
    onApplied: () => onConfigApplied(),
  });
  const run = new Run<Obstacle>({ config, physics, camera, combo, obstacles, flame, input }, best, cues, {
    viewHeight: () => renderer.H,
    controlPreference: () => prefs.control,
    // A configuration document deferred during a run is applied on the first frame after it.
    drainDeferredConfig: () => liveConfig.drainDeferredConfig(),
    keepAwake: (wish) => keepAwake.sync(wish),
    setHeight: heightDisplay(),
    onDeath: () => onDeath(),
    onRunStart: () => onRunStart(),
  });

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
  const death = new DeathScreen(run, config, screens, ads, sound, cues, () => run.startRun());
  const leaderboard = new LeaderboardScreen(screens);
  const onboarding = new Onboarding({
    config,
    show: (id) => screens.show(id),
    hideAll: () => screens.hideAll(),
    prepareCalibration: () => preparation.prepareCalibration(),
    startRun: () => run.startRun(),
  });
  const flowNext = (): void => void onboarding.flowNext().catch(() => undefined);
  const tutorial = new Tutorial({
    showMenu: () => screens.show('overlay'),
    showTutorial: () => screens.show('screenTutorial'),
    flowNext,
  });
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
    changeNickname,
    hub: room,
    configVersion: () => liveConfig.currentConfigVersion,
    native: isNative,
    lookup: t,
  });
  themeCards.refreshSettings = () => settings.refreshSettings();
  const menu = new MainMenu({ start: () => onboarding.flowNext() });

  const shell: Shell = {
    config,
    renderer,
    physics,
    camera,
    obstacles,
    flame,
    combo,
    sound,
    haptics,
    ads,
    keyboard,
    mic,
    gyro,
    touch,
    input,
    i18n,
    screens,
    keepAwake,
    run,
    cues,
    preparation,
    onboarding,
    tutorial,
    themeCards,
    pause,
    death,
    leaderboard,
    menu,
    loop: null as unknown as GameLoop,
    remoteConfigApplied: false,
    liveConfig,
    settings,
    match: null as unknown as Match & { state: typeof mp },
  };
  onDeath = () => death.onDeath();
  onRunStart = () => runStarted(shell);
  onConfigApplied = () => {
    shell.remoteConfigApplied = liveConfig.remoteConfigApplied;
  };
  refreshConnIndicator = () => settings.updateConnStatus();
  pause.wire();

  // 11. The device identity: the only step waited for (up to 1.5 s on a phone); it never fails.
  await resolveDeviceId();

  // 12. Scores queued while offline.
  void flushPendingScores().catch(() => 0);

  // 13. Nickname: a local one at once so the game works offline, then the server's.
  if (!prefs.nick) prefs.nick = generateNickname();
  void ensureNickname(prefs.nick)
    .then((nickname) => {
      if (!nickname || nickname === prefs.nick) return;
      prefs.nick = nickname;
      if (settings.visible) settings.refreshSettings();
    })
    .catch(() => undefined);

  // 14. Session start.
  logClient('info', 'session', 'SessionStart', { ...deviceContext() });

  // 15. Remote configuration: the cached document at once, a fresh one fetched behind it.
  liveConfig.applyCached();
  void liveConfig.fetchAtBoot().catch(() => undefined);

  // 16. Hub: the change and reconnection handlers before the connection starts; the
  //     connection is not waited for, and the indicator follows its outcome either way.
  liveConfig.listen(room);
  void room
    .connect()
    .catch(() => undefined)
    .finally(() => settings.updateConnStatus());

  // 17. Window size changes resize the canvas.
  window.addEventListener('resize', () => renderer.resize());

  // 18. The keep-awake controller set its visibility listener up when built (step 10).

  // 19. The frame loop.
  const overlay = debugRequested() ? new DebugOverlay() : null;
  let firstFrame = true;
  const loop = new GameLoop(
    (dt) => run.update(dt),
    (dt) => {
      renderer.watchPerf(dt);
      const inRoom = run.match.roomActive;
      renderer.draw(
        physics,
        camera,
        input.drive,
        obstacles,
        run.state,
        flame,
        combo,
        t,
        run.invulnTimer > 0,
        inRoom ? mp.remotePlayers.values() : null,
        inRoom && mp.mpEliminated,
      );
      if (firstFrame) {
        firstFrame = false;
        canvas.dataset.ready = '1';
        performance.mark?.('tovra:first-frame');
      }
      overlay?.update(() => ({
        control: prefs.control,
        state: run.state,
        gyro,
        sumTilt: input.tilt,
        drive: input.drive,
        x: physics.x,
        vx: physics.vx,
        SX: renderer.SX,
        playW: renderer.playW,
        W: renderer.W,
      }));
    },
  );
  shell.loop = loop;
  loop.start();
  // Test builds only: browser tests read the live objects (noise floor, sound, run state) here.
  if (import.meta.env.MODE === 'e2e') (window as unknown as { tovra?: Shell }).tovra = shell;

  // 20. Buttons of every screen. The menu is visible from the page's markup.
  menu.wire();
  death.wire();
  leaderboard.wire();
  onboarding.wire();
  tutorial.wire();
  wireAppShare(config);
  themeCards.buildBothSets();
  screens.whenShown('screenTutorial', () => tutorial.build());
  screens.whenShown('screenTheme', () => themeCards.onCardScreenShown());
  settings.wire();
  wireAnnouncement();
  // The lobby, the create form, the room screen, invitations and the match.
  const { invitations } = wireMultiplayer(shell);

  // 21. Native ads: age gate and consent, then the network provider installed with
  //     `ads.setProvider` (and the banner shown while in the menu). Not waited for; in a
  //     browser nothing is created or asked.
  settings.manageConsent = () => manageConsent();
  const nativeAds = { config, ads, age: () => prefs.age, runState: () => run.state };
  void startNativeAds(nativeAds).catch(() => undefined);
  // 22. Invitations: a room in the page address, app links on native.
  invitations.followPageAddress();
  invitations.listenAppLinks();

  return shell;
}

/** The height display: written only when the shown number changes. */
function heightDisplay(): (height: number) => void {
  let shown = Number.NaN;
  return (height) => {
    if (height === shown) return;
    shown = height;
    setText('dist', String(height));
  };
}
