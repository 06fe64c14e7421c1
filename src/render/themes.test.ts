import { describe, expect, it, vi } from 'vitest';
import { cleanLabel } from './labels.js';
import { hash, nearest, rnd } from './noise.js';
import { DEFAULT_THEME, THEMES, applyTheme, getTheme, themeList, type ThemeId } from './themes.js';

describe('theme catalogue', () => {
  it('lists retro, cloud and race in that order, keyed by their ids', () => {
    expect(themeList().map((t) => t.id)).toEqual(['retro', 'cloud', 'race']);
    for (const [key, theme] of Object.entries(THEMES)) expect(theme.id).toBe(key);
    expect(DEFAULT_THEME).toBe('retro');
  });

  it.each([undefined, null, '', 'neon', 'RETRO', '__proto__', 'constructor', 'toString'])(
    'falls back to retro for %s',
    (id) => {
      expect(getTheme(id as string | null | undefined).id).toBe('retro');
    },
  );

  it('keeps the theme-only flags where they belong', () => {
    const having = (pick: (id: ThemeId) => unknown) =>
      themeList()
        .filter((t) => pick(t.id))
        .map((t) => t.id);
    expect(having((id) => THEMES[id].roadLine)).toEqual(['race']);
    expect(having((id) => THEMES[id].creature.storm)).toEqual(['cloud']);
    expect(having((id) => THEMES[id].obstacle.animated)).toEqual(['cloud']);
    expect(having((id) => THEMES[id].creature.nitro)).toEqual(['race']);
    for (const theme of themeList()) expect(theme.remotePal).toHaveLength(8);
  });

  it('applies the resolved theme to the renderer and the page root alike', () => {
    const renderer = { setTheme: vi.fn() };
    const root = { dataset: {} as Record<string, string> } as HTMLElement;
    expect(applyTheme('cloud', renderer, root).id).toBe('cloud');
    expect(root.dataset.theme).toBe('cloud');
    applyTheme('neon', renderer, root);
    expect(root.dataset.theme).toBe('retro');
    expect(renderer.setTheme.mock.calls).toEqual([['cloud'], ['retro']]);
  });
});

describe('drawing noise', () => {
  it('stays in [0, 1) and repeats for the same input', () => {
    for (let n = -500; n < 500; n += 1.37) {
      const h = hash(n);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(1);
      expect(hash(n)).toBe(h);
      const r = rnd(Math.floor(n), 3);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(1);
    }
    expect(hash(0)).toBe(0);
  });

  it.each([
    [2.5, 3],
    [2.49, 2],
    [-0.5, 0],
    [3.33, 3],
  ])('rounds %d to %d', (v, n) => {
    expect(nearest(v)).toBe(n);
  });
});

describe('canvas labels', () => {
  it.each([
    ['Ayşe', 'Ayşe'],
    ['<b>Mert</b>&', 'bMert/b'],
    ['AVeryLongNicknameIndeed', 'AVeryLongNickn'],
    ['<<&>>', undefined],
    ['', undefined],
    [' ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀', '🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀🚀'],
  ])('shows %s as %s', (name, label) => {
    expect(cleanLabel(name)).toBe(label);
  });
});
