// The client as it ships carries none of the test kits: no module named
// "*.testkit" is built in, and none of their exports appear in the bundle. Nor
// does it carry the HTTP contract's schema builder: the page takes only its types.
// Its boot stays small: the production build's scripts and styles the page loads
// before its first frame (the entry and its static imports) stay within a size
// limit, with the second language, the hub client, the Capacitor core, the ads,
// the later screens, the preparation, the microphone's capture chain and the
// release watch outside them, and the icons stay within theirs.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder } from '../vite.config.js';
import { testClient } from './fixtures/shell-app.js';
import { REPO_ROOT } from './harness.js';

// One name each kit exports, as it would stand in a minified bundle (class and
// function names survive as property keys or strings when they are used).
const KIT_MARKERS = [
  'testkit',
  'RecordingEndpoint',
  'FakeAudioContext',
  'recordingContext',
  'installFakePage',
];

async function scripts(): Promise<Array<{ name: string; text: string }>> {
  const dir = join(testClient(), 'assets');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  expect(names.length).toBeGreaterThan(0);
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(dir, name), 'utf8') })));
}

describe('the built client', () => {
  it('contains no test kit', async () => {
    for (const { name, text } of await scripts()) {
      for (const marker of KIT_MARKERS) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
    }
  });

  it('contains no schema builder', async () => {
    // TypeBox marks every schema it builds with this registered symbol.
    for (const { name, text } of await scripts()) expect(text.includes('TypeBox.Kind'), name).toBe(false);
  });
});

/** Scripts and styles before the first frame, KB gzip: the goal. */
const BOOT_LIMIT_KB = 45;
/**
 * Every script, style and page of the client, KB gzip. The goal is 70; the limit
 * is what the client weighs now, and it follows the client down as it shrinks, so
 * it never grows back.
 */
const ALL_CODE_LIMIT_KB = 124.5;
/** The PNG icons of the manifest and the home screen, KB. */
const ICONS_LIMIT_KB = 60;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

describe('the boot of the production build', () => {
  let outDir = '';
  let manifest: Record<string, ManifestChunk> = {};
  /** Files of the boot: the entry, its static imports and their styles. */
  const boot = new Set<string>();

  beforeAll(async () => {
    const { build } = await import('vite');
    outDir = await mkdtemp(join(tmpdir(), 'tovra-bundle-'));
    await build({
      root: REPO_ROOT,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: 'boot-manifest.json' },
    });
    manifest = JSON.parse(await readFile(join(outDir, 'boot-manifest.json'), 'utf8')) as typeof manifest;
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || boot.has(chunk.file)) return;
      boot.add(chunk.file);
      for (const css of chunk.css ?? []) boot.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit('index.html');
  }, 120_000);

  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  const gzipKb = async (file: string) =>
    gzipSync(await readFile(join(outDir, file)), { level: 9 }).length / 1024;

  it('loads scripts and styles within the boot limit before the first frame', async () => {
    expect([...boot].some((file) => file.endsWith('.js'))).toBe(true);
    let total = 0;
    for (const file of boot) total += await gzipKb(file);
    expect(total, [...boot].join(', ')).toBeLessThanOrEqual(BOOT_LIMIT_KB);
  });

  it.each([
    ['the English texts', 'src/i18n/en.ts'],
    ['the Turkish texts', 'src/i18n/tr.ts'],
    ['the hub client', 'src/net/room.ts'],
    ['the ads', 'src/ads/admob.ts'],
    ['the consent forms', 'src/legal/consent.ts'],
    ['the later screens', 'src/shell/late-screens.ts'],
    ['multiplayer', 'src/multiplayer/wiring.ts'],
  ])('keeps %s out of the boot', (_name, source) => {
    const chunk = manifest[source];
    expect(chunk, `${source} is no chunk of its own`).toBeDefined();
    expect(boot.has(chunk!.file)).toBe(false);
  });

  it.each([
    // Messages only these libraries carry.
    ['the Capacitor core', 'Cannot register plugins twice'],
    ['the hub protocol library', 'HubConnection'],
    // Names only these parts use, which the later file brings.
    ["the microphone's capture chain", 'tovra-mic-level'],
    ["the preparation's tilt gauge", 'calib-level'],
    ["a first start's nickname words", 'Sekmeç'],
    ['the watch for new releases', 'SKIP_WAITING'],
  ])('keeps %s out of the boot, and in the build', async (_name, marker) => {
    let found = false;
    for (const file of await filesUnder(join(outDir, 'assets'))) {
      if (extname(file) !== '.js') continue;
      const has = (await readFile(file, 'utf8')).includes(marker);
      found ||= has;
      if (boot.has(file.slice(outDir.length + 1))) expect(has, file).toBe(false);
    }
    expect(found).toBe(true);
  });

  it('keeps the whole client and the icons within their limits', async () => {
    let code = 0;
    for (const file of await filesUnder(outDir)) {
      const name = file.slice(outDir.length + 1);
      if (!['.js', '.css', '.html'].includes(extname(file)) || /^(sw|workbox-.*)\.js$/.test(name)) continue;
      code += await gzipKb(name);
    }
    expect(code).toBeLessThanOrEqual(ALL_CODE_LIMIT_KB);
    let icons = 0;
    for (const file of await filesUnder(join(REPO_ROOT, 'public', 'icons')))
      icons += (await readFile(file)).length;
    expect(icons / 1024).toBeLessThanOrEqual(ICONS_LIMIT_KB);
  });
});
