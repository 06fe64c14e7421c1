// The settings screen: every player preference, each stored and in force the
// moment its button is pressed (no save or cancel step), except the nickname,
// which changes only through the server's check. Controls are brought in line
// with storage by `refreshSettings`; every segment, the language toggle, the age
// reset and a theme pick end with it, so a nickname status left over from an
// earlier attempt is cleared by the next change.
import type { GameConfig } from '#shared/config';
import { gyroSensMultiplier } from '../input/gyro.js';
import type { NicknameChange } from '../net/api.js';
import { PRIVACY_PAGE_URL } from '../settings.js';
import { byId, isVisible, onClick, seg, setText, setVisible } from '../platform/dom.js';
import { prefs, type ControlMode, type GyroSens, type ToneMode } from '../platform/prefs.js';
import type { ConfigVersion } from '../shell/remote-config.js';
import type { ScreenId } from './screens.js';
import { KEYS, readKey } from '../platform/storage.js';
import './settings.css';

export const SETTINGS_SCREEN = 'screenSettings';

/** Placeholder of both indicator values before the first refresh and without a version. */
export const NO_VALUE = '—';

/** The theme cards of the settings group (the shell's `ThemeCards`). */
export interface ThemeCardsHook {
  /** Redraws every card at this animation time and moves the "active" mark. */
  renderThemePreviews(time?: number): void;
  /** A card was picked. */
  onPick(listener: () => void): () => void;
  /** Starts the preview animation unless it already runs; it stops once no card screen is visible. */
  startPreviewAnim(): void;
}

export interface SettingsParts {
  config: GameConfig;
  i18n: { readonly lang: string; toggle(): string };
  screens: {
    show(id: ScreenId): void;
    whenShown(id: ScreenId, action: () => void): void;
    whenBack(id: ScreenId, action: () => void): void;
  };
  sound: { musicEnabled: boolean; sfxEnabled: boolean; stopMusic(): void };
  haptics: { enabled: boolean; test(): void };
  mic: { setMode(mode: string): void };
  gyro: { setSensitivity(multiplier: number): void };
  /** The settings' theme group: the shell's card set in "themeGridSet". */
  themeCards: ThemeCardsHook;
  /** Holder of the shell's "noise floor measured in this page's life" flag. */
  calibration: { micCalibrated: boolean };
  /** The full calibration with force; the settings screen comes back when it is over. */
  recalibrate(): Promise<void>;
  changeNickname(nickname: string): Promise<NicknameChange>;
  hub: { readonly connected: boolean };
  configVersion(): ConfigVersion | null;
  native(): boolean;
  /** Opens the ad consent form (native only); true when it opened. */
  manageConsent(): Promise<boolean>;
  lookup(key: string): string;
}

/** Marks exactly the buttons whose value equals the given one (none when no value matches). */
export function segN<T>(buttons: ReadonlyArray<readonly [id: string, value: T]>, value: T): void {
  for (const [id, v] of buttons) byId(id)?.classList.toggle('active', v === value);
}

/** The toggle's label names the current language. */
export function langToggleLabel(lang: string): string {
  return `🌐 ${lang === 'tr' ? 'TR' : 'EN'}`;
}

/** "v" and the version, or the dash before any versioned configuration was applied. */
export function versionLabel(version: ConfigVersion | null): string {
  return version === null ? NO_VALUE : `v${version}`;
}

/** The status key for a refused nickname change. */
export function nickRefusalKey(result: NicknameChange): 'nick.taken' | 'nick.error' | 'nick.invalid' {
  if (result.reason === 'taken') return 'nick.taken';
  if (result.error) return 'nick.error';
  return 'nick.invalid';
}

type StatusStyle = 'neutral' | 'ok' | 'warn';

const SENS_BUTTONS = [
  ['sensLowBtn', 'low'],
  ['sensMidBtn', 'mid'],
  ['sensHighBtn', 'high'],
] as const;

export class SettingsScreen {
  private nickBusy = false;

  constructor(private readonly parts: SettingsParts) {}

