import { isUtf8 } from 'node:buffer';

/** The escape of each byte below 0x20 and of `"` and `\`, as bytes; empty for the others. */
const escapes: Uint8Array[] = Array.from({ length: 256 }, (_, b) => {
  const short: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
  if (b === 0x22) return Buffer.from('\\"');
  if (b === 0x5c) return Buffer.from('\\\\');
  if (b >= 0x20) return new Uint8Array(0);
  return Buffer.from(short[b] ?? `\\u${b.toString(16).padStart(4, '0')}`);
});
const escapeLength = Uint8Array.from(escapes, (e) => e.length);

/**
 * `prefix`, then the UTF-8 text `bytes` as a JSON string, then `suffix`, as one buffer built
 * from the bytes themselves: a file of many megabytes crosses to a frame without a string of
 * it, an escaped copy of that string and the socket's copy of the copy. Bytes that are not
 * UTF-8 are read as the text decoder reads them (replacement characters).
 */
export function jsonWithText(prefix: string, bytes: Buffer, suffix: string): Buffer {
  const text = isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8'), 'utf8');
  const n = text.length;
  let size = 0;
  for (let i = 0; i < n; i++) {
    const e = escapeLength[text[i]];
    size += e === 0 ? 1 : e;
  }
  const head = Buffer.from(`${prefix}"`, 'utf8');
  const tail = Buffer.from(`"${suffix}`, 'utf8');
  const out = Buffer.allocUnsafe(head.length + size + tail.length);
  let at = head.copy(out, 0);
  for (let i = 0; i < n; i++) {
    const b = text[i];
    if (escapeLength[b] === 0) out[at++] = b;
    else for (const c of escapes[b]) out[at++] = c;
  }
  tail.copy(out, at);
  return out;
}
