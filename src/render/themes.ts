// The theme catalogue: palette and style flags of each visual identity. A theme only
// changes how things are drawn and how the page chrome is coloured, never any geometry.
// Colours are canvas/CSS style strings, handed to the canvas and the page unchanged.

import type { ThemeId } from '../platform/prefs.js';

export type { ThemeId };
export type AmbientKind = 'stars' | 'clouds' | 'road';
export type CreatureShape = 'circle' | 'cloud' | 'car';
export type ObstacleStyleName = 'bar' | 'lightning' | 'cone';
export type FlameBonusStyleName = 'classic' | 'electric';

export interface CreatureStyle {
  shape: CreatureShape;
  /** Body colour at drive ≤ 0.05. */
  idle: string;
  /** Body colour at drive > 0.05. */
  drive: string;
  glow: string;
  flameBody: string;
  flameGlow: string;
  /** Eyes and mouth; also the label of a creature without a body colour override. */
  face: string;
  /** Storm bolts inside the body in flame mode. */
  storm?: boolean;
  /** Nitro jets under the body in flame mode. */
  nitro?: boolean;
  /**
   * A rim around the body, for a body that would melt into its own backdrop
   * (the white cloud creature among the white clouds).
   */
  outline?: string;
}

export interface ObstacleStyle {
  style: ObstacleStyleName;
  fill: string;
  glow: string;
  /** Lightning flickers, strikes and jitters with time. */
  animated?: boolean;
  /**
   * "#rrggbb" of the plate that shows the whole collision box behind a bolt or a
   * row of cones (drawn translucent); `fill` when absent.
   */
  plate?: string;
}

export interface FlameBonusStyle {
  style: FlameBonusStyleName;
  outer: string;
  glow: string;
  inner: string;
}

export interface FlameBarStyle {
  track: string;
  /** Bar while filling; also the combo figure. */
  fill: string;
  /** Bar while the flame power runs. */
  active: string;
}

export interface Theme {
  id: ThemeId;
  name: { tr: string; en: string };
  pageBg: string;
  ambient: AmbientKind;
  starColor?: string;
  cloudColor?: string;
  roadLine?: string;
  grid: string;
  gridLabel: string;
  groundTop: string;
  groundBot: string;
  groundNotch: string;
  wall: string;
  wallDim: string;
  hudAccent: string;
  hudSub: string;
  hudTrack: string;
  creature: CreatureStyle;
  obstacle: ObstacleStyle;
  flameBonus?: FlameBonusStyle;
  flameBar: FlameBarStyle;
  /** Body colours of remote players, by their place in the room's player list. */
  remotePal: readonly string[];
}

export const DEFAULT_THEME: ThemeId = 'retro';

/** Fallbacks the drawing code uses when a theme lacks the field. */
export const DEFAULT_ROAD_LINE = '#ffd23f';
export const DEFAULT_FLAME_BONUS: FlameBonusStyle = {
  style: 'classic',
  outer: '#ffd36e',
  glow: '#ffae00',
  inner: '#ff7a00',
};

const retro: Theme = {
  id: 'retro',
  name: { tr: 'Retro Arcade', en: 'Retro Arcade' },
  pageBg: '#0a0c1a',
  ambient: 'stars',
  starColor: '#cdd6ff',
  grid: 'rgba(60,72,140,0.22)',
  gridLabel: 'rgba(90,104,180,0.45)',
  groundTop: '#b07bff',
  groundBot: '#3a1f6e',
  groundNotch: '#d9c6ff',
  wall: '#6ef0ff',
  wallDim: 'rgba(6,8,20,0.42)',
  hudAccent: '#6ef0ff',
  hudSub: '#aab2d8',
  hudTrack: 'rgba(255,255,255,0.08)',
  creature: {
    shape: 'circle',
    idle: '#6ef0ff',
    drive: '#9af3ff',
    glow: '#6ef0ff',
    flameBody: '#ffb24c',
    flameGlow: '#ff7a00',
    face: '#05060d',
  },
  obstacle: { style: 'bar', fill: '#ff5d7a', glow: '#ff5d7a' },
  flameBonus: { style: 'classic', outer: '#ffd36e', glow: '#ffae00', inner: '#ff7a00' },
  flameBar: { track: '#1a2148', fill: '#ffd36e', active: '#ff7a00' },
  remotePal: ['#ff9de0', '#9dff9d', '#ffd36e', '#9db4ff', '#ff9d9d', '#7bffe0', '#c79dff', '#ffb27b'],
};

