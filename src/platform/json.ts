/**
 * Recursive type for values that channel envelopes carry; `undefined` is left out.
 */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
