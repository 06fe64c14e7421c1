import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../e2e/chromium.mjs';
import { setupSystem, systemProbe, type SystemPackage } from './setup-system.mjs';

const JSC = 'libjavascriptcoregtk-4.0-bin';
const BROWSER = ['chromium', 'fonts-dejavu-core', 'fonts-noto-color-emoji', JSC];

interface Machine {
  /** What is installed; apt-get install adds to it unless `brokenInstall`. */
  have: string[];
  isRoot?: boolean;
  hasAptGet?: boolean;
  env?: Record<string, string>;
  noDpkg?: boolean;
  aptStatus?: number;
  brokenInstall?: boolean;
  packages?: readonly SystemPackage[];
  suites?: string[];
}

/** Runs the decision against a pretend machine and records what it said and ran. */
function setUp(m: Machine) {
  const have = new Set(m.have);
  const said: string[] = [];
  const failed: string[] = [];
  const run = vi.fn((_command: string, args: string[], _env: Record<string, string | undefined>) => {
    if (args[0] === 'install' && !m.brokenInstall) for (const name of args.slice(2)) have.add(name);
    return m.aptStatus ?? 0;
  });
  const code = setupSystem({
    suites: m.suites ?? ['browser'],
    env: m.env ?? {},
    probe: {
      chromium: () => have.has('chromium'),
      installed: (name) => (m.noDpkg ? null : have.has(name)),
    },
    run,
    isRoot: m.isRoot ?? false,
    hasAptGet: m.hasAptGet ?? true,
    log: (t) => said.push(t),
    fail: (t) => failed.push(t),
    packages: m.packages,
  });
  return { code, run, said: said.join('\n'), failed: failed.join('\n'), have };
}

describe('system set-up', () => {
  it('goes on at once when nothing is missing', () => {
    const r = setUp({ have: BROWSER, isRoot: true });
    expect(r.code).toBe(0);
    expect(r.run).not.toHaveBeenCalled();
    expect(r.said).toContain('nothing missing');
    expect(r.failed).toBe('');
  });

  it.each([
    ['everything', [], BROWSER],
    ['the fonts', ['chromium', JSC], ['fonts-dejavu-core', 'fonts-noto-color-emoji']],
    ['the emoji font', ['chromium', 'fonts-dejavu-core', JSC], ['fonts-noto-color-emoji']],
    ['the JavaScriptCore shell', ['chromium', 'fonts-dejavu-core', 'fonts-noto-color-emoji'], [JSC]],
  ])('installs %s through apt as root, saying what', (_name, have, missing) => {
    const r = setUp({ have, isRoot: true });
    expect(r.code).toBe(0);
    expect(r.run.mock.calls.map(([command, args]) => [command, ...args])).toEqual([
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', ...missing],
    ]);
    for (const [, , env] of r.run.mock.calls) expect(env.DEBIAN_FRONTEND).toBe('noninteractive');
    expect(r.said).toContain(`apt-get install -y ${missing.join(' ')}`);
    for (const name of missing) expect(r.said).toContain(name);
  });

  it.each([
    ['not root', { isRoot: false }],
    ['root without apt-get', { isRoot: true, hasAptGet: false }],
  ])('stops with the exact command when %s', (_name, who) => {
    const r = setUp({ have: [], ...who });
    expect(r.code).toBe(1);
    expect(r.run).not.toHaveBeenCalled();
    expect(r.failed.split('\n')).toContain(
      `  sudo apt-get install -y chromium fonts-dejavu-core fonts-noto-color-emoji ${JSC}`,
    );
    expect(r.failed).toContain('CHROMIUM_PATH');
  });

  it('asks only for what is missing, and names CHROMIUM_PATH only when Chromium is', () => {
    const r = setUp({ have: ['chromium', 'fonts-dejavu-core', JSC] });
    expect(r.code).toBe(1);
    expect(r.failed.split('\n')).toContain('  sudo apt-get install -y fonts-noto-color-emoji');
    expect(r.failed).not.toContain('CHROMIUM_PATH');
  });

  it('stops without installing when CHROMIUM_PATH names no working Chromium', () => {
    const r = setUp({
      have: ['fonts-dejavu-core', 'fonts-noto-color-emoji'],
      isRoot: true,
      env: { CHROMIUM_PATH: '/nope' },
    });
    expect(r.code).toBe(1);
    expect(r.run).not.toHaveBeenCalled();
    expect(r.failed).toContain('CHROMIUM_PATH is set to "/nope"');
  });

  it.each([
    ['apt-get fails', { aptStatus: 100 }, 'apt-get update failed'],
    [
      'the install leaves a package missing',
      { brokenInstall: true },
      'Still missing after the install: chromium',
    ],
  ])('fails when %s', (_name, trouble, message) => {
    const r = setUp({ have: ['fonts-dejavu-core', 'fonts-noto-color-emoji'], isRoot: true, ...trouble });
    expect(r.code).toBe(1);
    expect(r.failed).toContain(message);
  });

  it('goes on with a warning when the system cannot say whether a font is installed', () => {
    const r = setUp({ have: ['chromium'], noDpkg: true, isRoot: true });
    expect(r.code).toBe(0);
    expect(r.run).not.toHaveBeenCalled();
    expect(r.said).toContain('Cannot tell whether fonts-dejavu-core');
  });

  it('prepares only the suites asked for', () => {
    expect(setUp({ have: BROWSER, isRoot: true }).run).not.toHaveBeenCalled();
    const cluster = setUp({ have: ['postgresql'], isRoot: true, suites: ['cluster'] });
    expect(cluster.run).toHaveBeenLastCalledWith(
      'apt-get',
      ['install', '-y', 'redis-server', 'haproxy'],
      expect.anything(),
    );
    const both = setUp({ have: BROWSER, suites: ['browser', 'cluster'] });
    expect(both.failed).toContain('sudo apt-get install -y redis-server postgresql haproxy');
    expect(both.failed).toContain('the browser and cluster tests');
    expect(setUp({ have: BROWSER, suites: ['nosuch'] }).code).toBe(2);
    expect(setUp({ have: BROWSER, suites: [] }).code).toBe(2);
  });
});

