// Record-separated framing of the hub's text protocol: every message, the
// handshake included, ends with the ASCII record separator 0x1E. A WebSocket
// frame may carry several messages, and nothing in the protocol stops a peer
// from splitting one message over frames, so the reader keeps the unfinished
// tail until the next frame completes it.

export const RECORD_SEPARATOR = '\u001e';

export function writeFrame(json: string): string {
  return json + RECORD_SEPARATOR;
}

export class FrameTooLargeError extends Error {}

export class FrameReader {
  private tail = '';

  /** `limit` bounds one message and any unfinished tail, in UTF-16 code units. */
  constructor(private readonly limit: number) {}

  /** Returns the complete messages in `data`, without their separators. */
  push(data: string): string[] {
    // The usual frame: one whole message and nothing pending.
    if (this.tail === '' && data.indexOf(RECORD_SEPARATOR) === data.length - 1) {
      if (data.length - 1 > this.limit) throw new FrameTooLargeError('message too large');
      return [data.slice(0, -1)];
    }
    const text = this.tail + data;
    const last = text.lastIndexOf(RECORD_SEPARATOR);
    if (last === -1) {
      if (text.length > this.limit) throw new FrameTooLargeError('message too large');
      this.tail = text;
      return [];
    }
    this.tail = text.slice(last + 1);
    if (this.tail.length > this.limit) throw new FrameTooLargeError('message too large');
    const messages = text.slice(0, last).split(RECORD_SEPARATOR);
    for (const message of messages) {
      if (message.length > this.limit) throw new FrameTooLargeError('message too large');
    }
    return messages;
  }

  get pending(): boolean {
    return this.tail.length > 0;
  }
}

/**
 * One whole WebSocket text frame (FIN, opcode 1, unmasked: the server's side)
 * around `payload`, header and payload in one buffer. A room's snapshot is
 * framed once this way and the same bytes written to every member's socket:
 * one plain write each, where a send through ws builds a header per socket and
 * writes header and payload as a pair.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}
