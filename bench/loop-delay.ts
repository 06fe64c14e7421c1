// How late the event loop runs a timer while some load goes on beside it: what
// the hub's players would wait for in the same process. Shared by the benchmarks
// that show a store's rank load beside the hub.
import { performance } from 'node:perf_hooks';

/** How late a 5 ms timer fires over `ms`, p99, while `during` runs beside it. */
export async function loopDelay(ms: number, during: () => Promise<void> = async () => {}): Promise<number> {
  const late: number[] = [];
  let stop = false;
  const ticking = new Promise<void>((resolve) => {
    let due = performance.now() + 5;
    const tick = () => {
      const now = performance.now();
      late.push(Math.max(0, now - due));
      due = now + 5;
      if (stop) resolve();
      else setTimeout(tick, 5);
    };
    setTimeout(tick, 5);
  });
  const load = during();
  await new Promise((r) => setTimeout(r, ms));
  stop = true;
  await Promise.all([ticking, load]);
  late.sort((a, b) => a - b);
  return late[Math.min(late.length - 1, Math.floor(late.length * 0.99))];
}
