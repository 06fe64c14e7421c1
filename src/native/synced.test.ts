// What `npx cap sync` left in the two projects: the built game and every plugin of
// package.json registered on both platforms. The Capacitor CLI only warns when it leaves
// a plugin out (an iOS plugin without a Swift package, for one), so this is where such a
// gap fails. `npm run test:native` builds, syncs and runs this file; before a first sync
// (a fresh clone) there is nothing to check and the unit run skips it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.js';

const ROOT = join(import.meta.dirname, '..', '..');
const at = (path: string) => join(ROOT, path);
const read = (path: string) => readFileSync(at(path), 'utf8');
const json = <T>(path: string): T => JSON.parse(read(path)) as T;

const ANDROID_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
const synced = existsSync(at(ANDROID_PLUGINS)) && existsSync(at(IOS_CONFIG));

interface PluginPackage {
  name: string;
  capacitor?: { android?: unknown; ios?: unknown };
}

/** The dependencies that are Capacitor plugins, from their own package.json. */
function pluginPackages(): PluginPackage[] {
  const { dependencies } = json<{ dependencies: Record<string, string> }>('package.json');
  return Object.keys(dependencies)
    .map((name) => json<PluginPackage>(`node_modules/${name}/package.json`))
    .filter((p) => p.capacitor);
}

describe.skipIf(!synced)('the synced native projects', () => {
  it('hold a complete copy of the built game and the configuration', () => {
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const page = read(`${dir}/index.html`);
      expect(page).toContain('<canvas id="canvas">');
      const assets = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
      expect(assets.length).toBeGreaterThan(1);
      for (const asset of assets) expect(existsSync(at(`${dir}/${asset}`)), asset).toBe(true);
    }
    for (const copy of ['android/app/src/main/assets/capacitor.config.json', IOS_CONFIG]) {
      expect(json(copy)).toMatchObject(capacitorConfig as Record<string, unknown>);
    }
  });

  it('register every plugin of package.json on Android', () => {
    const registered = json<Array<{ pkg: string; classpath: string }>>(ANDROID_PLUGINS);
    const android = pluginPackages().filter((p) => p.capacitor?.android);
    expect(registered.map((r) => r.pkg).sort()).toEqual(android.map((p) => p.name).sort());
    expect(registered).toContainEqual({
      pkg: '@tovra/device-anchor',
      classpath: 'app.tovra.deviceanchor.DeviceAnchorPlugin',
    });
    const settings = read('android/capacitor.settings.gradle');
    for (const [, dir] of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
      expect(existsSync(resolve(at('android'), dir!, 'build.gradle')), dir).toBe(true);
    }
  });

  it('register every plugin of package.json on iOS as a Swift package', () => {
    const ios = pluginPackages().filter((p) => p.capacitor?.ios);
    const manifest = read('ios/App/CapApp-SPM/Package.swift');
    const packages = [...manifest.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)];
    expect(packages).toHaveLength(ios.length);
    for (const [, name, path] of packages) {
      const swiftPackage = resolve(at('ios/App/CapApp-SPM'), path!, 'Package.swift');
      expect(readFileSync(swiftPackage, 'utf8'), name).toContain(`name: "${name}"`);
      const owner = JSON.parse(
        readFileSync(join(dirname(swiftPackage), 'package.json'), 'utf8'),
      ) as PluginPackage;
      expect(ios.map((p) => p.name)).toContain(owner.name);
    }
    const classes = json<{ packageClassList: string[] }>(IOS_CONFIG).packageClassList;
    expect(classes).toContain('DeviceAnchorPlugin');
    expect(classes).toHaveLength(ios.length);
  });
});
