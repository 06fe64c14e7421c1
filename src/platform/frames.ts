// The page's frame source: animation frames stamped by the page's monotonic
// clock. The frame loop itself knows no browser; the game hands it this one.

type FrameRequest = (callback: (timestamp: number) => void) => unknown;

export const browserFrames = {
  now: (): number => performance.now(),
  request: (callback: (timestamp: number) => void): void => {
    const raf = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
    // Outside a page (Node, a worker without frames) a 60 Hz timer stands in.
    if (raf) raf(callback);
    else setTimeout(() => callback(performance.now()), 1000 / 60);
  },
};
