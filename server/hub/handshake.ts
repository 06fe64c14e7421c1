// The hub handshake: the first message a client sends names the protocol and
// its version; the server answers with an empty record, or with an error and
// closes. Only JSON is spoken here; version 2 is the one that carries the
// sequence and ack messages of stateful reconnect.

export const SUPPORTED_PROTOCOL = 'json';
export const SUPPORTED_VERSIONS: readonly number[] = [1, 2];

export type HandshakeOutcome = { ok: true; version: number } | { ok: false; error: string };

export function parseHandshakeRequest(text: string): HandshakeOutcome {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Handshake request is not valid JSON.' };
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return { ok: false, error: 'Handshake request must be a JSON object.' };
  }
  const { protocol, version } = request as { protocol?: unknown; version?: unknown };
  if (typeof protocol !== 'string' || typeof version !== 'number' || !Number.isInteger(version)) {
    return { ok: false, error: 'Handshake request needs a protocol name and an integer version.' };
  }
  if (protocol !== SUPPORTED_PROTOCOL) {
    return { ok: false, error: `The protocol '${protocol.slice(0, 32)}' is not supported.` };
  }
  if (!SUPPORTED_VERSIONS.includes(version)) {
    return { ok: false, error: `The server does not support version ${version} of the 'json' protocol.` };
  }
  return { ok: true, version };
}

export function handshakeResponse(error?: string): string {
  return JSON.stringify(error === undefined ? {} : { error });
}
