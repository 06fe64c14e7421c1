// Entry point of the page: the shell boots once the page has been parsed. The
// watch for new releases (src/shell/app-update.ts, the service worker) is a
// module of its own, fetched once the page has loaded so that it never competes
// with the first frame; a tap or key before then is remembered from the start,
// since a release must never take over a page the player has begun to use.
import { boot, type App } from './shell/boot.js';

let app: App | null = null;
let bootFailed = false;
let touched = false;
for (const type of ['pointerdown', 'keydown'] as const) {
  addEventListener(type, () => (touched = true), { once: true, capture: true, passive: true });
}

const watchReleases = () =>
  void import('./shell/late-screens.js')
    .then(({ watchAppUpdates }) =>
      watchAppUpdates({
        build: import.meta.env.TOVRA_BUILD as string | undefined,
        // Nothing is under way before boot has wired the screens, and a page whose
        // boot failed has nothing to lose: a waiting release may replace either.
        idle: () => bootFailed || app === null || (app.run.state === 'menu' && !app.run.match.roomActive),
        touched: () => touched,
      }),
    )
    .catch(() => undefined);
if (document.readyState === 'complete') watchReleases();
else addEventListener('load', watchReleases, { once: true });

void boot().then(
  (started) => {
    app = started;
  },
  (err: unknown) => {
    bootFailed = true;
    // Still reported as an unhandled rejection, as before.
    throw err;
  },
);
