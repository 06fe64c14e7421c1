// The API's refusals as its clients meet them: every route answers a request its
// shared schema refuses with a 400 of the one error form ({ error, message }, the
// message naming the field), while values a game may send in a newer form (an
// unknown field, a body of the first form) still get their answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceId, startTestApp, type TestApp } from '../testing.js';

/**
 * One app serves the whole file and is reset before each test, so a case has to set up whatever it
 * relies on.
 */
let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

/**
 * Made while the file loads because the case tables below are built at that moment, before
 * beforeAll has run. Anything that needs the running app cannot be used in a table row.
 */
const device = deviceId();

describe('refusals by schema', () => {
  // Each row holds a name, the method, the path, the body and the field the message has to
  // mention. The limits are tried just outside both ends (0 and 101) and in forms that are refused
  // as text: "050" would be 50 as a number, yet it is refused too. A body that is an array has no
  // field to blame, so its message names "body" itself.
  it.each([
    [
      'a play token for a device id that is no UUID',
      'POST',
      '/api/play/start',
      { deviceId: 'x' },
      'deviceId',
    ],
    ['a play token for an array', 'POST', '/api/play/start', [device], 'body'],
    ['a score of the wrong shape', 'POST', '/api/score', { deviceId: device, mode: 'voice' }, 'value'],
    ['a board without a mode', 'GET', '/api/leaderboard?range=daily', undefined, 'mode'],
    ['a board of an unknown mode', 'GET', '/api/leaderboard?mode=keys', undefined, 'mode'],
    ...['0', '101', '050', 'abc', '-1'].map(
      (limit) =>
        [
          `a board of limit ${limit}`,
          'GET',
          `/api/leaderboard?mode=voice&limit=${limit}`,
          undefined,
          'limit',
        ] as const,
    ),
    [
      'a place of an unknown range',
      'GET',
      `/api/leaderboard/rank?mode=voice&range=week&deviceId=${device}`,
      undefined,
      'range',
    ],
    ['a place without a device', 'GET', '/api/leaderboard/rank?mode=voice', undefined, 'deviceId'],
    [
      'a nickname for a device id that is no UUID',
      'POST',
      '/api/nickname/ensure',
      { deviceId: '../x' },
      'deviceId',
    ],
    [
      'a nickname in an unknown language',
      'POST',
      '/api/nickname/ensure',
      { deviceId: device, lang: 'xx' },
      'lang',
    ],
    ['a change without a name', 'POST', '/api/nickname/change', { deviceId: device }, 'nickname'],
    [
      'a change to a name of 65 characters',
      'POST',
      '/api/nickname/change',
      { deviceId: device, nickname: 'n'.repeat(65) },
      'nickname',
    ],
    ['a statistics event without a type', 'POST', '/api/stats/event', { deviceId: device, type: '' }, 'type'],
    [
      'a client-log event of an unknown level',
      'POST',
      '/api/client-log',
      { deviceId: device, level: 'debug', category: 'net', message: 'x' },
      'level',
    ],
    [
      'the configuration of an unknown platform',
      'GET',
      '/api/config?platform=windows',
      undefined,
      'platform',
    ],
  ] as const)('answers %s with a 400 naming the field', async (_name, method, path, body, field) => {
    // Rows without a body leave the option out altogether, so the GET requests are sent with none.
    const r = await s.request(method, path, body === undefined ? {} : { body });
    expect(r.status).toBe(400);
    // The match is exact on the keys, so an extra property in the error answer fails the case. The
    // wording of the message is free as long as it contains the field.
    expect(r.body).toEqual({ error: 'invalid_request', message: expect.stringContaining(field) });
  });
});

describe('answers by schema', () => {
  // An empty body and a JSON null both reach the handler as "no device given". The seed of 7 in
  // the last row is accepted but has no effect, since the route reads only deviceId and takes the
  // seed from the token it issues.
  it.each([
    ['a play token for this device', { deviceId: device }],
    ['a play token of the first form (no device)', {}],
    ['a play token for a JSON null', null],
    ['a play token with a field it does not know', { deviceId: device, seed: 7 }],
  ])('gives %s', async (_name, body) => {
    const r = await s.post('/api/play/start', body);
    expect(r.status).toBe(200);
    // With the seed of the run's world, which the token alone gives again.
    expect(Object.keys(r.body)).toEqual(['token', 'seed']);
    // The form of the token is checked no further than its prefix, a "v", one digit and a dot,
    // which has to hold with and without a device.
    expect(r.body.token).toMatch(/^v\d\./);
  });

  it('answers a refused change with its reason and a refused score with its reason, nothing else', async () => {
    // A one-letter name passes the schema and is turned down by the nickname rules, so it gets a
    // reason instead of a 400.
    expect((await s.post('/api/nickname/change', { deviceId: device, nickname: 'x' })).body).toEqual({
      ok: false,
      reason: 'invalid',
    });
    // The negative value passes the schema as well. No play token is sent either, and the reason
    // is still "invalid", so the value is what the answer reports.
    expect(
      (await s.post('/api/score', { deviceId: device, mode: 'voice', value: -1, durationSeconds: 3 })).body,
    ).toEqual({
      accepted: false,
      reason: 'invalid',
    });
  });
});
