// The one audio context of the application, shared by the music, the effect cues
// and the microphone. A second context for the microphone makes some systems
// (iOS web views above all) switch to a recording route that silences the music
// context or sends it to the earpiece, so everything goes through this one.
// Browsers hold a context suspended until a user gesture; every sound asks for a
// resumption, and a gesture hook retries on each tap or key until it runs.
import { deviceContext } from '../net/telemetry.js';

type ContextConstructor = new () => AudioContext;

let shared: AudioContext | null = null;
/** Set while the page or the app is away: nothing may wake the context until it returns. */
let held = false;

/** The shared context, created on the first call (older WebKit only has the prefixed constructor). */
export function getAudioContext(): AudioContext {
  if (!shared) {
    const scope = globalThis as {
      AudioContext?: ContextConstructor;
      webkitAudioContext?: ContextConstructor;
    };
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) throw new Error('no audio context on this platform');
    shared = new Ctor();
  }
  return shared;
}

/** The shared context if it was created already, without creating it. */
export function existingAudioContext(): AudioContext | null {
  return shared;
}

/** How long a resumption is waited for before the caller goes on; the next gesture tries again. */
export const RESUME_WAIT_MS = 1500;

/**
 * Resumes the shared context when it is suspended and waits for it. A refused
 * resumption is ignored. Some engines keep the promise pending until a gesture
 * arrives, so the wait is capped: a caller outside a gesture must not hang.
 */
export async function resumeAudioContext(ctx: AudioContext = getAudioContext()): Promise<void> {
  if (held || ctx.state !== 'suspended') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const resumed = Promise.resolve(ctx.resume()).catch(() => undefined);
    const capped = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESUME_WAIT_MS);
    });
    await Promise.race([resumed, capped]);
  } catch {
    // Old WebKit throws synchronously from resume() outside a gesture.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** Asks a suspended context to resume without waiting; used before every sound. */
export function nudgeAudioContext(ctx: AudioContext): void {
  if (held || ctx.state !== 'suspended') return;
  try {
    void Promise.resolve(ctx.resume()).catch(() => undefined);
  } catch {}
}

/**
 * The page or the app went to the background: the context stops (music and
 * effects fall silent, the audio clock stands) and stays stopped, whatever a
 * cue or a late gesture asks, until `releaseAudioContext`. Browsers differ in
 * what they stop for a hidden page on their own; this makes it the same everywhere.
 */
export function holdAudioContext(): void {
  held = true;
  const ctx = shared;
  if (!ctx || ctx.state !== 'running') return;
  try {
    void Promise.resolve(ctx.suspend()).catch(() => undefined);
  } catch {}
}

/** Back in view: the context may run again, and is asked to at once. */
export function releaseAudioContext(): void {
  held = false;
  if (shared) nudgeAudioContext(shared);
}

/** Whether the context is held for the background. */
export function audioContextHeld(): boolean {
  return held;
}

const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

/**
 * Resumes the shared context (once it exists) at every user gesture on the
 * target. Listeners are passive and capture-phase so they never interfere with
 * the game's own handlers. Returns the function that removes them.
 */
export function installGestureResume(target: EventTarget = globalThis as unknown as EventTarget): () => void {
  const onGesture = (): void => {
    if (shared) nudgeAudioContext(shared);
  };
  for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
  return () => {
    for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
  };
}

/** Whether the device runs iOS, as the client log's device context reports it. */
export function detectIOS(): boolean {
  try {
    return deviceContext().os === 'iOS';
  } catch {
    return false;
  }
}
