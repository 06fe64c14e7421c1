// What the page can tell about the device it runs on, at the moment of asking:
// whether it has a touch screen (else the keyboard is how it is played, and
// every text that explains the controls names the keys), and whether the player
// asked the system for reduced motion (no strobing light in the canvas).

interface TouchScope {
  ontouchstart?: unknown;
  navigator?: { maxTouchPoints?: number };
  matchMedia?: (query: string) => { matches: boolean };
}

/** Touch events or touch points: a phone, a tablet or a touch laptop. */
export function hasTouch(scope: TouchScope = globalThis as TouchScope): boolean {
  return 'ontouchstart' in scope || (Number(scope.navigator?.maxTouchPoints) || 0) > 0;
}

/** No touch screen: keys and a mouse are the controls. */
export function keyboardFirst(scope: TouchScope = globalThis as TouchScope): boolean {
  return !hasTouch(scope);
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The player's system setting, read afresh each time (it may change while the game runs). */
export function prefersReducedMotion(scope: TouchScope = globalThis as TouchScope): boolean {
  try {
    return scope.matchMedia?.(REDUCED_MOTION).matches === true;
  } catch {
    return false;
  }
}

/** The reduced-motion setting as a live reading: one query made once, its answer read each frame. */
export function reducedMotionSetting(scope: TouchScope = globalThis as TouchScope): {
  readonly matches: boolean;
} {
  try {
    const query = scope.matchMedia?.(REDUCED_MOTION);
    if (query) return query;
  } catch {}
  return { matches: false };
}
