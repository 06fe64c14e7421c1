// The built client as browsers receive it: the game page marked as ours and
// compressed in the form the browser accepts, the assets in the form the build
// wrote beside them, and the service worker with a policy that lets it cache.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWN_SERVER_TAG } from '#shared/site';
import { startTestApp, type TestApp } from '../testing.js';
import { markGamePage, pickEncoding } from './game-page.js';

const PAGE =
  '<!doctype html>\n<html lang="tr">\n  <head>\n    <meta charset="utf-8" />\n    <title>Tovra</title>';
const SCRIPT = 'console.log("tovra");'.repeat(40);

let clientDir: string;
let s: TestApp;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), `${PAGE}</head><body></body></html>`);
  writeFileSync(join(clientDir, 'assets', 'index-abc.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'index-abc.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'index-abc.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'plain-def.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'index-abc.js.map'), '{"version":3,"sources":["src/secret.ts"]}');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  s = await startTestApp({ clientDir });
});
afterAll(async () => {
  await s.close();
  rmSync(clientDir, { recursive: true, force: true });
});

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the mark of our own server', () => {
  it.each([
    ['<html><head><title>x</title></head>', `<html><head>${OWN_SERVER_TAG}<title>x</title></head>`],
    ['<HEAD lang="tr"><title>x', `<HEAD lang="tr">${OWN_SERVER_TAG}<title>x`],
    ['<!doctype html><title>x</title>', `<!doctype html>${OWN_SERVER_TAG}<title>x</title>`],
    ['<title>x</title>', `${OWN_SERVER_TAG}<title>x</title>`],
  ])('goes first into the head of %j', (html, marked) => {
    expect(markGamePage(html)).toBe(marked);
  });

  it('is not fooled by a <header> element', () => {
    expect(markGamePage('<!doctype html><header></header>')).toBe(
      `<!doctype html>${OWN_SERVER_TAG}<header></header>`,
    );
  });
});

describe('the game page', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('for Accept-Encoding %j is sent as %s', async (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
    for (const url of ['/', '/game/?oda=K7Q2', '/index.html']) {
      const r = await s.app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(expected === 'identity' ? undefined : expected);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toBe('no-cache');
      const html = decode(r.headers['content-encoding'] as string | undefined, r.rawPayload);
      expect(html).toBe(`${PAGE.replace('<head>', `<head>${OWN_SERVER_TAG}`)}</head><body></body></html>`);
    }
  });

  it('follows a new build of the file', async () => {
    const file = join(clientDir, 'index.html');
    writeFileSync(file, '<!doctype html><html><head><title>v2</title></head></html>');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const r = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(decode('br', r.rawPayload)).toContain(`<head>${OWN_SERVER_TAG}<title>v2</title>`);
  });
});

describe('assets and the service worker', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('an asset asked for with %s comes in that form', async (accept, encoding) => {
    const r = await s.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, r.rawPayload)).toBe(SCRIPT);
  });

  it('sends an asset without compressed forms as it is', async () => {
    const r = await s.app.inject({ url: '/assets/plain-def.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.payload).toBe(SCRIPT);
  });

  it.each(['/assets/index-abc.js.map', '/assets/index-abc.js.MAP'])(
    'keeps a source map left in the directory to itself (%s)',
    async (url) => {
      const r = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(r.statusCode).toBe(404);
      expect(r.payload).not.toContain('secret');
    },
  );

  it('sends the service worker fresh, with a policy that lets it fetch our files', async () => {
    const r = await s.app.inject({ url: '/sw.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    const policy = String(r.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
