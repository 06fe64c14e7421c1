// The name policy where players meet it: nicknames through the API (validity,
// look-alike uniqueness, stored names kept across the key migration) and
// nicknames and room names in the hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startHub, type TestHub } from './hub/test/harness.js';
import { checkNickname, nicknameKey } from './rules/nickname.js';
import { DATABASE_FILE } from './store/database.js';
import { MIGRATIONS } from './store/schema.js';
import { deviceId, startTestServer, type TestServer } from './testing.js';

let s: TestServer | undefined;
let hub: TestHub | undefined;
afterEach(async () => {
  await s?.close();
  await hub?.close();
  s = undefined;
  hub = undefined;
});

describe('nicknames', () => {
  it.each([
    ['a trailing variation selector', 'Kartal\u{fe0f}'],
    ['an inner combining grapheme joiner', 'Kar\u034ftal'],
    ['a Hangul filler beside letters', 'Kartal\u3164'],
    ['a Hangul filler alone', '\u3164\u3164'],
    ['a halfwidth Hangul filler', 'Ali\uffa0Veli'],
    ['a zero-width joiner', 'Ali\u200dVeli'],
    ['a word joiner', 'Ali\u2060Veli'],
    ['a Mongolian variation selector', 'Ali\u180bVeli'],
    ['a right-to-left override', 'Ali\u202eVeli'],
    ['a Z with 15 combining marks', `Z${'\u0301'.repeat(15)}algo`],
    ['profanity with a Cyrillic letter', 'fuсk you'],
    ['Turkish profanity with Cyrillic letters', 'ѕіktіr'],
  ])('refuses %s', (_name, raw) => {
    expect(checkNickname(raw).ok).toBe(false);
  });

  it.each([
    ['a double space', 'Ali  Veli', 'Ali Veli'],
    ['spaces at the ends', '  Şahin  Kuş ', 'Şahin Kuş'],
    ['Vietnamese marks', 'Nguyễn Thị', 'Nguyễn Thị'],
    ['a decomposed Turkish letter', 'S\u0327ahin', 'Şahin'],
    ['Turkish capitals', 'IŞIK İLKER', 'IŞIK İLKER'],
  ])('accepts %s, stored tidy', (_name, raw, stored) => {
    expect(checkNickname(raw)).toEqual({ ok: true, nickname: stored });
  });

  it.each([
    ['Cyrillic look-alikes', 'Tiger', 'Тigеr'],
    ['Greek look-alikes', 'Kartal', 'Κartal'],
    ['a zero for an O', 'Ozan', '0zan'],
    ['a one for an l', 'Alil', 'Ali1'],
    ['rn for m', 'Emre', 'Ernre'],
    ['case and look-alikes together', 'tiger', 'ТIGЕR'],
    ['the Turkish I family', 'TIGER', 'tıger'],
    ['the Turkish dotted capital', 'İLKER', 'ilker'],
    ['full-width letters', 'ＫＡＲＴＡＬ', 'Kartal'],
    ['a double space', 'Ali Veli', 'Ali  Veli'],
    ['a Greek word and its capitals', 'δέλτα', 'ΔΈΛΤΑ'],
    // Without case, "ALL" and "ALI" are one spelling: I and l are one letter.
    ['an l for an i', 'Ali', 'All'],
  ])('counts %s as the same name', (_name, a, b) => {
    expect(nicknameKey(a)).toBe(nicknameKey(b));
  });

  it.each([
    ['Şahin', 'Sahin'],
    ['Kartal1', 'Kartal2'],
    ['Müge', 'Muge'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(nicknameKey(a)).not.toBe(nicknameKey(b));
  });

  it('refuses a look-alike of a name another device holds', async () => {
    s = await startTestServer();
    const b = deviceId();
    for (const held of ['Tiger', 'Kiraz', 'Wolf', 'Kartal', 'Tiim']) {
      const r = await s.post('/api/nickname/change', { deviceId: deviceId(), nickname: held });
      expect([held, r.body.ok]).toEqual([held, true]);
    }
    // A name with an invisible character is refused as invalid before it is compared.
    expect((await s.post('/api/nickname/change', { deviceId: b, nickname: 'Tiger\u{fe0f}' })).body.ok).toBe(
      false,
    );
    const lookAlikes = [
      'Тigеr',
      'TIGER',
      'ΤΙGER',
      'KІRAZ',
      'TӀGER',
      'TlGER',
      'VVolf',
      'ᴋartal',
      'Ti\u0307im',
    ];
    for (const lookAlike of lookAlikes) {
      const r = await s.post('/api/nickname/change', { deviceId: b, nickname: lookAlike });
      expect([lookAlike, r.body]).toEqual([lookAlike, { ok: false, reason: 'taken' }]);
    }
  });
});

describe('stored nicknames under the new key', () => {
  it('keep every name, and the first holder of two names that now fold together keeps the plain key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-nick-keys-'));
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    // Keys as the earlier rule made them (NFKC, Turkish lower case, ı→i).
    const oldKey = (n: string) =>
      n.normalize('NFKC').toLocaleLowerCase('tr').replace(/ı/g, 'i').normalize('NFC');
    const insert = old.prepare(
      `INSERT INTO nicknames (device_id, nickname, nick_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const rows: Array<[string, string, number]> = [
      [deviceId(), 'Ali1', 1],
      [deviceId(), 'Alil', 2],
      [deviceId(), 'Тigеr', 3],
      [deviceId(), 'Tiger', 4],
      [deviceId(), 'Işık', 5],
    ];
    for (const [id, name, at] of rows) insert.run(id, name, oldKey(name), at, at);
    old.close();

    s = await startTestServer({ keepDataDir: dir });
    // Every device keeps the name it had.
    for (const [id, name] of rows) {
      expect((await s.post('/api/nickname/ensure', { deviceId: id, suggested: 'Other' })).body.nickname).toBe(
        name,
      );
    }
    // The names that fold together cannot be taken by a new device, in any spelling.
    for (const name of ['ALİ1', 'alil', 'TIGER', 'Тiger', 'işik']) {
      const r = await s.post('/api/nickname/change', { deviceId: deviceId(), nickname: name });
      expect([name, r.body]).toEqual([name, { ok: false, reason: 'taken' }]);
    }
    // The first holder can still change the case of its own name.
    expect((await s.post('/api/nickname/change', { deviceId: rows[0][0], nickname: 'ALI1' })).body.ok).toBe(
      true,
    );
    await s.close();
    s = undefined;
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const keys = db.prepare(`SELECT nickname, nick_key FROM nicknames ORDER BY created_at`).all() as Array<{
      nickname: string;
      nick_key: string;
    }>;
    db.close();
    expect(keys.map((k) => k.nick_key === nicknameKey(k.nickname))).toEqual([true, false, true, false, true]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('names in the hub', () => {
  const who = (nickname: string) => ({ deviceId: 'dev-1', nickname });

  it.each([
    ['a room name with profanity', { name: 'fuck you all' }, 'invalid'],
    ['a room name with look-alike profanity', { name: 'fuсk yоu' }, 'invalid'],
    ['a nickname with profanity', who('FuckYou'), 'invalid'],
    ['a Turkish nickname with profanity', who('Siktir'), 'invalid'],
  ])('refuses %s', async (_name, fields, error) => {
    hub = await startHub();
    const client = await hub.client();
    const answer = await client.invoke('CreateRoom', { mode: 'race', capacity: 4, ...who('Ana'), ...fields });
    expect(answer).toEqual({ ok: false, error });
  });

  it.each([
    ['a variation selector', 'Kartal\u{fe0f}', 'Kartal'],
    ['a combining grapheme joiner', 'Kar\u034ftal', 'Kartal'],
    ['a Hangul filler alone', '\u3164', ''],
    // After NFC the first mark is part of "Ź"; three more may follow.
    ['a tower of marks', `Z${'\u0301'.repeat(15)}`, `Ź${'\u0301'.repeat(3)}`],
    ['a double space', 'Ali  Veli', 'Ali Veli'],
  ])('shows a nickname with %s cleaned', async (_name, nickname, shown) => {
    hub = await startHub();
    const client = await hub.client();
    const answer = (await client.invoke('CreateRoom', {
      name: 'Oda',
      mode: 'race',
      capacity: 4,
      ...who(nickname),
    })) as { ok: boolean; room: { players: Array<{ nickname: string }>; name: string } };
    expect(answer.ok).toBe(true);
    expect(answer.room.players[0].nickname).toBe(shown);
  });

  it('lists a room whose name was only filler under its creator', async () => {
    hub = await startHub();
    const client = await hub.client();
    const answer = (await client.invoke('CreateRoom', {
      name: '\u3164\u200b\ufe0f',
      mode: 'race',
      capacity: 4,
      ...who('Ana'),
    })) as { room: { name: string } };
    expect(answer.room.name).toBe('Ana');
  });
});