  wire(): void {
    const { parts } = this;
    onClick('settingsBtn', () => this.open());
    parts.screens.whenBack(SETTINGS_SCREEN, () => this.back());
    onClick('settingsBackBtn', () => this.back());
    onClick('langToggleBtn', () => this.toggleLanguage());
    onClick('ctlVoiceBtn', () => this.setControl('voice'));
    onClick('ctlTouchBtn', () => this.setControl('touch'));
    onClick('setToneKalinBtn', () => this.setTone('kalin'));
    onClick('setToneTizBtn', () => this.setTone('tiz'));
    for (const [id, level] of SENS_BUTTONS) onClick(id, () => this.setSensitivity(level));
    onClick('musicOnBtn', () => this.setMusic(true));
    onClick('musicOffBtn', () => this.setMusic(false));
    onClick('sfxOnBtn', () => this.setSfx(true));
    onClick('sfxOffBtn', () => this.setSfx(false));
    onClick('hapticOnBtn', () => this.setHaptics(true));
    onClick('hapticOffBtn', () => this.setHaptics(false));
    onClick('nickChangeBtn', () => void this.changeNickname());
    byId<HTMLInputElement>('nickInput')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.changeNickname();
    });
    onClick('recalBtn', () => void this.recalibrate());
    onClick('ageResetBtn', () => this.resetAge());
    onClick('manageConsentBtn', () => void this.openConsent());

    // Inside the app the relative path would point into the app's own bundle.
    const privacy = byId<HTMLAnchorElement>('privacyLink');
    if (privacy) {
      privacy.href = parts.native() ? PRIVACY_PAGE_URL : '/privacy';
      privacy.target = '_blank';
      privacy.rel = 'noopener noreferrer';
    }
    setVisible('manageConsentBtn', parts.native());
    setVisible('consentHint', false);

    parts.themeCards.onPick(() => {
      if (this.visible) this.refreshSettings();
    });
    parts.screens.whenShown(SETTINGS_SCREEN, () => {
      parts.themeCards.renderThemePreviews(0);
      parts.themeCards.startPreviewAnim();
    });
  }

  /** The menu's settings button: controls in line first, then the screen. */
  open(): void {
    this.refreshSettings();
    this.parts.screens.show(SETTINGS_SCREEN);
  }

  /** The only way out: an unsaved nickname edit is dropped. */
  back(): void {
    const field = byId<HTMLInputElement>('nickInput');
    if (field) field.value = prefs.nick;
    this.parts.screens.show('overlay');
  }

  refreshSettings(): void {
    const { parts } = this;
    setText('langToggleBtn', langToggleLabel(parts.i18n.lang));
    const control = prefs.control;
    seg('ctlVoiceBtn', 'ctlTouchBtn', control === 'voice');
    seg('setToneKalinBtn', 'setToneTizBtn', (prefs.tone ?? parts.config.audio.defaultMode) === 'kalin');
    // Read raw so a stored level outside the three marks none (the accessor would say "mid").
    segN(SENS_BUTTONS, rawSensitivity());
    seg('musicOnBtn', 'musicOffBtn', prefs.music);
    seg('sfxOnBtn', 'sfxOffBtn', prefs.sfx);
    seg('hapticOnBtn', 'hapticOffBtn', prefs.haptics);
    setVisible('toneSetRow', control === 'voice');
    const field = byId<HTMLInputElement>('nickInput');
    if (field) field.value = prefs.nick;
    this.nickStatus('', 'neutral');
    setText('ageResetStatus', '');
    this.updateConnStatus();
    this.parts.themeCards.renderThemePreviews(0);
  }

  /** Safe without the screen's elements; called on refresh, hub settle, reconnection and every configuration apply. */
  updateConnStatus(): void {
    const { parts } = this;
    const status = byId('connStatusVal');
    if (status) {
      const online = parts.hub.connected;
      status.textContent = parts.lookup(online ? 'set.conn.online' : 'set.conn.offline');
      status.classList.toggle('online', online);
      status.classList.toggle('offline', !online);
    }
    setText('connVersionVal', versionLabel(parts.configVersion()));
  }

  /** True while the settings screen is the visible one (the boot nickname step refreshes it then). */
  get visible(): boolean {
    return isVisible(SETTINGS_SCREEN);
  }

  toggleLanguage(): void {
    this.parts.i18n.toggle();
    this.refreshSettings();
  }

  setControl(mode: ControlMode): void {
    prefs.control = mode;
    // Back to voice: the room may have changed since the last measurement.
    if (mode === 'voice') this.parts.calibration.micCalibrated = false;
    this.refreshSettings();
  }

  setTone(tone: ToneMode): void {
    prefs.tone = tone;
    this.parts.mic.setMode(tone);
    // Another band means another noise floor.
    this.parts.calibration.micCalibrated = false;
    this.refreshSettings();
  }

  setSensitivity(level: GyroSens): void {
    prefs.gyroSens = level;
    this.parts.gyro.setSensitivity(gyroSensMultiplier(level));
    this.refreshSettings();
  }

  setMusic(on: boolean): void {
    prefs.music = on;
    this.parts.sound.musicEnabled = on;
    // Switching on starts nothing here: the loop starts with the next run.
    if (!on) this.parts.sound.stopMusic();
    this.refreshSettings();
  }

  setSfx(on: boolean): void {
    prefs.sfx = on;
    this.parts.sound.sfxEnabled = on;
    this.refreshSettings();
  }

  setHaptics(on: boolean): void {
    prefs.haptics = on;
    this.parts.haptics.enabled = on;
    if (on) this.parts.haptics.test();
    this.refreshSettings();
  }

  /** The age is asked again at the next Start; the line under the button says so. */
  resetAge(): void {
    prefs.age = null;
    this.refreshSettings();
    setText('ageResetStatus', this.parts.lookup('set.ageResetDone'));
  }

  async changeNickname(): Promise<void> {
    const field = byId<HTMLInputElement>('nickInput');
    if (!field || this.nickBusy) return;
    const wanted = field.value.trim();
    const stored = prefs.nick;
    if (wanted === '' || wanted === stored) {
      field.value = stored;
      return;
    }
    this.nickBusy = true;
    this.nickStatus(this.parts.lookup('nick.checking'), 'neutral');
    let result: NicknameChange;
    try {
      result = await this.parts.changeNickname(wanted);
    } catch {
      result = { ok: false, error: true };
    } finally {
      this.nickBusy = false;
    }
    if (result.ok && result.nickname) {
      prefs.nick = result.nickname;
      field.value = prefs.nick;
      this.nickStatus(this.parts.lookup('nick.saved'), 'ok');
    } else {
      this.nickStatus(this.parts.lookup(nickRefusalKey(result)), 'warn');
    }
  }

  async recalibrate(): Promise<void> {
    try {
      await this.parts.recalibrate();
    } catch {
      // A failed calibration still brings the player back here.
    }
    this.open();
  }

  async openConsent(): Promise<void> {
    let opened = false;
    try {
      opened = await this.parts.manageConsent();
    } catch {
      opened = false;
    }
    setVisible('consentHint', !opened);
  }

  private nickStatus(text: string, style: StatusStyle): void {
    const el = byId('nickStatus');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('ok', style === 'ok');
    el.classList.toggle('warn', style === 'warn');
  }
}

function rawSensitivity(): string {
  return readKey(KEYS.gyroSens) ?? 'mid';
}
