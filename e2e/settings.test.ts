// The settings screen in real Chromium against our real server: every control
// stores its value and takes effect at once (theme on canvas and chrome,
// language on every bound text, music, effects, vibration, sensors), the
// nickname change with the server's refusal and its accepted form, the legal
// links, the connection indicator; and screenshots in every theme at phone and
// desktop sizes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../src/render/themes.js';
import { DESKTOP, PHONE, launchBrowser, saveScreenshot } from './harness.js';
import { startConfigServer, waitForText, type ConfigServer } from './fixtures/config-server.js';
import {
  RETURNING_TOUCH_PLAYER,
  seedStorage,
  testClient,
  isShown,
  waitForScreen,
} from './fixtures/shell-app.js';

let browser: Browser;
let clientDir: string;
let srv: ConfigServer;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  [browser, clientDir] = await Promise.all([launchBrowser(), testClient()]);
  srv = await startConfigServer(clientDir);
  await srv.putConfig({ balance: { prepTime: 3 } });
}, 120000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

afterAll(async () => {
  await srv?.close();
  await browser?.close();
});

interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

async function openSettings(locale: string, viewport: Viewport = DESKTOP, stored = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor,
    locale,
  });
  cleanups.push(() => context.close());
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, ...stored });
  // Records every vibration pattern the page asks for.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = calls;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => (calls.push(pattern), true),
    });
  });
  const page = await context.newPage();
  await page.goto(srv.url);
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForText(page, '#connVersionVal', 'v1');
  await page.click('#settingsBtn');
  await waitForScreen(page, 'screenSettings');
  return page;
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

function active(page: Page, id: string): Promise<boolean> {
  return page.evaluate((el) => !!document.getElementById(el)?.classList.contains('active'), id);
}

/** A value read from the live objects that test builds expose. */
function live<T>(page: Page, read: string): Promise<T> {
  return page.evaluate((expr) => {
    const shell = (window as unknown as { tovra: Record<string, unknown> }).tovra;
    return new Function('s', `return ${expr}`)(shell) as T;
  }, read);
}

