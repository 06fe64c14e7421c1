// Entry point of the page: the shell boots once the page has been parsed, and
// the service worker watches for new releases beside it (src/shell/app-update.ts).
import { watchAppUpdates } from './shell/app-update.js';
import { boot, type App } from './shell/boot.js';

let app: App | null = null;
let bootFailed = false;

// Nothing is under way before boot has wired the screens, and a page whose boot
// failed has nothing to lose: a waiting release may replace either.
watchAppUpdates({
  build: import.meta.env.TOVRA_BUILD as string | undefined,
  idle: () => bootFailed || app === null || (app.run.state === 'menu' && !app.run.match.roomActive),
});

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
