// Hub protocol messages, JSON encoding: parsing with validation of every field
// a message type requires, and the writers for what the server sends. A frame
// that fails here is a protocol error; the connection closes with the reason.
import { writeFrame } from './framing.js';

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

export interface InvocationMessage {
  type: 1 | 4;
  invocationId?: string;
  target: string;
  arguments: unknown[];
  streamIds?: string[];
}
export interface StreamItemMessage {
  type: 2;
  invocationId: string;
}
export interface CompletionMessage {
  type: 3;
  invocationId: string;
}
export interface CancelInvocationMessage {
  type: 5;
  invocationId: string;
}
export interface PingMessage {
  type: 6;
}
export interface CloseMessage {
  type: 7;
  error?: string;
  allowReconnect?: boolean;
}
export interface SequenceMessage {
  type: 8 | 9;
  sequenceId: number;
}

export type HubMessage =
  | InvocationMessage
  | StreamItemMessage
  | CompletionMessage
  | CancelInvocationMessage
  | PingMessage
  | CloseMessage
  | SequenceMessage;

export class ProtocolError extends Error {}

const MAX_ID_LENGTH = 64;
const MAX_TARGET_LENGTH = 128;

/** Messages that carry a sequence number under stateful reconnect. */
export function isTrackable(type: number): boolean {
  return type >= MessageType.Invocation && type <= MessageType.CancelInvocation;
}

function requireId(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new ProtocolError(`${what} needs an invocationId.`);
  if (value.length > MAX_ID_LENGTH) throw new ProtocolError(`${what} has an invocationId that is too long.`);
  return value;
}

function requireSequenceId(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ProtocolError(`${what} needs a whole, non-negative sequenceId.`);
  }
  return value;
}

/**
 * Parses one message (without its separator). Returns null for message types
 * this server does not know, which the protocol asks peers to ignore.
 */
export function parseMessage(text: string): HubMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ProtocolError('Message is not valid JSON.');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ProtocolError('Message must be a JSON object.');
  }
  const m = raw as Record<string, unknown>;
  if (typeof m.type !== 'number' || !Number.isInteger(m.type)) {
    throw new ProtocolError('Message needs a numeric type.');
  }
  if (m.headers !== undefined && (typeof m.headers !== 'object' || m.headers === null)) {
    throw new ProtocolError('Message headers must be an object.');
  }
  switch (m.type) {
    case MessageType.Invocation:
    case MessageType.StreamInvocation: {
      const what = m.type === MessageType.Invocation ? 'Invocation' : 'StreamInvocation';
      if (typeof m.target !== 'string' || m.target === '' || m.target.length > MAX_TARGET_LENGTH) {
        throw new ProtocolError(`${what} needs a target.`);
      }
      if (!Array.isArray(m.arguments)) throw new ProtocolError(`${what} needs an arguments array.`);
      if (m.type === MessageType.StreamInvocation || m.invocationId !== undefined) {
        requireId(m.invocationId, what);
      }
      if (
        m.streamIds !== undefined &&
        (!Array.isArray(m.streamIds) || m.streamIds.some((s) => typeof s !== 'string'))
      ) {
        throw new ProtocolError(`${what} has malformed streamIds.`);
      }
      // Checked in place rather than copied or added to (a property added to a
      // parsed object changes its shape): this is the path of every state packet.
      return m as unknown as InvocationMessage;
    }
    case MessageType.StreamItem:
      if (!('item' in m)) throw new ProtocolError('StreamItem needs an item.');
      return { type: m.type, invocationId: requireId(m.invocationId, 'StreamItem') };
    case MessageType.Completion:
      if ('result' in m && 'error' in m)
        throw new ProtocolError('Completion carries both a result and an error.');
      if ('error' in m && typeof m.error !== 'string')
        throw new ProtocolError('Completion error must be text.');
      return { type: m.type, invocationId: requireId(m.invocationId, 'Completion') };
    case MessageType.CancelInvocation:
      return { type: m.type, invocationId: requireId(m.invocationId, 'CancelInvocation') };
    case MessageType.Ping:
      return { type: m.type };
    case MessageType.Close:
      if (m.error !== undefined && m.error !== null && typeof m.error !== 'string') {
        throw new ProtocolError('Close error must be text.');
      }
      return { type: m.type, error: typeof m.error === 'string' ? m.error : undefined };
    case MessageType.Ack:
    case MessageType.Sequence:
      return {
        type: m.type,
        sequenceId: requireSequenceId(m.sequenceId, m.type === MessageType.Ack ? 'Ack' : 'Sequence'),
      };
    default:
      return null;
  }
}

export function writeInvocation(target: string, args: readonly unknown[]): string {
  return writeFrame(JSON.stringify({ type: MessageType.Invocation, target, arguments: args }));
}

export function writeCompletion(invocationId: string, outcome: { result?: unknown; error?: string }): string {
  if (outcome.error !== undefined) {
    return writeFrame(JSON.stringify({ type: MessageType.Completion, invocationId, error: outcome.error }));
  }
  if (outcome.result === undefined) {
    return writeFrame(JSON.stringify({ type: MessageType.Completion, invocationId }));
  }
  return writeFrame(JSON.stringify({ type: MessageType.Completion, invocationId, result: outcome.result }));
}

export const PING_FRAME = writeFrame(JSON.stringify({ type: MessageType.Ping }));

export function writeClose(error?: string, allowReconnect?: boolean): string {
  const message: Record<string, unknown> = { type: MessageType.Close };
  if (error !== undefined) message.error = error;
  if (allowReconnect) message.allowReconnect = true;
  return writeFrame(JSON.stringify(message));
}

export function writeAck(sequenceId: number): string {
  return writeFrame(JSON.stringify({ type: MessageType.Ack, sequenceId }));
}

export function writeSequence(sequenceId: number): string {
  return writeFrame(JSON.stringify({ type: MessageType.Sequence, sequenceId }));
}