describe('settings controls', () => {
  it('shows the stored state and the connection, and each segment stores and takes effect', async () => {
    const page = await openSettings('en-US');
    await waitForText(page, '#connStatusVal', 'Online');
    expect(await page.getAttribute('#connStatusVal', 'class')).toContain('online');
    expect(await page.textContent('#langToggleBtn')).toBe('🌐 EN');
    expect(await active(page, 'ctlTouchBtn')).toBe(true);
    expect(await isShown(page, 'toneSetRow')).toBe(false);
    expect(await active(page, 'sensMidBtn')).toBe(true);

    // Voice control brings the tone row back and asks for a new noise floor.
    await page.evaluate(() => {
      (
        window as unknown as { tovra: { ui: { preparation: { micCalibrated: boolean } } } }
      ).tovra.ui.preparation.micCalibrated = true;
    });
    await page.click('#ctlVoiceBtn');
    expect(await stored(page, 'tovra_control')).toBe('voice');
    expect(await isShown(page, 'toneSetRow')).toBe(true);
    expect(await live(page, 's.ui.preparation.micCalibrated')).toBe(false);
    expect(await active(page, 'setToneKalinBtn')).toBe(true);
    await page.click('#setToneTizBtn');
    expect(await stored(page, 'tovra_tone')).toBe('tiz');
    expect(await live(page, 's.inputs.mic.mode')).toBe('tiz');
    expect(await active(page, 'setToneTizBtn')).toBe(true);
    await page.click('#ctlTouchBtn');
    expect(await stored(page, 'tovra_control')).toBe('touch');
    expect(await isShown(page, 'toneSetRow')).toBe(false);

    await page.click('#sensHighBtn');
    expect(await stored(page, 'tovra_gyro_sens')).toBe('high');
    expect(await live(page, 's.inputs.gyro.sens')).toBe(1.4);
    expect(await active(page, 'sensHighBtn')).toBe(true);
    expect(await active(page, 'sensMidBtn')).toBe(false);

    await page.click('#sfxOffBtn');
    expect(await stored(page, 'tovra_sfx')).toBe('0');
    expect(await live(page, 's.feedback.sound.sfxEnabled')).toBe(false);
    expect(await active(page, 'sfxOffBtn')).toBe(true);

    await page.click('#ageResetBtn');
    expect(await stored(page, 'tovra_age')).toBeNull();
    expect(await isShown(page, 'screenSettings')).toBe(true);
  });

  it('music off stops the loop; vibration on vibrates once', async () => {
    const page = await openSettings('en-US');
    await live(page, 's.feedback.sound.startMusic()');
    expect(await live(page, 's.feedback.sound.musicPlaying')).toBe(true);
    await page.click('#musicOffBtn');
    expect(await stored(page, 'tovra_music')).toBe('0');
    expect(await live(page, 's.feedback.sound.musicPlaying')).toBe(false);
    expect(await active(page, 'musicOffBtn')).toBe(true);
    await page.click('#musicOnBtn');
    expect(await stored(page, 'tovra_music')).toBe('1');
    // Music comes back with the next run, not in the settings.
    expect(await live(page, 's.feedback.sound.musicEnabled')).toBe(true);
    expect(await live(page, 's.feedback.sound.musicPlaying')).toBe(false);

    // Every button so far answered with the tap's light touch; off, none does.
    const felt = () => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
    const tapped = (await felt()).length;
    expect(tapped).toBeGreaterThan(0);
    expect(new Set((await felt()).map((v) => JSON.stringify(v)))).toEqual(new Set(['8']));
    await page.click('#hapticOffBtn');
    expect(await stored(page, 'tovra_haptics')).toBe('0');
    expect(await live(page, 's.feedback.haptics.enabled')).toBe(false);
    expect(await felt()).toHaveLength(tapped);
    // On again: the switch's own sample, the tap's touch inside the throttle.
    await page.click('#hapticOnBtn');
    expect(await stored(page, 'tovra_haptics')).toBe('1');
    expect(await live(page, 's.feedback.haptics.enabled')).toBe(true);
    expect((await felt()).slice(tapped)).toEqual([35]);
  });

  it('a theme pick switches the canvas and the chrome and stays on the screen', async () => {
    const page = await openSettings('en-US');
    const cards = await page.$$eval('#themeGridSet button', (els) => els.map((el) => el.textContent?.trim()));
    expect(cards).toEqual(Object.values(THEMES).map((theme) => theme.name.en));
    await page.click('#themeGridSet button:nth-child(2)');
    const id = Object.keys(THEMES)[1];
    expect(await stored(page, 'tovra_theme')).toBe(id);
    expect(await page.getAttribute('html', 'data-theme')).toBe(id);
    expect(await live(page, 's.renderer.theme.id')).toBe(id);
    expect(
      await page.$eval('#themeGridSet button:nth-child(2)', (el) => el.classList.contains('active')),
    ).toBe(true);
    expect(await isShown(page, 'screenSettings')).toBe(true);
  });

  it('the language toggle relabels every bound text, the placeholder and itself, and is stored', async () => {
    const page = await openSettings('en-US');
    expect(await page.textContent('#settingsTitle')).toBe('Settings');
    await page.click('#langToggleBtn');
    expect(await stored(page, 'tovra_lang')).toBe('tr');
    expect(await page.textContent('#langToggleBtn')).toBe('🌐 TR');
    expect(await page.textContent('#settingsTitle')).toBe('Ayarlar');
    expect(await page.textContent('#ctlVoiceBtn')).toBe(await live(page, `s.i18n.t('set.voice')`));
    expect(await page.getAttribute('#nickInput', 'placeholder')).toBe('oyuncu');
    expect(await page.getAttribute('html', 'lang')).toBe('tr');
    expect(await page.textContent('#connStatusVal')).toBe('Çevrimiçi');
    expect(
      await page.$$eval('#themeGridSet button', (els) => els.map((el) => el.textContent?.trim())),
    ).toEqual(Object.values(THEMES).map((theme) => theme.name.tr));
    await page.click('#langToggleBtn');
    expect(await stored(page, 'tovra_lang')).toBe('en');
    expect(await page.getAttribute('#nickInput', 'placeholder')).toBe('player');
    expect(await page.textContent('#settingsTitle')).toBe('Settings');
  });

  it('legal links open outside the game; the consent button stays hidden in a browser; back drops an edit', async () => {
    const page = await openSettings('en-US');
    const link = await page.$eval('#privacyLink', (el) => {
      const a = el as HTMLAnchorElement;
      return { href: a.href, target: a.target, rel: a.rel };
    });
    expect(new URL(link.href).pathname).toBe('/privacy');
    expect(new URL(link.href).origin).toBe(srv.url);
    expect(link.target).toBe('_blank');
    expect(link.rel).toContain('noopener');
    expect(await isShown(page, 'manageConsentBtn')).toBe(false);
    expect(await isShown(page, 'consentHint')).toBe(false);

    await page.fill('#nickInput', 'Unsaved');
    await page.click('#settingsBackBtn');
    await waitForScreen(page, 'overlay');
    expect(await stored(page, 'tovra_nick')).not.toBe('Unsaved');
    expect(await page.inputValue('#nickInput')).toBe(await stored(page, 'tovra_nick'));
  });

  it('says what the age reset did, and Escape leads back to the menu', async () => {
    const page = await openSettings('en-US');
    expect(await page.textContent('#ageResetStatus')).toBe('');
    await page.click('#ageResetBtn');
    expect(await stored(page, 'tovra_age')).toBeNull();
    expect(await page.textContent('#ageResetStatus')).toBe(
      'Age reset — you will be asked again at the next Start.',
    );
    // Another change clears the line, as it clears the nickname status.
    await page.click('#musicOffBtn');
    expect(await page.textContent('#ageResetStatus')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('musicOffBtn');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'overlay');
  });

  it('a stored sensitivity outside the three levels marks none and steers at 1; recalibrate comes back', async () => {
    const page = await openSettings('en-US', DESKTOP, { tovra_gyro_sens: 'ultra' });
    for (const id of ['sensLowBtn', 'sensMidBtn', 'sensHighBtn']) expect(await active(page, id)).toBe(false);
    expect(await live(page, 's.inputs.gyro.sens')).toBe(1);

    // With a tilt sensor the forced calibration is the interactive one; its end brings the settings back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 20, gamma: 3 });
    await page.click('#recalBtn');
    await waitForScreen(page, 'screenCalib');
    await page.click('#calibRealBtn');
    await page.click('#calibDoneBtn');
    await waitForScreen(page, 'screenSettings');
    expect(await isShown(page, 'screenCalib')).toBe(false);
  });
});

