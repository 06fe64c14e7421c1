// Boot: the composition root. It builds every long-lived object once, through
// the factories of `parts.ts`, applies the stored theme, sensitivity and
// language, settles the device identity (the one step that is waited for),
// then starts the background services, the frame loop and the screens'
// buttons in one go. The objects live for the application's life; runs reset
// them, never rebuild them. Components announce what happens by events
// (`run.onDeath`, `liveConfig.onChange`); boot subscribes whoever reacts.
import { holdAudioContext, installGestureResume, releaseAudioContext } from '../audio/context.js';
import { DEFAULTS, VW, mergeConfig, type GameConfig } from '#shared/config';
import { GameLoop, MATCH_MAX_FRAME_GAP, MAX_FRAME_GAP } from '#shared/sim/loop';
import type { Obstacle } from '#shared/sim/obstacles';
import { I18n, setI18n, t } from '../i18n/index.js';
import { gyroSensMultiplier } from '../input/gyro.js';
import { ApiClient, currentPlatform, resolveDeviceId } from '../net/api.js';
import { deviceContext } from '../net/context.js';
import type { RoomClient } from '../net/room.js';
import { logClient } from '../net/telemetry.js';
import { microphoneAvailable } from '../multiplayer/match-input.js';
import type { MatchPage, Rooms } from '../multiplayer/wiring.js';
import { Renderer } from '../render/renderer.js';
import { DEFAULT_THEME, applyTheme } from '../render/themes.js';
import { byId, setText } from '../platform/dom.js';
import { isNative } from '../native/bridge.js';
import { browserFrames } from '../platform/frames.js';
import { KeepAwake, pageKeepAwakeEnv } from '../platform/keep-awake.js';
import { cueButtonTaps, tapCue } from './cues.js';
import { announcementSeen, markAnnouncementSeen, prefs, readBest, writeBest } from '../platform/prefs.js';
import { KEYS, readKey } from '../platform/storage.js';
import { showAnnouncement, wireAnnouncement } from '../screens/announce.js';
import { useKeyTagline } from '../screens/menu.js';
import { keyboardFirst } from '../platform/device.js';
import { KeyCommands } from '../screens/keys.js';
import { onAppActiveChange } from '../native/app-state.js';
import { AutoPause } from './auto-pause.js';
import { installErrorListeners } from './errors.js';
import {
  buildFeedback,
  buildInputs,
  buildScreens,
  buildWorld,
  matchInput,
  type Feedback,
  type Inputs,
  type Screens,
  type World,
} from './parts.js';
import { Multiplayer } from './multiplayer.js';
import { frameDrawer, runFeedback as runFeedbackOf } from './frame.js';
import type { RunFeedback } from '../render/feedback.js';
import { LiveConfig } from './remote-config.js';
import { BestScore, Run, randomSeed } from './run.js';
import { Later } from './later.js';
import { runStartEffects } from './run-start.js';
import { ScreenManager, focusMain } from '../screens/screens.js';
import { applyTestConfig } from './test-hooks.js';

/** The latest the hub connection starts when no frame has been drawn yet, milliseconds. */
const HUB_START_LATEST_MS = 1000;

/** The application: every long-lived object, built once at boot. */
export interface App {
  config: GameConfig;
  renderer: Renderer;
  world: World;
  inputs: Inputs;
  feedback: Feedback;
  screens: ScreenManager;
  i18n: I18n;
  ui: Screens;
  run: Run<Obstacle>;
  liveConfig: LiveConfig;
  api: ApiClient;
  hub: RoomClient;
  multiplayer: Multiplayer;
  /** The lobby and the match runtime; loaded with the lobby (reading it earlier throws). */
  readonly rooms: Rooms;
  /** The match's course, screens and invitations; loaded with the lobby (reading it earlier throws). */
  readonly match: MatchPage;
  keepAwake: KeepAwake;
  loop: GameLoop;
  /** What the run tells the player: banners, burn pop-ups, the best line. */
  runFeedback: RunFeedback;
}

/**
 * What the page's hub answers before its client has arrived (it arrives just after
 * the first frame): not connected, nothing to listen to yet.
 */
const HUB_NOT_YET = { connected: false, status: 'idle', connectionId: null, process: null } as const;

