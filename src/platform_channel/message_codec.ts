/**
 * The JSON envelopes every platform channel carries.
 *
 * - method call:      {"method": "<name>", "args": <value or null>}
 * - success reply:    {"ok": <value or null>}
 * - error reply:      {"error": {"code": "<text>", "message": <text or null>, "details": <value or null>}}
 * - not implemented:  {"notImplemented": true}  (the handler does not know the method)
 * - no handler:       the messenger answers null instead of a reply text
 *
 * Event channels use method calls "listen" and "cancel" (args null) from the
 * listening side, answered like any method call, and from the producing side
 * one message per event: {"event": <value>} or {"error": {code, message, details}},
 * which a listening side answers with a success reply as its receipt.
 *
 * Values are JSON values: null, booleans, numbers, texts, lists and maps.
 */

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  args: ChannelValue;
}

export interface ChannelError {
  code: string;
  message: string | null;
  details: ChannelValue;
}

export type MethodReply =
  | { kind: 'ok'; value: ChannelValue }
  | { kind: 'error'; error: ChannelError }
  | { kind: 'notImplemented' };

export type StreamMessage =
  { kind: 'event'; value: ChannelValue } | { kind: 'error'; error: ChannelError };

/** An envelope that does not have the shape above. */
export class MalformedEnvelopeError extends Error {
  constructor(what: string, text: string) {
    super(`Malformed ${what} envelope: ${text.length > 200 ? `${text.slice(0, 200)}…` : text}`);
    this.name = 'MalformedEnvelopeError';
  }
}

function parseObject(what: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedEnvelopeError(what, text);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MalformedEnvelopeError(what, text);
  }
  return parsed as Record<string, unknown>;
}

function valueOf(raw: unknown): ChannelValue {
  return raw === undefined ? null : (raw as ChannelValue);
}

function parseError(raw: unknown, what: string, text: string): ChannelError {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new MalformedEnvelopeError(what, text);
  }
  const e = raw as Record<string, unknown>;
  if (typeof e.code !== 'string') throw new MalformedEnvelopeError(what, text);
  if (e.message !== undefined && e.message !== null && typeof e.message !== 'string') {
    throw new MalformedEnvelopeError(what, text);
  }
  return {
    code: e.code,
    message: (e.message as string | null | undefined) ?? null,
    details: valueOf(e.details),
  };
}

export const MessageCodec = {
  encodeMethodCall(method: string, args: ChannelValue = null): string {
    return JSON.stringify({ method, args });
  },

  decodeMethodCall(text: string): MethodCall {
    const o = parseObject('method call', text);
    if (typeof o.method !== 'string') throw new MalformedEnvelopeError('method call', text);
    return { method: o.method, args: valueOf(o.args) };
  },

  encodeSuccess(value: ChannelValue): string {
    return JSON.stringify({ ok: value });
  },

  encodeError(code: string, message: string | null, details: ChannelValue = null): string {
    return JSON.stringify({ error: { code, message, details } });
  },

  encodeNotImplemented(): string {
    return JSON.stringify({ notImplemented: true });
  },

  decodeReply(text: string): MethodReply {
    const o = parseObject('reply', text);
    if ('ok' in o) return { kind: 'ok', value: valueOf(o.ok) };
    if ('error' in o) return { kind: 'error', error: parseError(o.error, 'reply', text) };
    if (o.notImplemented === true) return { kind: 'notImplemented' };
    throw new MalformedEnvelopeError('reply', text);
  },

  encodeEvent(value: ChannelValue): string {
    return JSON.stringify({ event: value });
  },

  encodeErrorEvent(code: string, message: string | null, details: ChannelValue = null): string {
    return JSON.stringify({ error: { code, message, details } });
  },

  decodeStreamMessage(text: string): StreamMessage {
    const o = parseObject('stream', text);
    if ('event' in o) return { kind: 'event', value: valueOf(o.event) };
    if ('error' in o) return { kind: 'error', error: parseError(o.error, 'stream', text) };
    throw new MalformedEnvelopeError('stream', text);
  },
};