describe('nickname change against our server', () => {
  it('a taken name shows the taken text; a valid one is stored in the server form', async () => {
    // Another device holds "Kaplan"; the server treats case as the same name.
    const other = await fetch(`${srv.url}/api/nickname/change`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: '3f1c6d3e-5a49-4f57-9d0e-3e1b6a2c7d10', nickname: 'Kaplan' }),
    });
    expect(((await other.json()) as { ok: boolean }).ok).toBe(true);

    const page = await openSettings('en-US');
    await page.waitForFunction(() => (document.getElementById('nickInput') as HTMLInputElement).value !== '');
    const before = await stored(page, 'tovra_nick');

    // Unchanged or blank: nothing is sent and the status stays empty.
    await page.fill('#nickInput', '   ');
    await page.click('#nickChangeBtn');
    expect(await page.inputValue('#nickInput')).toBe(before);
    expect(await page.textContent('#nickStatus')).toBe('');

    await page.fill('#nickInput', 'KAPLAN');
    await page.click('#nickChangeBtn');
    await waitForText(page, '#nickStatus', 'That name is taken, try another.');
    expect(await page.getAttribute('#nickStatus', 'class')).toContain('warn');
    expect(await stored(page, 'tovra_nick')).toBe(before);
    expect(await page.inputValue('#nickInput')).toBe('KAPLAN');

    await page.fill('#nickInput', 'x');
    await page.click('#nickChangeBtn');
    await waitForText(page, '#nickStatus', 'Invalid name (min 2 chars, keep it clean).');

    await page.fill('#nickInput', '  Neo_Kaplan  ');
    await page.click('#nickChangeBtn');
    await waitForText(page, '#nickStatus', 'Username updated ✓');
    expect(await page.getAttribute('#nickStatus', 'class')).toContain('ok');
    expect(await stored(page, 'tovra_nick')).toBe('Neo_Kaplan');
    expect(await page.inputValue('#nickInput')).toBe('Neo_Kaplan');

    // The next change of any control clears the status line.
    await page.click('#sensLowBtn');
    expect(await page.textContent('#nickStatus')).toBe('');
  });

  it('an unreachable server shows the offline text and keeps the stored name', async () => {
    const page = await openSettings('tr-TR');
    await page.route(/\/api\/nickname\/change/, (route) => route.abort('connectionrefused'));
    const before = await stored(page, 'tovra_nick');
    await page.fill('#nickInput', 'Yeni Ad');
    await page.click('#nickChangeBtn');
    await waitForText(page, '#nickStatus', 'Ad değiştirilemedi (çevrimdışı olabilirsin).');
    expect(await stored(page, 'tovra_nick')).toBe(before);
  });
});

describe('screenshots', () => {
  it.each(Object.keys(THEMES))('settings in the %s theme at phone and desktop sizes', async (theme) => {
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      const page = await openSettings('en-US', viewport, { tovra_theme: theme });
      await waitForText(page, '#connStatusVal', 'Online');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await saveScreenshot(page, `settings-${theme}-${size}`);
      if (size === 'phone') {
        await page.$eval('#screenSettings', (el) => el.scrollTo(0, el.scrollHeight));
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await saveScreenshot(page, `settings-${theme}-${size}-bottom`);
      }
    }
  });
});
