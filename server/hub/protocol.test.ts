import { describe, expect, it } from 'vitest';
import { FrameReader, FrameTooLargeError, RECORD_SEPARATOR as RS, writeFrame } from './framing.js';
import { handshakeResponse, parseHandshakeRequest } from './handshake.js';
import { ProtocolError, parseMessage, writeClose, writeCompletion, writeInvocation } from './messages.js';
import { InboundSequence, ReplayBuffer } from './replay-buffer.js';

describe('framing', () => {
  it('splits several messages and keeps an unfinished tail for the next frame', () => {
    const reader = new FrameReader(100);
    expect(reader.push(`{"a":1}${RS}{"b":2}${RS}{"c"`)).toEqual(['{"a":1}', '{"b":2}']);
    expect(reader.pending).toBe(true);
    expect(reader.push(`:3}${RS}`)).toEqual(['{"c":3}']);
    expect(reader.pending).toBe(false);
    expect(writeFrame('{}')).toBe(`{}${RS}`);
  });

  it('refuses a message or a tail over the limit', () => {
    expect(() => new FrameReader(8).push(`${'x'.repeat(9)}${RS}`)).toThrow(FrameTooLargeError);
    const reader = new FrameReader(8);
    reader.push('xxxx');
    expect(() => reader.push('xxxxx')).toThrow(FrameTooLargeError);
  });
});

describe('handshake', () => {
  it.each([
    ['{"protocol":"json","version":1}', { ok: true, version: 1 }],
    ['{"protocol":"json","version":2}', { ok: true, version: 2 }],
  ])('accepts %s', (text, outcome) => {
    expect(parseHandshakeRequest(text)).toEqual(outcome);
  });

  it.each([
    ['{"protocol":"messagepack","version":1}', /not supported/],
    ['{"protocol":"json","version":3}', /version 3/],
    ['{"type":1,"target":"ListRooms","arguments":[]}', /protocol name/],
    ['not json', /not valid JSON/],
    ['[1]', /JSON object/],
  ])('refuses %s', (text, error) => {
    const outcome = parseHandshakeRequest(text);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(error);
  });

  it('answers with an empty record or an error', () => {
    expect(handshakeResponse()).toBe('{}');
    expect(JSON.parse(handshakeResponse('nope'))).toEqual({ error: 'nope' });
  });
});

describe('messages', () => {
  it('parses invocations with and without an id, and ignores unknown types', () => {
    const send = parseMessage('{"type":1,"target":"SendState","arguments":[{}]}');
    expect(send).toMatchObject({ type: 1, target: 'SendState' });
    expect(send && 'invocationId' in send ? send.invocationId : undefined).toBeUndefined();
    expect(parseMessage('{"type":1,"invocationId":"0","target":"ListRooms","arguments":[]}')).toMatchObject({
      invocationId: '0',
    });
    expect(parseMessage('{"type":6}')).toEqual({ type: 6 });
    expect(parseMessage('{"type":8,"sequenceId":4}')).toEqual({ type: 8, sequenceId: 4 });
    expect(parseMessage('{"type":42}')).toBeNull();
  });

  it.each([
    ['{', /valid JSON/],
    ['"text"', /object/],
    ['{"target":"X"}', /numeric type/],
    ['{"type":1,"arguments":[]}', /target/],
    ['{"type":1,"target":"X"}', /arguments/],
    ['{"type":1,"invocationId":"","target":"X","arguments":[]}', /invocationId/],
    [`{"type":1,"invocationId":"${'9'.repeat(65)}","target":"X","arguments":[]}`, /too long/],
    ['{"type":4,"target":"X","arguments":[]}', /invocationId/],
    ['{"type":3,"invocationId":"1","result":1,"error":"e"}', /both/],
    ['{"type":8,"sequenceId":"3"}', /sequenceId/],
    ['{"type":9,"sequenceId":-1}', /sequenceId/],
  ])('refuses %s', (text, error) => {
    expect(() => parseMessage(text)).toThrow(ProtocolError);
    expect(() => parseMessage(text)).toThrow(error);
  });

  it('writes what the official client reads', () => {
    expect(writeInvocation('ConfigChanged', [7])).toBe(
      `{"type":1,"target":"ConfigChanged","arguments":[7]}${RS}`,
    );
    expect(writeCompletion('3', {})).toBe(`{"type":3,"invocationId":"3"}${RS}`);
    expect(JSON.parse(writeCompletion('3', { result: null }).slice(0, -1))).toEqual({
      type: 3,
      invocationId: '3',
      result: null,
    });
    expect(JSON.parse(writeCompletion('3', { error: 'bad' }).slice(0, -1))).toEqual({
      type: 3,
      invocationId: '3',
      error: 'bad',
    });
    expect(JSON.parse(writeClose('bye', true).slice(0, -1))).toEqual({
      type: 7,
      error: 'bye',
      allowReconnect: true,
    });
  });
});

