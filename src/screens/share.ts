// The share sheet: hands a title, a text and a link to the first way the
// platform offers: the native app's share service, the browser's share
// facility, the clipboard, and as a last resort a prompt box holding the link
// so the player can copy it by hand. Only "copied" gives visible feedback; a
// dismissed sheet is a "cancel" and nothing else happens.
import { t } from '../i18n/index.js';
import { hasNativePlugin } from '../native/bridge.js';
import { requirePlugin } from '../native/plugins.js';

export type ShareResult = 'shared' | 'copied' | 'prompt' | 'cancel';

export interface ShareEnv {
  /** The native share service: completes, or fails when it cannot share or is dismissed. */
  nativeShare:
    ((options: { title: string; text: string; url: string; dialogTitle: string }) => Promise<unknown>) | null;
  webShare: ((data: { title: string; text: string; url: string }) => Promise<void>) | null;
  copy: ((text: string) => Promise<void>) | null;
  prompt: ((message: string, value: string) => void) | null;
}

/** The ways this page has, looked up at the moment of sharing. */
export function platformShareEnv(): ShareEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const clipboard = nav?.clipboard;
  return {
    // The shell's share plugin, loaded on first use; a missing one fails like a dismissal.
    nativeShare: hasNativePlugin('Share')
      ? (options) => requirePlugin('Share').then(({ Share }) => Share.share(options))
      : null,
    webShare: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : null,
    copy: clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText(text) : null,
    prompt:
      typeof globalThis.prompt === 'function'
        ? (message, value) => void globalThis.prompt(message, value)
        : null,
  };
}

export function shareSheet(
  title: string,
  text: string,
  link: string,
  env: ShareEnv = platformShareEnv(),
): Promise<ShareResult> {
  return share(title, text, link, link, env);
}

/**
 * As `shareSheet`, but where no sheet exists the clipboard and the prompt get the
 * text with the link: a score shared by copying still says what was scored.
 */
export function shareWithText(
  title: string,
  text: string,
  link: string,
  env: ShareEnv = platformShareEnv(),
): Promise<ShareResult> {
  return share(title, text, link, text ? `${text} ${link}` : link, env);
}

async function share(
  title: string,
  text: string,
  link: string,
  copied: string,
  env: ShareEnv,
): Promise<ShareResult> {
  if (env.nativeShare) {
    try {
      await env.nativeShare({ title, text, url: link, dialogTitle: title });
      return 'shared';
    } catch {
      return 'cancel';
    }
  }
  if (env.webShare) {
    try {
      await env.webShare({ title, text, url: link });
      return 'shared';
    } catch {
      return 'cancel';
    }
  }
  if (env.copy) {
    try {
      await env.copy(copied);
      return 'copied';
    } catch {
      // Refused (no focus, no permission): the prompt below still hands the link over.
    }
  }
  try {
    env.prompt?.(text || title, copied);
  } catch {
    // A blocked dialog leaves nothing more to try.
  }
  return 'prompt';
}

/** Labels waiting to come back, per button, so quick repeated taps never leave "Copied" behind for good. */
const pending = new WeakMap<HTMLElement, { label: string; timer: ReturnType<typeof setTimeout> }>();

export const COPIED_LABEL_MS = 1500;

/** Shows the "copied" label on the button for 1500 ms, then the label it had before. */
export function shareCopiedFeedback(button: HTMLElement | null, lookup: (key: string) => string = t): void {
  if (!button) return;
  const earlier = pending.get(button);
  if (earlier) clearTimeout(earlier.timer);
  const label = earlier ? earlier.label : (button.textContent ?? '');
  button.textContent = lookup('mp.linkCopied');
  const timer = setTimeout(() => {
    pending.delete(button);
    button.textContent = label;
  }, COPIED_LABEL_MS);
  pending.set(button, { label, timer });
}
