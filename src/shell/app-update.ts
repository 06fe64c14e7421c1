// Releases of the installed game. The service worker (vite.config.ts) keeps the
// whole game for offline play; a new release installs beside it and waits. At a
// start it takes over: when it was already waiting as the page opened, or when
// it finishes installing before the player has touched anything (the page asks
// for a check as it opens). Nothing is under way at that point, so the reload
// that follows loses nothing. A release that arrives once the player is playing
// waits for the next start, so a run or a match is never cut short by new code.
// After a change of release the page says so once, with a small notice that
// goes by itself.
//
// Written on the plain service-worker API: the decision needs the worker the
// browser may already be installing when the page registers, which
// workbox-window's events do not report.
import { isNative } from '../native/bridge.js';
import { byId, setVisible } from '../platform/dom.js';
import { KEYS, readKey, writeKey } from '../platform/storage.js';

/** How long the "updated" notice stays, milliseconds. */
export const UPDATE_NOTICE_MS = 5000;

/** The message the generated worker answers with `skipWaiting`. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export interface AppUpdateDeps {
  /** Nothing would be lost by a reload now: no run and no match under way. */
  idle(): boolean;
  /** This build's id (none on the development server); a different stored one means the game was updated since the last start. */
  build: string | undefined;
  /** The service worker's address. */
  workerUrl?: string;
  /** The player has tapped or pressed a key since the page opened (the entry records it from the start). */
  touched(): boolean;
}

/** Whether this start is the first of a new release (and remembers this one). */
export function firstStartOfRelease(build: string): boolean {
  const previous = readKey(KEYS.appBuild);
  if (previous !== build) writeKey(KEYS.appBuild, build);
  return previous !== null && previous !== build;
}

function showUpdatedNotice(): void {
  const notice = byId('updateNotice');
  if (!notice) return;
  setVisible('updateNotice', true);
  const hide = () => setVisible('updateNotice', false);
  notice.addEventListener('click', hide, { once: true });
  setTimeout(hide, UPDATE_NOTICE_MS);
}

/**
 * Registers the service worker and applies a new release at a start. Called once
 * the page has loaded (src/main.ts), so the worker's downloads never slow the
 * first frame. Never throws.
 */
export function watchAppUpdates(deps: AppUpdateDeps): void {
  // The development server has no build and no worker.
  if (deps.build === undefined) return;
  if (firstStartOfRelease(deps.build)) showUpdatedNotice();
  // The app shell ships its files itself.
  if (isNative() || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker
    .register(deps.workerUrl ?? '/sw.js', { scope: '/' })
    .then((registration) => followReleases(registration, deps, deps.touched))
    .catch(() => undefined);
}

function followReleases(
  registration: ServiceWorkerRegistration,
  deps: AppUpdateDeps,
  touched: () => boolean,
): void {
  let taking = false;
  const takeOver = (worker: ServiceWorker) => {
    // The first worker of a visit takes control by itself; only a replacement reloads.
    if (taking || !navigator.serviceWorker.controller || !deps.idle()) return;
    taking = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => globalThis.location.reload(), {
      once: true,
    });
    worker.postMessage(SKIP_WAITING);
  };
  const whenInstalled = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && registration.waiting === worker && !touched()) takeOver(worker);
    });
  };
  registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
  if (registration.waiting) {
    takeOver(registration.waiting);
    return;
  }
  whenInstalled(registration.installing);
  // Registering an already registered worker checks nothing, and the browser's own
  // check after a navigation comes when it pleases: look for a release now, so one
  // published since the last visit is usually installed before the player acts.
  void registration.update().catch(() => undefined);
}