describe('replay buffer', () => {
  it('numbers frames from 1, drops acknowledged ones and replays the rest', () => {
    const buffer = new ReplayBuffer();
    expect(buffer.firstUnacked).toBe(1);
    for (const f of ['a', 'bb', 'ccc', 'dddd']) buffer.push(f);
    expect(buffer.bytes).toBe(10);
    expect(buffer.ack(2)).toBe(true);
    expect(buffer.firstUnacked).toBe(3);
    expect(buffer.unacked()).toEqual(['ccc', 'dddd']);
    expect(buffer.bytes).toBe(7);
    expect(buffer.ack(9)).toBe(false);
    expect(buffer.ack(4)).toBe(true);
    expect(buffer.firstUnacked).toBe(5);
    expect(buffer.count).toBe(0);
  });

  it('replays superseded frames as the newest of them, in their places, and counts their own sizes', () => {
    const buffer = new ReplayBuffer();
    buffer.push('s1', true);
    buffer.push('event');
    buffer.push('s2-', true);
    buffer.push('s3--', true);
    expect(buffer.unacked()).toEqual(['s3--', 'event', 's3--', 's3--']);
    expect(buffer.bytes).toBe(2 + 5 + 3 + 4);
    expect(buffer.ack(3)).toBe(true);
    expect(buffer.unacked()).toEqual(['s3--']);
    expect(buffer.bytes).toBe(4);
    // Once every superseded entry is acknowledged, a plain frame replays as itself.
    expect(buffer.ack(4)).toBe(true);
    buffer.push('later');
    expect(buffer.unacked()).toEqual(['later']);
    expect(buffer.firstUnacked).toBe(5);
  });

  it('keeps numbering and sizes right across its compaction', () => {
    const buffer = new ReplayBuffer();
    for (let i = 0; i < 200; i++) buffer.push(i % 2 ? `e${i}` : `s${i}`, i % 2 === 0);
    expect(buffer.ack(150)).toBe(true);
    expect(buffer.count).toBe(50);
    expect(buffer.firstUnacked).toBe(151);
    expect(buffer.unacked().slice(0, 2)).toEqual(['s198', 'e151']);
    expect(buffer.bytes).toBe(
      buffer.unacked().reduce((n, f, i) => n + (i % 2 ? f.length : `s${150 + i}`.length), 0),
    );
  });

  it('skips replayed duplicates after the client resends from its first unacknowledged message', () => {
    const inbound = new InboundSequence();
    expect([inbound.accept(), inbound.accept(), inbound.accept()]).toEqual([true, true, true]);
    expect(inbound.takeAck()).toBe(3);
    expect(inbound.takeAck()).toBeNull();
    expect(inbound.reset(2)).toBe(true);
    expect([inbound.accept(), inbound.accept(), inbound.accept()]).toEqual([false, false, true]);
    expect(inbound.reset(9)).toBe(false);
    inbound.reackNext();
    expect(inbound.takeAck()).toBe(4);
  });
});
