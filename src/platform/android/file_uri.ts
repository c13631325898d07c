/**
 * expo-file-system speaks file:// URIs; the platform layer speaks plain
 * absolute paths, as the other implementations and the log lines do.
 */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri.replace(/\/+$/, '') || '/';
  const path = decodeURIComponent(uri.slice('file://'.length));
  return path.replace(/\/+$/, '') || '/';
}

export function uriOfPath(path: string): string {
  if (path.includes('://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
