// The committed Android and iOS projects against the settings of the game they must
// agree with: nothing here can be compiled on a machine without the Android SDK or
// Xcode, so a changed host, colour, plugin name or text that leaves one side behind is
// caught here instead of on a phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig, { SHELL_BACKGROUND } from '../../capacitor.config.js';
import { getTheme } from '../render/themes.js';
import { PRODUCTION_HOST } from '../settings.js';
import { INVITE_BASE } from '../multiplayer/invite.js';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');
const infoPlist = read('ios/App/App/Info.plist');
const xcconfig = read('ios/App/tovra.xcconfig');

/** The value of one key of an XML property list (a string, or the raw element). */
function plistValue(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<(\\w+)>([\\s\\S]*?)</\\1>`).exec(plist);
  return match ? match[2]!.trim() : null;
}

/** The entries of an InfoPlist.strings file. */
function stringsFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, key, value] of read(path).matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)) out[key!] = value!;
  return out;
}

describe('the native projects', () => {
  it('wear the retro page colour behind the web view, the bars and the launch screen', () => {
    const retro = getTheme('retro').pageBg.toLowerCase();
    expect(SHELL_BACKGROUND).toBe(retro);
    expect(capacitorConfig.backgroundColor).toBe(retro);
    expect(read('android/app/src/main/res/values/colors.xml').toLowerCase()).toContain(
      `<color name="tovra_page">${retro}</color>`,
    );
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(retro.slice(i, i + 2), 16) / 255);
    const storyboard = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    const color = /<color key="backgroundColor" red="([\d.]+)" green="([\d.]+)" blue="([\d.]+)"/.exec(
      storyboard,
    );
    expect(color?.slice(1).map(Number)).toEqual([r, g, b].map((c) => expect.closeTo(c!, 6)));
    expect(plistValue(infoPlist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
  });

  it('open invitation links of the production host at "/game/"', () => {
    const invite = new URL(INVITE_BASE);
    expect(invite.host).toBe(PRODUCTION_HOST);
    expect(gradle).toContain(`tovraSetting('tovraAppLinkHost', '${PRODUCTION_HOST}')`);
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1];
    expect(filter).toContain('<data android:scheme="https" />');
    expect(filter).toContain('<data android:host="${tovraAppLinkHost}" />');
    expect(filter).toContain(`<data android:pathPrefix="${invite.pathname}" />`);
    expect(xcconfig).toMatch(
      new RegExp(`^TOVRA_APP_LINK_HOST = ${PRODUCTION_HOST.replace('.', '\\.')}$`, 'm'),
    );
    expect(read('ios/App/App/App.entitlements')).toContain(
      '<string>applinks:$(TOVRA_APP_LINK_HOST)</string>',
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    );
  });

  it("carry Google's sample AdMob application ids by default, marked as test ids", () => {
    expect(manifest).toContain('android:value="${tovraAdmobAppId}"');
    expect(gradle).toMatch(/TEST ID[\s\S]*'tovraAdmobAppId', 'ca-app-pub-3940256099942544~3347511713'/);
    expect(plistValue(infoPlist, 'GADApplicationIdentifier')).toBe('$(TOVRA_ADMOB_APP_ID)');
    expect(xcconfig).toMatch(/TEST ID[\s\S]*^TOVRA_ADMOB_APP_ID = ca-app-pub-3940256099942544~1458002511$/m);
  });

  it('ask for the microphone, motion and tracking in Turkish and English', () => {
    const keys = [
      'NSMicrophoneUsageDescription',
      'NSMotionUsageDescription',
      'NSUserTrackingUsageDescription',
    ];
    const en = stringsFile('ios/App/App/en.lproj/InfoPlist.strings');
    const tr = stringsFile('ios/App/App/tr.lproj/InfoPlist.strings');
    expect(Object.keys(en).sort()).toEqual([...keys].sort());
    expect(Object.keys(tr).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      // The base text is the English one, for a device in any other language.
      expect(plistValue(infoPlist, key)).toBe(en[key]);
      expect(tr[key]).not.toBe(en[key]);
    }
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO" />');
  });

  it('run in portrait only', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(plistValue(infoPlist, 'UISupportedInterfaceOrientations')).toBe(
      '<string>UIInterfaceOrientationPortrait</string>',
    );
    expect(plistValue(infoPlist, 'UISupportedInterfaceOrientations~ipad')).not.toMatch(/Landscape/);
  });

  it('name the device-anchor plugin alike in TypeScript, Kotlin, Swift and the Swift package', () => {
    const plugin = 'plugins/device-anchor';
    expect(read(`${plugin}/src/index.ts`)).toContain("registerPlugin<DeviceAnchorPlugin>('DeviceAnchor'");
    const kotlin = read(`${plugin}/android/src/main/java/app/tovra/deviceanchor/DeviceAnchorPlugin.kt`);
    expect(kotlin).toMatch(
      /^@CapacitorPlugin\(name = "DeviceAnchor"\)\nclass DeviceAnchorPlugin : Plugin\(\)/m,
    );
    expect(kotlin).toMatch(/@PluginMethod\n\s+fun getAnchor\(call: PluginCall\)/);
    const swift = read(`${plugin}/ios/Sources/DeviceAnchorPlugin/DeviceAnchorPlugin.swift`);
    expect(swift).toContain('public let jsName = "DeviceAnchor"');
    expect(swift).toContain('CAPPluginMethod(name: "getAnchor", returnType: CAPPluginReturnPromise)');
    expect(swift).toMatch(/@objc func getAnchor\(_ call: CAPPluginCall\)/);
    // The Capacitor CLI names the package after the npm name: "@tovra/device-anchor" → "TovraDeviceAnchor".
    expect(read(`${plugin}/Package.swift`)).toMatch(
      /name: "TovraDeviceAnchor"[\s\S]*\.library\(\s*name: "TovraDeviceAnchor"/,
    );
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      '.product(name: "TovraDeviceAnchor", package: "TovraDeviceAnchor")',
    );
  });
});
