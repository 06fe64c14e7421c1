// A stand-in 2D context for tests: it records every drawing call together with the
// style in force at that moment, so a test can assert geometry and effects (where a
// cone's corners lie, whether anything glowed) without a real canvas.

export interface DrawState {
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  lineWidth: number;
  font: string;
  textAlign: string;
}

export interface DrawCall {
  op: string;
  args: unknown[];
  state: DrawState;
}

/** One fill or stroke with the path it painted. */
export interface PaintedPath {
  op: 'fill' | 'stroke';
  /** moveTo/lineTo end points in order. */
  points: [number, number][];
  /** arc calls as [x, y, radius]. */
  arcs: [number, number, number][];
  state: DrawState;
}

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  calls: DrawCall[];
  /** Calls of one operation, in order. */
  ops(op: string): DrawCall[];
  /** Every fill and stroke of a path, with the path's points and arcs. */
  paths(): PaintedPath[];
  clear(): void;
}

const STATE_KEYS: (keyof DrawState)[] = [
  'fillStyle',
  'strokeStyle',
  'globalAlpha',
  'shadowBlur',
  'shadowColor',
  'lineWidth',
  'font',
  'textAlign',
];

export function recordingContext(): RecordingContext {
  const calls: DrawCall[] = [];
  const fresh = (): DrawState & Record<string, unknown> => ({
    fillStyle: '#000000',
    strokeStyle: '#000000',
    globalAlpha: 1,
    shadowBlur: 0,
    shadowColor: 'rgba(0,0,0,0)',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
  });
  let state = fresh();
  const stack: (typeof state)[] = [];
  const snapshot = (): DrawState => {
    const out = {} as Record<string, unknown>;
    for (const key of STATE_KEYS) out[key] = state[key];
    return out as unknown as DrawState;
  };
  const record = (op: string, args: unknown[]) => calls.push({ op, args, state: snapshot() });

  const methods: Record<string, (...args: unknown[]) => unknown> = {
    save: () => {
      stack.push({ ...state });
    },
    restore: () => {
      state = stack.pop() ?? state;
    },
    createLinearGradient: (...args: unknown[]) => {
      const gradient = { kind: 'linear-gradient', args, stops: [] as [number, string][] };
      return Object.assign(gradient, {
        addColorStop: (offset: number, colour: string) => gradient.stops.push([offset, colour]),
      });
    },
    measureText: (text: unknown) => ({ width: String(text).length * 6 }),
  };

  const ctx = new Proxy(
    {},
    {
      get(_target, prop: string) {
        if (prop in methods) {
          return (...args: unknown[]) => {
            record(prop, args);
            return methods[prop](...args);
          };
        }
        if (prop in state) return state[prop];
        return (...args: unknown[]) => {
          record(prop, args);
        };
      },
      set(_target, prop: string, value: unknown) {
        state[prop] = value;
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;

  return {
    ctx,
    calls,
    ops: (op) => calls.filter((c) => c.op === op),
    paths: () => {
      const out: PaintedPath[] = [];
      let points: [number, number][] = [];
      let arcs: [number, number, number][] = [];
      for (const call of calls) {
        const a = call.args as number[];
        if (call.op === 'beginPath') {
          points = [];
          arcs = [];
        } else if (call.op === 'moveTo' || call.op === 'lineTo') {
          points.push([a[0], a[1]]);
        } else if (call.op === 'arc') {
          arcs.push([a[0], a[1], a[2]]);
        } else if (call.op === 'fill' || call.op === 'stroke') {
          out.push({ op: call.op, points: [...points], arcs: [...arcs], state: call.state });
        }
      }
      return out;
    },
    clear: () => {
      calls.length = 0;
      state = fresh();
      stack.length = 0;
    },
  };
}