describe('the WebKit suite', () => {
  const WEBKIT = ['webkit2gtk-driver', 'xvfb'];

  it('installs the driver and the X server through apt as root', () => {
    const r = setUp({ have: [], isRoot: true, suites: ['webkit'] });
    expect(r.code).toBe(0);
    expect(r.run).toHaveBeenLastCalledWith('apt-get', ['install', '-y', ...WEBKIT], expect.anything());
  });

  it.each([
    ['skips with the command when not root', {}, ['webkit'], 0],
    ['never skips in CI', { CI: 'true' }, ['webkit'], 1],
    ['stops when a package of another suite is missing too', {}, ['browser', 'webkit'], 1],
  ])('%s', (_name, env, suites, code) => {
    // Everything of the browser suite is there but its emoji font.
    const have = BROWSER.filter((name) => name !== 'fonts-noto-color-emoji');
    const r = setUp({ have, env, suites });
    expect(r.code).toBe(code);
    expect(r.run).not.toHaveBeenCalled();
    const said = code === 0 ? r.said : r.failed;
    const missing = [...(suites.includes('browser') ? ['fonts-noto-color-emoji'] : []), ...WEBKIT];
    expect(said).toContain(`sudo apt-get install -y ${missing.join(' ')}`);
    expect(said.includes('are skipped')).toBe(code === 0);
  });
});

describe('the real probe', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-probe-'));
  const fake = join(dir, 'my-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a given CHROMIUM_PATH instead of searching PATH', () => {
    expect(systemProbe({ CHROMIUM_PATH: fake, PATH: dir }).chromium()).toBe(true);
    expect(systemProbe({ CHROMIUM_PATH: join(dir, 'missing'), PATH: process.env.PATH }).chromium()).toBe(
      false,
    );
    expect(systemProbe({ PATH: dir }).chromium()).toBe(false);
  });

  it('cannot tell about a package where there is no dpkg', () => {
    expect(systemProbe({ PATH: dir }).installed('fonts-dejavu-core')).toBeNull();
  });

  it.skipIf(!findOnPath(['dpkg-query']))('reads dpkg: an unknown package is not installed', () => {
    expect(systemProbe().installed('tovra-no-such-package')).toBe(false);
  });
});
