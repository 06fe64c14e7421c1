// Releases of the installed game. The service worker (vite.config.ts) keeps the
// whole game for offline play; a new release installs beside it and waits. A
// worker that was already waiting when this page started takes over at once:
// at a start nothing is under way, so the reload that follows loses nothing.
// One found later waits for the next start, so a run or a match is never cut
// short by new code. After a change of release the page says so once, with a
// small notice that goes by itself.
import { Workbox } from 'workbox-window';
import { isNative } from '../native/bridge.js';
import { byId, setVisible } from '../platform/dom.js';
import { KEYS, readKey, writeKey } from '../platform/storage.js';

/** How long the "updated" notice stays, milliseconds. */
export const UPDATE_NOTICE_MS = 5000;

export interface AppUpdateDeps {
  /** Nothing would be lost by a reload now: no run and no match under way. */
  idle(): boolean;
  /** This build's id; a different stored one means the game was updated since the last start. */
  build: string;
  /** The service worker's address. */
  workerUrl?: string;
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

/** Registers the service worker and applies waiting releases at a start. Never throws. */
export function watchAppUpdates(deps: AppUpdateDeps): void {
  if (firstStartOfRelease(deps.build)) showUpdatedNotice();
  // The app shell ships its files itself; a development server has no worker.
  if (isNative() || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    const workbox = new Workbox(deps.workerUrl ?? '/sw.js', { scope: '/' });
    workbox.addEventListener('waiting', (event) => {
      if (!event.wasWaitingBeforeRegister || !deps.idle()) return;
      workbox.addEventListener('controlling', () => globalThis.location.reload());
      workbox.messageSkipWaiting();
    });
    // After the page's load event, so the worker's downloads never slow the first frame.
    void workbox.register().catch(() => undefined);
  } catch {
    // Without a worker the game still plays online.
  }
}
