import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceId, startTestApp, type TestApp } from '../testing.js';
import { proveDevice } from './score.testkit.js';

let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

const ensure = async (id: string, suggested?: string | null) =>
  (await s.post('/api/nickname/ensure', { deviceId: id, suggested })).body.nickname as string;
const change = async (id: string, nickname: string) =>
  (await s.post('/api/nickname/change', { deviceId: id, nickname })).body;

describe('nickname ensure', () => {
  it('takes a free valid suggestion and keeps it for the device', async () => {
    const id = deviceId();
    expect(await ensure(id, 'YamanPuma4821')).toBe('YamanPuma4821');
    expect(await ensure(id, 'SomethingElse')).toBe('YamanPuma4821');
  });

  it.each([
    ['taken regardless of case', 'yamanpuma4821'],
    ['invalid', 'x'],
    ['profane', 'Orospu1'],
    ['absent', null],
  ])('makes a unique name in the client scheme when the suggestion is %s', async (_name, suggestion) => {
    await ensure(deviceId(), 'YamanPuma4821');
    const made = await ensure(deviceId(), suggestion);
    expect(made).toMatch(/^(\p{L}+)\d{3,4}$/u);
    expect(made.toLowerCase()).not.toBe('yamanpuma4821');
  });

  it.each([
    ['en', /^(Brave|Swift|Bouncy|Mighty|Flying|Bold|Nimble|Quick|Stormy|Starry|Clever|Royal)/],
    ['tr', /^(Cesur|Hızlı|Sekmeç|Güçlü|Uçan|Yaman|Çevik|Atak|Fırtına|Yıldız|Kıvrak|Kral)/],
  ])('makes the name in the player’s language (%s) when the suggestion is taken', async (lang, words) => {
    await ensure(deviceId(), 'YamanPuma4821');
    const { body } = await s.post('/api/nickname/ensure', {
      deviceId: deviceId(),
      suggested: 'YamanPuma4821',
      lang,
    });
    expect(body.nickname).toMatch(words);
  });

  it('refuses a language it does not know', async () => {
    expect((await s.post('/api/nickname/ensure', { deviceId: deviceId(), lang: 'xx' })).status).toBe(400);
  });

  it('refuses a request without a device id', async () => {
    expect((await s.post('/api/nickname/ensure', { suggested: 'Ali' })).status).toBe(400);
    expect((await s.post('/api/nickname/ensure', { deviceId: 'abc', suggested: 'Ali' })).status).toBe(400);
  });
});

describe('nickname change', () => {
  it('stores a valid free name as typed (trimmed) and shows it on the board', async () => {
    const id = deviceId();
    await ensure(id, 'CesurKurt1234');
    // A claim without a log, within what the device has verified.
    proveDevice(s.app, id, 'touch', 10);
    const { token } = (await s.post('/api/play/start', { deviceId: id })).body;
    await s.post('/api/score', {
      deviceId: id,
      nickname: 'CesurKurt1234',
      mode: 'touch',
      value: 10,
      durationSeconds: 2,
      playToken: token,
    });
    expect(await change(id, '  Işıl <3  ')).toEqual({ ok: false, reason: 'invalid' });
    expect(await change(id, '  Işıl & Can ')).toEqual({ ok: false, reason: 'invalid' });
    expect(await change(id, '  Işıl_Can ')).toEqual({ ok: true, nickname: 'Işıl_Can' });
    expect((await s.get('/api/leaderboard?mode=touch')).body[0].nickname).toBe('Işıl_Can');
  });

  it.each([
    ['İlker', 'ilker'],
    ['ılgaz', 'ILGAZ'],
    ['Tiger', 'TIGER'],
    ['Kartal', 'ＫＡＲＴＡＬ'],
  ])('holds %j against %j from another device', async (first, second) => {
    const [a, b] = [deviceId(), deviceId()];
    expect((await change(a, first)).ok).toBe(true);
    expect(await change(b, second)).toEqual({ ok: false, reason: 'taken' });
  });

  it('lets a device change the case of its own name and frees the old one', async () => {
    const [a, b] = [deviceId(), deviceId()];
    expect(await change(a, 'ılgaz')).toEqual({ ok: true, nickname: 'ılgaz' });
    expect(await change(a, 'ILGAZ')).toEqual({ ok: true, nickname: 'ILGAZ' });
    expect(await change(a, 'Başka')).toEqual({ ok: true, nickname: 'Başka' });
    expect(await change(b, 'Ilgaz')).toEqual({ ok: true, nickname: 'Ilgaz' });
  });

  it.each([
    ['no nickname', { deviceId: '00000000-0000-4000-8000-00000000abcd' }],
    ['a number for a nickname', { deviceId: '00000000-0000-4000-8000-00000000abcd', nickname: 12 }],
    [
      'a nickname longer than any input box',
      { deviceId: '00000000-0000-4000-8000-00000000abcd', nickname: 'x'.repeat(65) },
    ],
  ])('answers %s with 400', async (_name, body) => {
    expect((await s.post('/api/nickname/change', body)).status).toBe(400);
  });
});
