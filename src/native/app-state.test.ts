import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { onAppActiveChange, type AppStateSource } from './app-state.js';
import { capacitorPlugin } from './plugins.testkit.js';

/** The App plugin's module with a Capacitor-like plugin whose state changes the test fires. */
function appSource(options: { failSubscribe?: boolean; handleGate?: Promise<void> } = {}) {
  let fire: (state: { isActive: boolean }) => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const addListener = vi.fn(
    // Typed for every event of the plugin; the test only fires state changes.
    async (_event: string, listener: (state: never) => void) => {
      if (options.failSubscribe) throw new Error('bridge refused');
      fire = listener as (state: { isActive: boolean }) => void;
      if (options.handleGate) await options.handleGate;
      return { remove } satisfies PluginListenerHandle;
    },
  );
  const source: AppStateSource = { App: capacitorPlugin({ addListener }) };
  return { source, addListener, remove, fire: (isActive: boolean) => fire({ isActive }) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('onAppActiveChange', () => {
  it('reports each trip to the background and back until stopped', async () => {
    const app = appSource();
    const seen: boolean[] = [];
    const stop = onAppActiveChange(
      (active) => seen.push(active),
      async () => app.source,
    );
    await settle();
    expect(app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    app.fire(false);
    app.fire(true);
    stop();
    app.fire(false);
    expect(seen).toEqual([false, true]);
    expect(app.remove).toHaveBeenCalledTimes(1);
    stop();
    expect(app.remove).toHaveBeenCalledTimes(1);
  });

  it('removes a subscription that arrives after it was stopped', async () => {
    let open = () => undefined as void;
    const app = appSource({ handleGate: new Promise<void>((resolve) => (open = resolve)) });
    const listener = vi.fn();
    const stop = onAppActiveChange(listener, async () => app.source);
    await settle();
    stop();
    open();
    await settle();
    expect(app.remove).toHaveBeenCalledTimes(1);
    app.fire(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['on the web', async () => null],
    ['when the plugin fails to load', () => Promise.reject(new Error('chunk missing'))],
    ['when subscribing fails', async () => appSource({ failSubscribe: true }).source],
  ])('never calls back and never throws %s', async (_case, load) => {
    const listener = vi.fn();
    const stop = onAppActiveChange(listener, load);
    await settle();
    expect(() => stop()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps delivering after a listener throws', async () => {
    const app = appSource();
    const seen: boolean[] = [];
    onAppActiveChange(
      (active) => {
        seen.push(active);
        throw new Error('subscriber bug');
      },
      async () => app.source,
    );
    await settle();
    expect(() => app.fire(false)).not.toThrow();
    app.fire(true);
    expect(seen).toEqual([false, true]);
  });
});