const cloud: Theme = {
  id: 'cloud',
  name: { tr: 'Bulut & Şimşek', en: 'Cloud & Lightning' },
  pageBg: '#bfe3ff',
  ambient: 'clouds',
  cloudColor: 'rgba(255,255,255,0.85)',
  grid: 'rgba(120,150,200,0.16)',
  gridLabel: 'rgba(90,120,170,0.55)',
  groundTop: '#eaf6ff',
  groundBot: '#bcd9f0',
  groundNotch: '#ffffff',
  wall: '#5aa9ff',
  wallDim: 'rgba(70,120,180,0.16)',
  hudAccent: '#2b6fd0',
  hudSub: '#4a6a92',
  hudTrack: 'rgba(40,70,120,0.14)',
  creature: {
    shape: 'cloud',
    idle: '#ffffff',
    drive: '#f2faff',
    glow: '#dff0ff',
    flameBody: '#9098a3',
    flameGlow: '#6b7280',
    face: '#2b3a55',
    storm: true,
    outline: '#5b82b5',
  },
  // A storm-grey band under the bolt: a yellow one would turn green against the sky.
  obstacle: { style: 'lightning', fill: '#ffdd33', glow: '#ffb800', animated: true, plate: '#3c4a78' },
  flameBonus: { style: 'electric', outer: '#a855f7', glow: '#7c1fe0', inner: '#f3e8ff' },
  flameBar: { track: 'rgba(90,140,190,0.28)', fill: '#5ec8ff', active: '#2b8fe0' },
  remotePal: ['#d6558f', '#3d8fd6', '#c9772a', '#6a5fc2', '#3fa066', '#c0424d', '#5f7fd0', '#b05fc0'],
};

const race: Theme = {
  id: 'race',
  name: { tr: 'Yarış Pisti', en: 'Race Track' },
  pageBg: '#20242e',
  ambient: 'road',
  roadLine: '#ffd23f',
  grid: 'rgba(255,255,255,0.06)',
  gridLabel: 'rgba(200,210,230,0.5)',
  groundTop: '#3a3f4b',
  groundBot: '#181a20',
  groundNotch: '#ffd23f',
  wall: '#e63329',
  wallDim: 'rgba(120,20,16,0.28)',
  hudAccent: '#ff4d3d',
  hudSub: '#c9b27a',
  hudTrack: 'rgba(255,255,255,0.09)',
  creature: {
    shape: 'car',
    idle: '#e63329',
    drive: '#ff5a45',
    glow: '#ff4d3d',
    flameBody: '#ff5a45',
    flameGlow: '#3ad0ff',
    face: '#12141a',
    nitro: true,
  },
  obstacle: { style: 'cone', fill: '#ff7a1a', glow: '#ff9d3a' },
  flameBonus: { style: 'electric', outer: '#9be9ff', glow: '#3ad0ff', inner: '#eafaff' },
  flameBar: { track: 'rgba(255,255,255,0.14)', fill: '#3ad0ff', active: '#12a8e0' },
  remotePal: ['#ffd23f', '#4fc3f7', '#7cff6b', '#ff8a5c', '#c78bff', '#ff6b9d', '#5cffd0', '#ffb347'],
};

/** Catalogue in display order: every list of themes (the theme cards) follows it. */
export const THEMES: Record<ThemeId, Theme> = { retro, cloud, race };

export function isThemeId(id: unknown): id is ThemeId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(THEMES, id);
}

/** The record for id; an absent or uncatalogued id gives the default theme. Never throws. */
export function getTheme(id?: string | null): Theme {
  return isThemeId(id) ? THEMES[id] : THEMES[DEFAULT_THEME];
}

export function themeList(): Theme[] {
  return Object.values(THEMES);
}

/** Anything that redraws with a theme: the game's renderer. */
export interface ThemeTarget {
  setTheme(id: string | null | undefined): void;
}

/**
 * Switches the canvas and the page chrome together, so the two never disagree: the
 * renderer gets the raw id (it resolves it the same way) and the root element's
 * `data-theme` the resolved one, hence an unknown id yields "retro" on both sides.
 * Returns the theme now in force.
 */
export function applyTheme(
  id: string | null | undefined,
  renderer?: ThemeTarget | null,
  root: HTMLElement | null = typeof document === 'undefined' ? null : document.documentElement,
): Theme {
  const theme = getTheme(id);
  renderer?.setTheme(theme.id);
  if (root) {
    root.dataset.theme = theme.id;
    syncThemeColor(root);
  }
  return theme;
}

/**
 * The browser's bars (the "theme-color" meta element) take the page colour the
 * theme's style sheet now gives the root, so the two have one source.
 */
function syncThemeColor(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const meta = doc?.querySelector?.<HTMLMetaElement>('meta[name="theme-color"]');
  const colour = meta && doc.defaultView?.getComputedStyle(root).getPropertyValue('--sh-page-bg').trim();
  if (meta && colour) meta.content = colour;
}
