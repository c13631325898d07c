import type { JsonValue } from '../json';

/**
 * Envelopes of the one WebSocket between an app frame and the handset. Both
 * sides may call the other: the frame calls services, the handset delivers
 * messenger messages to the frame's handlers. Events carry the values of a
 * subscription the frame opened.
 */
export interface WireError {
  message: string;
  code?: string;
}

/** A request that wants a reply with the same id. */
export interface CallEnvelope {
  t: 'call';
  id: number;
  ch: string;
  m: string;
  a: JsonValue[];
}

/** A one-way request: no reply, handled in arrival order. */
export interface PostEnvelope {
  t: 'post';
  ch: string;
  m: string;
  a: JsonValue[];
}

export type ReplyEnvelope =
  | { t: 'reply'; id: number; ok: true; v: JsonValue }
  | { t: 'reply'; id: number; ok: false; error: WireError };

export interface EventEnvelope {
  t: 'event';
  sub: number;
  v: JsonValue;
}

/** A fault the handset could not tie to a request (bad JSON, a failed one-way message). */
export interface FaultEnvelope {
  t: 'fault';
  error: WireError;
}

export type FrameToHandset = CallEnvelope | PostEnvelope | ReplyEnvelope;
export type HandsetToFrame = CallEnvelope | ReplyEnvelope | EventEnvelope | FaultEnvelope;

/** The WebSocket path a frame connects to; `instance` names the frame ("main" or "call"). */
export const socketPath = '/ws';

/** Larger frames are answered with an error instead of being handled. */
export const maxMessageBytes = 1024 * 1024;

/** The app's data folder as a frame sees it; the handset maps it into its own data folder. */
export const appDataRoot = '/data/data/app.tolvane.phone';

/** Channel names of the platform services. */
export const channels = {
  paths: 'paths',
  files: 'files',
  sqlite: 'sqlite',
  addressBook: 'addressBook',
  permissions: 'permissions',
  preferences: 'preferences',
  urlLauncher: 'urlLauncher',
  clipboard: 'clipboard',
  messenger: 'messenger',
  window: 'window',
  lifecycle: 'lifecycle',
  locale: 'locale',
  blockedNumbers: 'blockedNumbers',
} as const;

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
