import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { appShareLink, downloadPageUrl } from './app-share.js';
import { shareCopiedFeedback, shareSheet, shareWithText, type ShareEnv } from './share.js';
import { slideAfterSwipe, slideKeys } from './tutorial.js';
import { STRINGS } from '../i18n/catalogue.js';

const none: ShareEnv = { nativeShare: null, webShare: null, copy: null, prompt: null };
const ok = async () => undefined;
const fail = async () => {
  throw new Error('dismissed');
};

describe('shareSheet', () => {
  it.each([
    ['the native service first', { nativeShare: ok, webShare: ok, copy: ok }, 'shared'],
    ['a dismissed native sheet is a cancel, nothing else tried', { nativeShare: fail, copy: ok }, 'cancel'],
    ['the browser share next', { webShare: ok, copy: ok }, 'shared'],
    ['a dismissed browser share is a cancel', { webShare: fail, copy: ok }, 'cancel'],
    ['then the clipboard', { copy: ok }, 'copied'],
    ['a refused copy falls to the prompt', { copy: fail }, 'prompt'],
    ['nothing at all: the prompt', {}, 'prompt'],
  ])('%s', async (_name, ways: Partial<ShareEnv>, result) => {
    expect(await shareSheet('Tovra', 'Get it', 'https://x/y', { ...none, ...ways })).toBe(result);
  });

  it('hands title, text and link to the native service, and the link to the prompt', async () => {
    const nativeShare = vi.fn(ok);
    await shareSheet('T', 'text', 'https://l', { ...none, nativeShare });
    expect(nativeShare).toHaveBeenCalledWith({
      title: 'T',
      text: 'text',
      url: 'https://l',
      dialogTitle: 'T',
    });
    const prompt = vi.fn();
    await shareSheet('T', '', 'https://l', { ...none, prompt });
    expect(prompt).toHaveBeenCalledWith('T', 'https://l');
  });

  it('copies the text with the link when asked to, where no sheet exists', async () => {
    const copy = vi.fn(ok);
    expect(await shareWithText('T', 'I scored 9', 'https://l', { ...none, copy })).toBe('copied');
    expect(copy).toHaveBeenCalledWith('I scored 9 https://l');
    const webShare = vi.fn(ok);
    await shareWithText('T', 'I scored 9', 'https://l', { ...none, webShare });
    expect(webShare).toHaveBeenCalledWith({ title: 'T', text: 'I scored 9', url: 'https://l' });
  });
});

describe('shareCopiedFeedback', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the copied label for 1500 ms, and quick repeated taps still restore the first label', () => {
    vi.useFakeTimers();
    const button = { textContent: '📤 Share the app' } as HTMLElement;
    shareCopiedFeedback(button, () => '✓ Copied');
    expect(button.textContent).toBe('✓ Copied');
    vi.advanceTimersByTime(1000);
    shareCopiedFeedback(button, () => '✓ Copied');
    vi.advanceTimersByTime(1499);
    expect(button.textContent).toBe('✓ Copied');
    vi.advanceTimersByTime(1);
    expect(button.textContent).toBe('📤 Share the app');
  });
});

describe('appShareLink', () => {
  it.each([
    [{ ios: 'https://apps/ios', web: 'https://w' }, 'ios', 'https://apps/ios'],
    [{ web: 'https://w' }, 'android', 'https://w'],
    [{ android: '', web: '' }, 'android', 'https://dl/kelvor/indir'],
    [undefined, 'web', 'https://dl/kelvor/indir'],
  ] as const)('share %j on %s gives %s', (share, platform, link) => {
    const config = mergeConfig(DEFAULTS);
    if (share) config.share = { ...share };
    expect(appShareLink(config, platform, 'https://dl/kelvor/indir')).toBe(link);
  });

  it.each([
    [null, 'https://tovra.app/kelvor/indir'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/kelvor/indir'],
  ])('the download page of a page served from %s is %s', (origin, url) => {
    expect(downloadPageUrl(origin)).toBe(url);
  });
});

describe('tutorial swipes', () => {
  it.each([
    [2, -40, 2],
    [2, 40, 2],
    [2, -41, 3],
    [2, 41, 1],
    [5, -41, 5],
    [0, 41, 0],
  ])('from slide %i a swipe of %i px goes to %i', (from, dx, to) =>
    expect(slideAfterSwipe(from, dx)).toBe(to),
  );
});

describe('tutorial texts for the device', () => {
  // The controls a slide speaks of are the ones the device has: keys and a mouse
  // without a touch screen, tilt where a sensor answers, the screen's sides otherwise.
  it.each([
    [3, false, false, 'tut.s3b'],
    [3, true, false, 'tut.s3kb'],
    [4, false, false, 'tut.s4b'],
    [4, false, true, 'tut.s4tb'],
    [4, true, false, 'tut.s4kb'],
    [6, false, true, 'tut.s6b'],
    [6, true, false, 'tut.s6kb'],
    [5, true, true, 'tut.s5b'],
  ])('slide %i with keys %s and tilt %s reads %s', (n, keys, tilt, body) => {
    expect(slideKeys(n, keys, tilt).body).toBe(body);
    for (const lang of ['en', 'tr']) expect((STRINGS[lang] as Record<string, string>)[body]).toBeTruthy();
  });
});
