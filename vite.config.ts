import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defaultClientConditions, defineConfig, minify, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// "source" picks the TypeScript sources of the `#shared/*` modules (package.json
// "imports"); the built server resolves the same names to its compiled files.
export const SHARED_CONDITION = 'source';

/** The retro theme's page colour: the default theme, and the icons' tile. */
const BRAND_BACKGROUND = '#0a0c1a';

// The installable app. The manifest has one `name` and one `description` and
// no way to give them per language, so the name is the brand, "Tovra" in both
// languages, and the description is in Turkish, the game's base language
// (`lang` "tr"); the page's own title and description follow the player's language.
const manifest = {
  id: '/',
  name: 'Tovra',
  short_name: 'Tovra',
  description: 'Sesinle ya da dokunarak yüksel, telefonu eğerek yön ver: sesli ve dokunmatik tırmanış oyunu.',
  lang: 'tr',
  dir: 'ltr' as const,
  start_url: '/',
  scope: '/',
  display: 'fullscreen' as const,
  orientation: 'portrait' as const,
  theme_color: BRAND_BACKGROUND,
  background_color: BRAND_BACKGROUND,
  categories: ['games'],
  // Written by scripts/icons/make-icons.ts from the game's creature drawing.
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The service worker's file; the server sends it with a policy of its own (server/pages/client.ts). */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The offline copy. Every file of the build is precached, so a cold start
 * without a network reaches the menu and plays, and the screens loaded later
 * (multiplayer) come from the cache too. Navigations to the game's own
 * addresses get the cached page; the server's other pages and the API go to
 * the network. A new worker waits until the page tells it to take over
 * (src/shell/app-update.ts does that at the next start, never during a run);
 * `clientsClaim` makes the first worker control the page that installed it.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: SERVICE_WORKER_FILE,
  manifestFilename: 'manifest.webmanifest',
  manifest,
  // The icons matter to the installation, not to playing offline.
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html}'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:index\.html|game\/)?(?:\?.*)?$/],
    // Hashed names change with their content; no revision query needed.
    dontCacheBustURLsMatching: /^assets\//,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    sourcemap: false,
    // Quiet in every build, test builds (whose NODE_ENV is "test") included.
    mode: 'production',
  },
});

const COMPRESSED_TYPES = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
const COMPRESS_FROM_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Writes a brotli (".br") and a gzip (".gz") form beside every text file of
 * the build, at the highest levels since the cost is paid once; the server
 * sends the form the browser accepts (@fastify/static `preCompressed`). Runs
 * last, after the service worker is written. Node's zlib does the work: no
 * plugin is needed for a walk over the output directory.
 */
/** A step over the finished build directory, run once every other plugin has written its files. */
function afterBuild(name: string, step: (outDir: string) => Promise<void>): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: { order: 'post', sequential: true, handler: () => step(outDir) },
  };
}

function precompress(): Plugin {
  return afterBuild('tovra:precompress', async (outDir) => {
    for (const file of await filesUnder(outDir)) {
      if (!COMPRESSED_TYPES.has(extname(file)) || (await stat(file)).size < COMPRESS_FROM_BYTES) continue;
      const raw = await readFile(file);
      await writeFile(
        `${file}.br`,
        await brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      );
      await writeFile(`${file}.gz`, await gzipped(raw, { level: 9 }));
    }
  });
}

/**
 * Source maps are for us, not for the public: the build writes them without a
 * `sourceMappingURL` comment ("hidden") and this step moves every ".map" out of
 * the served directory into a sibling "<outDir>-sourcemaps", where an operator
 * finds them to read a stack trace from a player's log. The server refuses
 * ".map" paths as well, for a directory built before this step existed.
 */
function privateSourceMaps(): Plugin {
  return afterBuild('tovra:private-source-maps', async (outDir) => {
    const maps = (await filesUnder(outDir)).filter((file) => file.endsWith('.map'));
    if (maps.length === 0) return;
    const mapsDir = `${outDir.replace(/[\\/]+$/, '')}-sourcemaps`;
    await rm(mapsDir, { recursive: true, force: true });
    for (const file of maps) {
      const target = join(mapsDir, relative(outDir, file));
      await mkdir(dirname(target), { recursive: true });
      await rename(file, target);
    }
  });
}

/**
 * The page as it is sent: without its comments (notes for us, not for players)
 * and the indentation of its markup. A run of white space holding a line break
 * becomes that line break, which every element of the page shows exactly as it
 * showed the run: none of them preserves white space.
 */
function compactPage(): Plugin {
  return {
    name: 'tovra:compact-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/[ \t]*\n\s*/g, '\n'),
    },
  };
}

/**
 * Scripts the bundler emits as files rather than chunks (the microphone's audio
 * worklet, loaded by the audio thread as it is) are minified like the chunks:
 * their comments and long names would otherwise ship to every player.
 */
function minifyScriptAssets(): Plugin {
  return {
    name: 'tovra:minify-script-assets',
    apply: 'build',
    async generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.js')) continue;
        const source = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        const result = await minify(file.fileName, source, { compress: true, mangle: true, module: true });
        if (result.errors.length > 0) this.error(`${file.fileName}: ${result.errors[0]!.message}`);
        file.source = result.code;
      }
    },
  };
}

/**
 * The id of this build: the page compares it with the one it last started
 * with, to tell the player once that the game was updated. `TOVRA_BUILD` in the
 * environment sets it (a release tag); otherwise the time of the build.
 */
const BUILD_ID = process.env.TOVRA_BUILD || new Date().toISOString();

export default defineConfig(({ command }) => ({
  base: '/',
  // Only builds have an id: the development server has no service worker either.
  define: command === 'build' ? { 'import.meta.env.TOVRA_BUILD': JSON.stringify(BUILD_ID) } : {},
  resolve: { conditions: [SHARED_CONDITION, ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: 'hidden',
    // No script to fetch ahead of the boot, which is one file. Engines without
    // module preloading (Safari before 17) fetch a later part's shared files as it
    // imports them, not beside it: the later parts are small and never awaited at start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Class fields are written as plain assignments in the constructor instead
      // of one defineProperty call each. The difference shows only where a field
      // shadows an accessor of a parent class, which TypeScript refuses to compile.
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  plugins: [compactPage(), minifyScriptAssets(), serviceWorker, precompress(), privateSourceMaps()],
}));
