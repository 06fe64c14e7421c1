// Contrast of the page palette in every theme, read from themes.css itself:
// each text colour against the surfaces it is written on, to the WCAG AA
// ratios (4.5:1 for body text, 3:1 for large text: the headings, the crash
// title, the countdown). Text written straight on a screen sits over the
// translucent screen colour, which is composed over the page colour here; the
// browser tests' axe run cannot judge those, since the canvas lies beneath.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const CSS = readFileSync(new URL('./themes.css', import.meta.url), 'utf8');

type Rgba = [number, number, number, number];

/** The custom properties of the block that opens with `selector`. */
function block(selector: string): Record<string, string> {
  const start = CSS.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = CSS.slice(start, CSS.indexOf('}', start));
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/(--sh-[\w-]+):\s*([^;]+);/g)) out[m[1]] = m[2].trim();
  return out;
}

const BASE = block(':root');
const THEMES: Record<string, Record<string, string>> = {
  retro: BASE,
  cloud: { ...BASE, ...block("[data-theme='cloud']") },
  race: { ...BASE, ...block("[data-theme='race']") },
};

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a = 1] = rgba[1].split(',').map((part) => Number(part.trim()));
  return [r, g, b, a];
}

/** Paints the colours one over the other, the first at the bottom. */
function over(...layers: string[]): Rgba {
  let [r, g, b] = parse(layers[0]);
  for (const layer of layers.slice(1)) {
    const [lr, lg, lb, a] = parse(layer);
    r = lr * a + r * (1 - a);
    g = lg * a + g * (1 - a);
    b = lb * a + b * (1 - a);
  }
  return [r, g, b, 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const BODY = 4.5;
const LARGE = 3;

// [text, surface layers from the bottom, least ratio]
const PAIRS: Array<[string, string[], number]> = [
  ['--sh-text', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-sub', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-group', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-hint', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-ok', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-warn', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-err', ['--sh-page-bg', '--sh-screen-bg'], BODY],
  ['--sh-heading', ['--sh-page-bg', '--sh-screen-bg'], LARGE],
  ['--sh-crash', ['--sh-page-bg', '--sh-screen-bg'], LARGE],
  ['--sh-heading', ['--sh-page-bg'], LARGE],
  ['--sh-primary-text', ['--sh-primary-bg'], BODY],
  ['--sh-active-text', ['--sh-active'], BODY],
  ['--sh-secondary-text', ['--sh-secondary-bg'], BODY],
  ['--sh-secondary-text', ['--sh-secondary-bg2'], BODY],
  ['--sh-lb-value', ['--sh-secondary-bg2'], BODY],
  ['--sh-lb-first', ['--sh-secondary-bg2'], BODY],
  ['--sh-lb-first', ['--sh-secondary-bg'], BODY],
  ['--sh-sub', ['--sh-secondary-bg2'], BODY],
  ['--sh-text', ['--sh-card-bg'], BODY],
  ['--sh-text', ['--sh-mp-card-bg'], BODY],
  ['--sh-mp-count', ['--sh-mp-card-bg'], BODY],
  ['--sh-mp-join', ['--sh-mp-card-bg'], BODY],
  ['--sh-warn', ['--sh-mp-card-bg'], BODY],
  ['--sh-mp-badge-text', ['--sh-mp-card-bg', '--sh-mp-badge-bg'], BODY],
];

describe('page palette contrast', () => {
  it.each(Object.keys(THEMES))('meets AA for every text and surface in the %s theme', (theme) => {
    const palette = THEMES[theme];
    const value = (name: string) => {
      const v = palette[name];
      if (!v) throw new Error(`${theme} has no ${name}`);
      return v;
    };
    const failing = PAIRS.map(([text, layers, least]) => {
      const r = ratio(parse(value(text)), over(...layers.map(value)));
      return { pair: `${text} on ${layers.join(' + ')}`, ratio: Math.round(r * 100) / 100, least };
    }).filter((p) => p.ratio < p.least);
    expect(failing).toEqual([]);
  });

  it('computes the known ratios', () => {
    expect(ratio(parse('#ffffff'), parse('#e63329'))).toBeCloseTo(4.31, 2);
    expect(ratio(parse('#000000'), parse('#ffffff'))).toBeCloseTo(21, 5);
    expect(over('#000000', 'rgba(255, 255, 255, 0.5)').slice(0, 3)).toEqual([127.5, 127.5, 127.5]);
  });
});
