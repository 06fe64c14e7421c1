// The diagnostic overlay of the "?debug" page address: a fixed panel in the
// top-left corner with live input and scaling values, rewritten at every render.
// It takes no touches, so it can stay up during play. Without the parameter no
// element is ever created.
import './debug.css';

/** What the overlay reads of the tilt source; absent members show as "undefined". */
export interface GyroDebugView {
  available?: boolean;
  liveGamma?: number;
  refGamma?: number;
  smoothGamma?: number;
  tilt: number;
  sens?: number;
}

export interface DebugSnapshot {
  control: string;
  state: string;
  gyro: GyroDebugView;
  sumTilt: number;
  drive: number;
  x: number;
  vx: number;
  SX: number;
  playW: number;
  W: number;
}

/** A number with the given decimals; non-finite values (and absent ones) as their text. */
export function fmt(value: number | undefined, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : String(value);
}

export function debugLines(s: DebugSnapshot): string[] {
  const g = s.gyro;
  return [
    `ctrl=${s.control}  state=${s.state}`,
    `gyro.avail=${String(g.available)}  γ(live)=${fmt(g.liveGamma, 1)}`,
    `ref=${fmt(g.refGamma, 1)}  smooth=${fmt(g.smoothGamma, 1)}`,
    `gyro.tilt=${fmt(g.tilt, 2)}  sumTilt=${fmt(s.sumTilt, 2)}`,
    `sens=${fmt(g.sens, 2)}  drive=${fmt(s.drive, 2)}`,
    `x(VW)=${fmt(s.x, 0)}  vx=${fmt(s.vx, 1)}`,
    `SX=${fmt(s.SX, 2)}  playW=${fmt(s.playW, 0)}  W=${fmt(s.W, 0)}`,
  ];
}

export function debugRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).has('debug');
}

export class DebugOverlay {
  private panel: HTMLElement | null = null;

  update(snapshot: () => DebugSnapshot): void {
    if (!this.panel) {
      this.panel = document.createElement('pre');
      this.panel.id = 'debugPanel';
      this.panel.className = 'debug-panel';
      this.panel.setAttribute('aria-hidden', 'true');
      document.body.append(this.panel);
    }
    this.panel.textContent = debugLines(snapshot()).join('\n');
  }
}
