// The screens the first frame does not need, as a module of their own: the
// death screen, the leaderboard, the tutorial, the theme cards, the settings and
// the app's share button. Boot fetches it once the first frame is out (shell/later.ts
// holds a quicker tap until it arrives), then this builds and wires them against
// the objects boot already made. A screen that became visible before its code
// arrived (the onboarding may open the theme cards at once) is brought up here.
//
// The other parts fetched after the first frame travel in the same file, so the
// page asks once for all of them: the preparation before a run and the
// microphone's capture chain (shell/preparation.ts and shell/microphone.ts stand
// in for them until then), the word lists of a first start's nickname, and the
// watch for new releases (src/main.ts starts it once the page has loaded).
import { keyboardFirst } from '../platform/device.js';
import { readBest } from '../platform/prefs.js';
import { wireAppShare } from '../screens/app-share.js';
import { DeathScreen } from '../screens/death.js';
import { LeaderboardScreen } from '../screens/leaderboard.js';
import { SettingsScreen } from '../screens/settings.js';
import { ThemeCards } from '../screens/theme-cards.js';
import { Tutorial } from '../screens/tutorial.js';
import { isNative } from '../native/bridge.js';
import { t } from '../i18n/index.js';
import type { EagerScreens, LateScreens, ScreensDeps } from './parts.js';

export { Calibration, pageCalibView, pageIsMobile } from '../screens/calibration.js';
export { MicInput } from '../input/mic.js';
export { generateNickname } from '#shared/nickname';
export { watchAppUpdates } from './app-update.js';

export function buildLateScreens(deps: ScreensDeps, eager: EagerScreens): LateScreens {
  const { config, renderer, run, screens, api, i18n } = deps;
  const { mic, gyro } = deps.inputs;
  const { sound, haptics, ads, cues } = deps.feedback;
  const { preparation, onboarding } = eager;
  const death = new DeathScreen(run, config, screens, ads, sound, cues, api);
  const leaderboard = new LeaderboardScreen(
    screens,
    (mode, range, limit) => api.getLeaderboard(mode, range, limit),
    (mode, range) => api.getLeaderboardRank(mode, range),
    readBest,
    api,
  );
  const flowNext = (): void => void onboarding.flowNext().catch(() => undefined);
  const tutorial = new Tutorial({
    showMenu: () => screens.show('overlay'),
    showTutorial: () => screens.show('screenTutorial'),
    flowNext,
    flowBack: () => onboarding.back(),
    keys: keyboardFirst,
    tilt: () => gyro.available,
  });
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

  death.wire();
  leaderboard.wire();
  tutorial.wire();
  wireAppShare(config);
  themeCards.buildBothSets();
  screens.whenShown('screenTutorial', () => tutorial.build());
  screens.whenShown('screenTheme', () => themeCards.onCardScreenShown());
  settings.wire();
  settings.updateConnStatus();
  // Shown before this arrived: run what showing it would have run.
  const current = screens.current;
  if (current === 'screenTutorial') tutorial.build();
  else if (current === 'screenTheme') themeCards.onCardScreenShown();
  return { death, leaderboard, tutorial, themeCards, settings };
}
