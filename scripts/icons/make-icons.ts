// Writes the app icons into public/icons from the game's own drawing code, in
// headless Chromium: `node --conditions=source --import tsx scripts/icons/make-icons.ts`.
// Run it again when the creature or the retro palette changes, and commit the
// PNGs; the build copies them as they are. Each is quantised to a palette of
// ICON_COLOURS (UPNG.js, in plain JavaScript): the drawing is flat colours and one
// soft glow, which a palette keeps, at a sixth of the full-colour file's size.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import UPNG from 'upng-js';
import { REPO_ROOT, launchBrowser, openPage, startFixtureServer } from '../../e2e/harness.js';
import type { IconKind } from './draw-icon.js';

/** File name, edge in pixels, kind. The manifest (vite.config.ts) names the same files. */
export const ICONS: ReadonlyArray<readonly [string, number, IconKind]> = [
  ['icon-192.png', 192, 'any'],
  ['icon-512.png', 512, 'any'],
  ['maskable-192.png', 192, 'full'],
  ['maskable-512.png', 512, 'full'],
  ['apple-touch-icon.png', 180, 'full'],
];

/** Palette size of every icon: below 48 the glow shows bands at 512 pixels. */
export const ICON_COLOURS = 64;

/** A PNG quantised to `colours` (an indexed PNG). */
export function quantise(png: Uint8Array, colours: number = ICON_COLOURS): Uint8Array {
  const image = UPNG.decode(png);
  return new Uint8Array(UPNG.encode(UPNG.toRGBA8(image), image.width, image.height, colours));
}

const outDir = join(REPO_ROOT, 'public', 'icons');
const [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
try {
  const page = await openPage(browser, { width: 600, height: 600 });
  await page.goto(`${server.url}/scripts/icons/icon.html`);
  await page.waitForFunction(() => typeof window.drawIcon === 'function');
  await mkdir(outDir, { recursive: true });
  for (const [file, size, kind] of ICONS) {
    const url = await page.evaluate(([s, k]) => window.drawIcon!(s, k), [size, kind] as const);
    const drawn = Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64');
    await writeFile(join(outDir, file), quantise(drawn));
    console.log(`${file} ${size}×${size} ${kind}`);
  }
} finally {
  await browser.close();
  await server.close();
}
