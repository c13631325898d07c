/*
 * Builds the set of platform services that run over one handset connection, and helps to set that
 * connection up. The expected order is to form the address with socketUrl, wait for the socket
 * with whenOpen, wrap it in a ChannelConnection and pass that to createChannelPlatform. The
 * services share the connection's request ids and its closed state.
 */
import type { Platform } from '../platform';
import { ChannelAddressBook } from './address_book';
import { ChannelConnection, type SocketLike } from './connection';
import { ChannelFiles } from './files';
import { ChannelLifecycle } from './lifecycle';
import { ChannelMessenger } from './messenger';
import { socketPath } from './protocol';
import {
  ChannelBlockedNumbers,
  ChannelClipboard,
  ChannelLocale,
  ChannelPaths,
  ChannelPermissions,
  ChannelPreferences,
  ChannelUrlLauncher,
  ChannelWindow,
} from './simple_services';
import { ChannelSqlite } from './sqlite';

/**
 * Keeps the connection reachable beside the services, because closing it and replacing its onFault
 * are done there.
 */
export interface ChannelPlatform extends Platform {
  connection: ChannelConnection;
}

/** Every platform service as a client of the handset over one connection. */
export function createChannelPlatform(connection: ChannelConnection): ChannelPlatform {
  // ChannelMessenger registers itself as the connection's handler for its channel while being
  // built. A second platform on the same connection would therefore take the handset's deliveries
  // away from the first.
  return {
    connection,
    paths: new ChannelPaths(connection),
    files: new ChannelFiles(connection),
    sqlite: new ChannelSqlite(connection),
    addressBook: new ChannelAddressBook(connection),
    permissions: new ChannelPermissions(connection),
    preferences: new ChannelPreferences(connection),
    urlLauncher: new ChannelUrlLauncher(connection),
    clipboard: new ChannelClipboard(connection),
    messenger: new ChannelMessenger(connection),
    window: new ChannelWindow(connection),
    lifecycle: new ChannelLifecycle(connection),
    locale: new ChannelLocale(connection),
    blockedNumbers: new ChannelBlockedNumbers(connection),
  };
}

/**
 * The socket address of a frame named `instance` of the phone page `page` on the handset
 * serving `origin` (http://host:port).
 */
export function socketUrl(origin: string, instance: string, page: number | string): string {
  // Only the leading "http" is replaced, so "https" turns into "wss". Instance "call" with page 2
  // ends in "/ws?instance=call&page=2".
  const ws = origin.replace(/^http/, 'ws');
  return `${ws}${socketPath}?instance=${encodeURIComponent(instance)}&page=${encodeURIComponent(String(page))}`;
}

/** Resolves once `socket` is open, rejects when it fails first. */
export function whenOpen(
  socket: SocketLike & {
    readyState: number;
    addEventListener(type: 'open' | 'error', listener: () => void): void;
  },
): Promise<void> {
  return new Promise((resolve, reject) => {
    // State 1 is OPEN. The open event has then already fired, and waiting for it would never end.
    if (socket.readyState === 1) {
      resolve();
      return;
    }
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () => reject(new Error('cannot reach the handset')));
    // A close after opening also lands here, but the promise is settled by then and the rejection
    // has no effect.
    socket.addEventListener('close', () => reject(new Error('the handset closed the connection')));
  });
}
