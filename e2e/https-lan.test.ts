// The game from a self-hosted server on a LAN, as a phone meets it: `npm start`'s
// server with TLS_CERT / TLS_KEY (a local authority and a leaf made with the
// openssl steps docs/server.md gives), under a LAN host name (mapped to
// 127.0.0.2, as a phone's resolver would map it to the server's address), in a
// phone-sized Chromium that trusts that certificate. Over https:// the page is a
// secure context: the microphone answers (a fake device) and the service worker
// takes the page, which plain HTTP under the same name gives neither of.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLanCertificates } from '../server/tls.testkit.js';
import { PHONE, launchBrowser, saveScreenshot } from './harness.js';
import {
  removeDir,
  startShellServer,
  tempDataDir,
  testClient,
  type ShellServer,
} from './fixtures/shell-app.js';

const LAN_NAME = 'tovra.lan';
const LAN_ADDRESS = '127.0.0.2';

let browser: Browser;
let secure: ShellServer;
let plain: ShellServer;
const dirs: string[] = [];

beforeAll(async () => {
  const certDir = await mkdtemp(join(tmpdir(), 'tovra-lan-tls-'));
  const [secureData, plainData] = await Promise.all([tempDataDir(), tempDataDir()]);
  dirs.push(certDir, secureData, plainData);
  const certs = makeLanCertificates(certDir, [LAN_NAME]);
  const tls = { certFile: certs.certFile, keyFile: certs.keyFile };
  [secure, plain] = await Promise.all([
    startShellServer(testClient(), secureData, 0, { tls }, LAN_ADDRESS),
    startShellServer(testClient(), plainData, 0, undefined, LAN_ADDRESS),
  ]);
  browser = await launchBrowser({
    args: [
      `--host-resolver-rules=MAP ${LAN_NAME} ${LAN_ADDRESS}`,
      // Trusts this one key, as a phone trusts a leaf its installed authority signed.
      `--ignore-certificate-errors-spki-list=${certs.spki}`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([secure?.close(), plain?.close()]);
  await Promise.all(dirs.map(removeDir));
});

async function phonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  return context.newPage();
}

/** What the page can use: its secure context, a microphone stream, and a service worker in control. */
async function abilities(page: Page) {
  return page.evaluate(async () => {
    let microphone = false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      microphone = stream.getAudioTracks().length > 0;
      stream.getTracks().forEach((t) => t.stop());
    } catch {
      microphone = false;
    }
    return {
      secureContext: isSecureContext,
      microphone,
      serviceWorker: 'serviceWorker' in navigator,
    };
  });
}

describe('a LAN server', () => {
  it('over https:// with its certificate: a secure context with the microphone and the service worker', async () => {
    const page = await phonePage();
    const answer = await page.goto(`https://${LAN_NAME}:${secure.port}/`);
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['strict-transport-security']).toBe('max-age=15552000');
    await page.waitForSelector('#canvas[data-ready="1"]');
    expect(await abilities(page)).toEqual({ secureContext: true, microphone: true, serviceWorker: true });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    expect(page.url()).toBe(`https://${LAN_NAME}:${secure.port}/`);
    await saveScreenshot(page, 'https-lan-phone');
    await page.context().close();
  });

  it('over plain http:// under the same name: no secure context, so neither', async () => {
    const page = await phonePage();
    await page.goto(`http://${LAN_NAME}:${plain.port}/`);
    await page.waitForSelector('#canvas[data-ready="1"]');
    const seen = await page.evaluate(() => ({
      secureContext: isSecureContext,
      mediaDevices: 'mediaDevices' in navigator,
      serviceWorker: 'serviceWorker' in navigator,
    }));
    expect(seen).toEqual({ secureContext: false, mediaDevices: false, serviceWorker: false });
    await page.context().close();
  });
});
