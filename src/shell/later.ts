// A part of the page that is a module of its own, loaded on first need or fetched
// ahead once the first frame is out. Its users either act on it now when it has
// arrived (`now`, `use`) or wait for it (`load`); a failed load (offline before
// the files were cached) is logged and may be tried again.
//
// `gateTaps` holds the taps aimed at such a part's buttons before it has
// arrived: the tap is kept from the page, the part loaded, and the same button
// clicked again once its handlers are in place, so a quick player's tap is late
// by the load at most, never lost.
import { logClient } from '../net/telemetry.js';

export class Later<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(
    private readonly name: string,
    private readonly loader: () => Promise<T>,
  ) {}

  /** The part, if it has arrived. */
  get now(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value) return Promise.resolve(this.value);
    this.loading ??= this.loader().then(
      (value) => {
        this.value = value;
        return value;
      },
      (err: unknown) => {
        this.loading = null;
        logClient('error', 'boot', 'part_unavailable', {
          part: this.name,
          err: err instanceof Error ? err.message : String(err),
        });
        throw err;
      },
    );
    return this.loading;
  }

  /** Runs `action` now if the part has arrived, else once it does; a failed load runs `fallback`. */
  use(action: (value: T) => void, fallback: () => void = () => undefined): void {
    if (this.value) {
      action(this.value);
      return;
    }
    void this.load().then(action, fallback);
  }
}

export interface TapGate {
  /** Buttons outside the part that lead into it (the menu's). */
  ids: readonly string[];
  /** The part's own screens: every button in them. */
  within: readonly string[];
}

/** Holds taps on the part's buttons until it has arrived, then taps them again. */
export function gateTaps(root: Document, part: Later<unknown>, gate: TapGate): void {
  const selector = [
    ...gate.ids.map((id) => `#${id}`),
    ...gate.within.flatMap((id) => [`#${id} button`, `#${id} a`]),
  ].join(', ');
  const onClick = (event: Event) => {
    if (part.now) {
      root.removeEventListener('click', onClick, true);
      return;
    }
    const target = event.target instanceof Element ? event.target.closest(selector) : null;
    if (!(target instanceof HTMLElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void part.load().then(
      () => target.click(),
      () => undefined,
    );
  };
  root.addEventListener('click', onClick, true);
}