export async function boot(): Promise<App> {
  // 1. Error reporting first, so any later failure is logged.
  installErrorListeners();
  // The texts of the start-up language are a file of their own, asked for now;
  // the first frame does not wait for them (step 8).
  const i18n = setI18n(I18n.atStartup());
  const textsLoaded = i18n.load();

  // 2. The live configuration: defaults now, the cached and fetched documents later.
  const config = mergeConfig(DEFAULTS);
  const testConfig = applyTestConfig(config);

  // 3. The renderer reads the stored theme id directly; it resolves unknown ids itself.
  const canvas = byId<HTMLCanvasElement>('canvas');
  if (!canvas) throw new Error('the page has no game canvas');
  const renderer = new Renderer(canvas, readKey(KEYS.theme));

  // 4. Simulation, sound, vibration and ads; 5. the input sources in the mix's order.
  const inputs = buildInputs(config, canvas);
  const world = buildWorld(config, inputs.mix);
  // The menu draws the world too: the creature stands where a run starts, mid-lane on the ground.
  world.physics.reset(VW);
  const feedback = buildFeedback(config);
  // Browsers hold audio until a user gesture; the first tap or key resumes the shared
  // context, so the music started by Start is heard and the microphone reads samples.
  installGestureResume(window);
  const api = new ApiClient({ os: () => deviceContext().os });
  // The hub client and its protocol library arrive after the first frame (step 16);
  // what needs the hub subscribes when it does.
  const hubClient = new Later('hub', () =>
    import('../net/room.js').then(({ RoomClient }) => new RoomClient()),
  );
  const loadedHub = (): RoomClient => {
    const client = hubClient.now;
    if (!client) throw new Error('the hub client has not arrived yet');
    return client;
  };
  const hubConnected = {
    get connected() {
      return hubClient.now?.connected ?? false;
    },
  };

  // 6. The preference accessors are storage-backed and need no building.
  // 7. Stored theme (or the default) on canvas and page chrome together; stored tilt sensitivity.
  applyTheme(prefs.theme ?? DEFAULT_THEME, renderer);
  inputs.gyro.setSensitivity(gyroSensMultiplier(prefs.gyroSens));

  // 8. Language: the stored choice, else the device's. Without a touch screen the
  //    controls are named as keys wherever the page explains them.
  const keys = keyboardFirst();
  if (keys) useKeyTagline();
  //    Until the texts arrive the page shows those of its markup (Turkish), and the
  //    page is labelled when they do: waiting would put a round trip before the
  //    first frame. Nothing built before then keeps a text (screens build theirs
  //    when shown; the later screens load after the texts).
  void textsLoaded.then(() => i18n.apply());

  // 9. Screens, the pause button and the stored best.
  const screens = new ScreenManager(feedback.ads);
  // One best per control mode; each run selects the one of the mode it is played in.
  const best = new BestScore(
    readBest(prefs.control),
    (v, mode) => writeBest(v, mode ?? prefs.control),
    readBest,
  );

  // 10. The run, in "menu", with the match's view of the frame; multiplayer itself
  //     is loaded when first needed (shell/multiplayer.ts).
  // Multiplayer loads with the hub client: both are read only once they have arrived.
  const multiplayer = new Multiplayer(
    {
      get hub() {
        return loadedHub();
      },
      screens,
      lookup: t,
      nick: () => prefs.nick,
      controlPreference: () => prefs.control,
      log: logClient,
      world,
      cues: feedback.cues,
      microphone: () => microphoneAvailable(inputs.mic),
      // A test document is no version of the server's: its matches are not refereed.
      configVersion: (): string | number | null => (testConfig ? 'test' : liveConfig.currentConfigVersion),
    },
    () => hubClient.load().then(() => import('../multiplayer/wiring.js')),
  );
  const run = new Run<Obstacle>(
    world,
    best,
    feedback.cues,
    {
      viewHeight: () => renderer.H,
      controlPreference: () => prefs.control,
      // Read at each run's start, long after the configuration below exists.
      // A test document is no version of the server's: such runs' logs cannot be judged by it.
      configVersion: (): string | number | null => (testConfig ? 'test' : liveConfig.currentConfigVersion),
      runSeed: () => {
        const seed = api.takePlaySeed();
        return seed === null ? { seed: randomSeed(), server: false } : { seed, server: true };
      },
      platform: currentPlatform,
    },
    multiplayer.view,
  );
  const keepAwake = new KeepAwake(pageKeepAwakeEnv());
  const liveConfig = new LiveConfig({
    config,
    sound: feedback.sound,
    runState: () => run.state,
    fetchConfig: () => api.getConfig(),
    platform: currentPlatform,
    control: () => prefs.control,
    tone: () => prefs.tone,
    lang: () => i18n.lang,
    log: logClient,
    announce: showAnnouncement,
    announcementSeen,
    markAnnouncementSeen,
  });
  const ui = buildScreens({
    config,
    renderer,
    run,
    inputs,
    feedback,
    screens,
    i18n,
    api,
    hub: hubConnected,
    liveConfig,
  });
  // A configuration document deferred during a run is applied on the first frame after it.
  run.onFrame(({ inRun }) => {
    liveConfig.drainDeferredConfig();
    keepAwake.sync(inRun);
  });
  // The height display; once a match has fixed this player's result it keeps that height.
  const showHeight = heightDisplay();
  run.onHeight((height) => showHeight(multiplayer.loaded?.rooms.runtime.shownHeight(height) ?? height));
  run.onStart(
    runStartEffects({
      ...feedback,
      prefs,
      config,
      screens,
      api,
      mic: inputs.mic,
      gyro: inputs.gyro,
      touch: inputs.touch,
      preparation: ui.preparation,
      remoteConfigApplied: () => liveConfig.remoteConfigApplied,
    }),
  );
  // The death screen has long arrived by the end of a run; if not, it shows once it does.
  // Without it (offline before it was ever fetched) the run ends at the menu.
  run.onDeath(() =>
    ui.late.use(
      ({ death }) => death.onDeath(),
      () => {
        feedback.sound.stopMusic();
        run.abandon();
        screens.setPauseButton(false);
        screens.show('overlay');
      },
    ),
  );
  const connStatus = () => ui.late.now?.settings.updateConnStatus();
  liveConfig.onChange(connStatus);
  // A language switched before its texts arrived: the settings screen's own texts follow.
  i18n.onRelabel(() => {
    const settings = ui.late.now?.settings;
    if (settings?.visible) settings.refreshSettings();
  });
  ui.pause.wire();
  // Escape and P; Enter and Space act on the focused main button of each screen.
  new KeyCommands({
    screens,
    pauseButton: () => ui.pause.pauseButton(),
    resume: () => ui.pause.resume(),
  }).listen(window);
  // Leaving the page or the app pauses a single-player run and lets sound and microphone go.
  new AutoPause({
    run,
    pause: () => ui.pause.pauseGame(),
    mic: inputs.mic,
    touch: inputs.touch,
    audio: { hold: holdAudioContext, release: releaseAudioContext },
    micLost: () => {
      ui.preparation.micCalibrated = false;
    },
  }).listen(document, onAppActiveChange);

  // 11. The device identity: the only step waited for (up to 1.5 s on a phone); it never fails.
  await resolveDeviceId();

  // 12. Scores queued while offline; again whenever the connection comes back.
  void api.flushPendingScores().catch(() => 0);
  // The first run's token and seed, asked for ahead so that its world is the server's.
  void api.preparePlay();
  api.flushOnReconnection(window, null);

  // 13. Nickname: a local one so the game works offline, then the server's. Made up
  // in the player's language, here and on the server alike; its word lists come
  // with the later screens, once the first frame is out (step 16).
  const firstFrameOut = new Promise<void>((resolve) => afterFirstFrame(resolve));
  const localNick = prefs.nick
    ? Promise.resolve(prefs.nick)
    : firstFrameOut
        .then(() => import('./late-screens.js'))
        .then(({ generateNickname }) => (prefs.nick ||= generateNickname(Math.random, i18n.lang)));
  void localNick
    .then((local) => api.ensureNickname(local, i18n.lang === 'en' ? 'en' : 'tr'))
    .then((nickname) => {
      if (!nickname || nickname === prefs.nick) return;
      prefs.nick = nickname;
      const settings = ui.late.now?.settings;
      if (settings?.visible) settings.refreshSettings();
    })
    .catch(() => undefined);

  // 14. Session start.
  logClient('info', 'session', 'SessionStart', { ...deviceContext() });

  // 15. Remote configuration: the cached document at once, a fresh one fetched behind it.
  liveConfig.applyCached();
  void liveConfig.fetchAtBoot().catch(() => undefined);

  // 16. Hub: the change and reconnection handlers before the connection starts; the
  //     connection is not waited for, and the indicator follows its outcome either way.
  //     It starts just after the first frame (or after a second, for a page that opens
  //     hidden and draws none), so its protocol client, a module of its own, is not
  //     on the first frame's path.
  let hubStarted = false;
  const connectHub = () => {
    if (hubStarted) return;
    hubStarted = true;
    void hubClient
      .load()
      .then((hub) => {
        liveConfig.listen(hub);
        hub.onStatus(connStatus);
        api.flushOnReconnection(null, hub);
        // Back online or in the foreground: no waiting for the next retry. A closed page leaves its room.
        hub.watchPage();
        return hub.connect();
      })
      .catch(() => undefined)
      .finally(connStatus);
  };
  requestAnimationFrame(() => setTimeout(connectHub, 0));
  setTimeout(connectHub, HUB_START_LATEST_MS);
  // What the next taps may need, fetched once the first frame is out, so no tap
  // waits on the network (and, once installed, everything comes from the cache).
  void firstFrameOut.then(() => {
    ui.preparation.preload();
    inputs.mic.preload();
    void ui.late.load().catch(() => undefined);
    void i18n.prefetchOther();
  });

  // 17. Window size changes resize the canvas.
  window.addEventListener('resize', () => renderer.resize());

  // 18. The keep-awake controller set its visibility listener up when built (step 10).

  // 19. The frame loop, drawing with what the run tells the player.
  const runFeedback = runFeedbackOf(run);
  const loop = new GameLoop(
    (dt, stepTime) => run.update(dt, stepTime),
    frameDrawer({
      renderer,
      world,
      run,
      runtime: multiplayer.view,
      inputs,
      feedback: runFeedback,
      keys,
      control: () => prefs.control,
      readyNote: () => ui.preparation.readyNote,
      // The match's own display over the canvas (time left, rivals off screen).
      drawOver: () => multiplayer.loaded?.match.hud.drawOver(renderer, world.camera),
    }),
    browserFrames,
    // A match's field runs on without this device: its stalls are played, not dropped.
    () => (multiplayer.view.roomActive ? MATCH_MAX_FRAME_GAP : MAX_FRAME_GAP),
  );
  loop.start();

  // 20. Buttons of every screen. The menu is visible from the page's markup; its Start takes the focus.
  ui.menu.wire();
  cueButtonTaps(document, tapCue({ sound: feedback.sound, haptics: feedback.haptics, prefs }));
  focusMain(byId('overlay'));
  ui.onboarding.wire();
  // The other screens wire their own buttons when they arrive (shell/late-screens.ts).
  wireAnnouncement();
  // The lobby, the create form, the room screen, invitations and the match, on first need.
  multiplayer.wire({
    get hub() {
      return loadedHub();
    },
    run,
    screens,
    pause: ui.pause,
    music: feedback.sound,
    ads: feedback.ads,
    ensureInput: matchInput(config, inputs, ui.preparation),
    statEvent: (type, mode) => api.statEvent(type, mode),
    lookup: t,
    // A link may arrive during a single-player run; the run is dropped, not scored.
    leaveRun: () => {
      if (!run.inRun || run.match.roomActive) return;
      run.abandon();
      feedback.sound.stopMusic();
      screens.setPauseButton(false);
    },
    showHeight,
    canvas,
  });

  // 21. Native ads: age gate and consent, then the network provider installed with
  //     `ads.setProvider` (and the banner shown while in the menu). Not waited for; in a
  //     browser nothing is created or asked.
  const nativeAds = { config, ads: feedback.ads, age: () => prefs.age, runState: () => run.state };
  if (isNative()) {
    void import('../ads/admob.js')
      .then(({ startNativeAds }) => startNativeAds(nativeAds))
      .catch(() => undefined);
  }
  // 22. Invitations: a room in the page address, app links on native (the
  //     multiplayer wiring of step 20 loads the lobby for them and follows them).

  const app: App = {
    config,
    renderer,
    world,
    inputs,
    feedback,
    screens,
    i18n,
    ui,
    run,
    liveConfig,
    api,
    // Before its client arrives, an idle stand-in (read by the browser tests).
    get hub() {
      return hubClient.now ?? (HUB_NOT_YET as unknown as RoomClient);
    },
    multiplayer,
    get rooms() {
      return loadedMultiplayer(multiplayer).rooms;
    },
    get match() {
      return loadedMultiplayer(multiplayer).match;
    },
    keepAwake,
    loop,
    runFeedback,
  };
  // Test builds only: browser tests read the live objects (noise floor, sound, run state) here.
  if (import.meta.env.MODE === 'e2e') (window as unknown as { tovra?: App }).tovra = app;
  return app;
}

function loadedMultiplayer(multiplayer: Multiplayer) {
  const loaded = multiplayer.loaded;
  if (!loaded) throw new Error('multiplayer is not loaded yet');
  return loaded;
}

/**
 * Runs `task` when the page is idle after its first frame (or after a second at
 * the latest, for a page that opens hidden and draws none).
 */
function afterFirstFrame(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  requestAnimationFrame(() =>
    setTimeout(() => (idle ? idle(run, { timeout: HUB_START_LATEST_MS }) : run()), 0),
  );
  setTimeout(run, HUB_START_LATEST_MS);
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
