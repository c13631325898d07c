/*
 * Small clients that turn each service method into one call on that service's channel and check
 * the reply before passing it on. How an unexpected reply is treated depends on the method: where
 * a value is required it throws, where absence is a normal answer it becomes null, and yes-or-no
 * questions count it as false. Failures of the call itself are not caught here, so they reach the
 * caller as rejections. Only the window client keeps a subscription; the others hold nothing but
 * the connection.
 */
import type { BlockedNumbersService } from '../blocked_numbers';
import type { ClipboardService } from '../clipboard';
import { asRegionCode, type LocaleService } from '../locale';
import type { PathsService } from '../paths';
import type { PermissionStatus, PermissionsService } from '../permissions';
import type { PreferencesService } from '../preferences';
import type { UrlLauncherService } from '../url_launcher';
import type { JsonValue } from '../json';
import { colorSchemes, type ColorScheme, type WindowService } from '../window';
import type { ChannelConnection } from './connection';
import { EventHub } from './event_hub';
import { channels } from './protocol';

/**
 * Guards replies that must be text. An empty string passes, null does not; `what` names the call
 * in the error.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} answered no text`);
  return value;
}

export class ChannelPaths implements PathsService {
  constructor(private readonly _connection: ChannelConnection) {}

  async temporaryDirectory(): Promise<string> {
    const dir = await this._connection.call(channels.paths, 'temporaryDirectory');
    return text(dir, 'paths.temporaryDirectory');
  }

  async databaseDirectory(): Promise<string> {
    const dir = await this._connection.call(channels.paths, 'databaseDirectory');
    return text(dir, 'paths.databaseDirectory');
  }
}

/**
 * Must list every status the app is to accept: the compiler does not notice when a member of
 * PermissionStatus is left out, and asStatus would then throw for it.
 */
const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

function asStatus(value: unknown): PermissionStatus {
  // Looking the value up yields an element of the typed list, so no cast is needed and a status
  // unknown to the app cannot slip through.
  const status = permissionStatuses.find((s) => s === value);
  if (status === undefined) throw new Error(`unknown permission status ${String(value)}`);
  return status;
}

export class ChannelPermissions implements PermissionsService {
  constructor(private readonly _connection: ChannelConnection) {}

  async checkContacts(): Promise<PermissionStatus> {
    return asStatus(await this._connection.call(channels.permissions, 'checkContacts'));
  }

  async requestContacts(): Promise<PermissionStatus> {
    return asStatus(await this._connection.call(channels.permissions, 'requestContacts'));
  }
}

export class ChannelPreferences implements PreferencesService {
  constructor(private readonly _connection: ChannelConnection) {}

  async getBoolean(store: string, key: string): Promise<boolean | null> {
    const value = await this._connection.call(channels.preferences, 'getBoolean', [store, key]);
    // Tested by type rather than truthiness, so a stored false comes back as false, and null is
    // left to mean that there is no boolean under the key.
    return typeof value === 'boolean' ? value : null;
  }

  async setBoolean(store: string, key: string, value: boolean): Promise<void> {
    // Waits for the handset's reply, so a caller that awaits this knows the write was answered and
    // learns of an error.
    await this._connection.call(channels.preferences, 'setBoolean', [store, key, value]);
  }

  async getLong(store: string, key: string): Promise<number | null> {
    const value = await this._connection.call(channels.preferences, 'getLong', [store, key]);
    // A stored 0 is a number and is returned as 0, not null.
    return typeof value === 'number' ? value : null;
  }

  async setLong(store: string, key: string, value: number): Promise<void> {
    // The value travels as JSON, which has no NaN or Infinity: either would arrive as null, so
    // pass finite numbers.
    await this._connection.call(channels.preferences, 'setLong', [store, key, value]);
  }

  async getString(store: string, key: string): Promise<string | null> {
    const value = await this._connection.call(channels.preferences, 'getString', [store, key]);
    // An empty string is returned as such and stays distinct from null.
    return typeof value === 'string' ? value : null;
  }

  async setString(store: string, key: string, value: string | null): Promise<void> {
    // Null is sent on as a JSON null in third place, so the handset can tell it from an empty
    // text.
    await this._connection.call(channels.preferences, 'setString', [store, key, value]);
  }
}

export class ChannelUrlLauncher implements UrlLauncherService {
  constructor(private readonly _connection: ChannelConnection) {}

  async canOpen(url: string): Promise<boolean> {
    // Only a literal true counts as yes. A call that fails rejects instead of answering false, so
    // callers have two outcomes to handle besides success.
    return (await this._connection.call(channels.urlLauncher, 'canOpen', [url])) === true;
  }

  async open(url: string): Promise<boolean> {
    return (await this._connection.call(channels.urlLauncher, 'open', [url])) === true;
  }

  async openSettings(): Promise<void> {
    await this._connection.call(channels.urlLauncher, 'openSettings', []);
  }
}

export class ChannelClipboard implements ClipboardService {
  constructor(private readonly _connection: ChannelConnection) {}

  async setText(value: string): Promise<void> {
    await this._connection.call(channels.clipboard, 'setText', [value]);
  }

  async getText(): Promise<string> {
    // A reply of null throws here, while an empty text is a valid answer.
    return text(await this._connection.call(channels.clipboard, 'getText'), 'clipboard.getText');
  }
}

/**
 * Serves both the direct read and the hub's events, so a scheme missing from colorSchemes is
 * refused on either path.
 */
function asColorScheme(value: JsonValue): ColorScheme {
  const scheme = colorSchemes.find((s) => s === value);
  if (scheme === undefined) throw new Error(`unknown colour scheme ${JSON.stringify(value)}`);
  return scheme;
}

/** This frame's window: the simulated handset's light or dark setting, and closing. */
export class ChannelWindow implements WindowService {
  private readonly _schemeChanges: EventHub<ColorScheme>;

  constructor(private readonly _connection: ChannelConnection) {
    // The hub subscribes on the window channel itself, which close and colorScheme also use; an
    // event there is always read as a colour scheme.
    this._schemeChanges = new EventHub(_connection, channels.window, asColorScheme);
  }

  async close(): Promise<void> {
    await this._connection.call(channels.window, 'close');
  }

  async colorScheme(): Promise<ColorScheme> {
    return asColorScheme(await this._connection.call(channels.window, 'colorScheme'));
  }

  subscribeColorScheme(listener: (scheme: ColorScheme) => void): () => void {
    // Nothing is sent to the listener by this call itself; read colorScheme() for the value to
    // start from. The returned function removes this one registration, and calling it again does
    // nothing.
    return this._schemeChanges.add(listener);
  }
}

export class ChannelLocale implements LocaleService {
  constructor(private readonly _connection: ChannelConnection) {}

  async region(): Promise<string | null> {
    // The raw reply goes straight to asRegionCode, which alone decides what is a region and what
    // becomes null.
    return asRegionCode(await this._connection.call(channels.locale, 'region'));
  }
}

export class ChannelBlockedNumbers implements BlockedNumbersService {
  constructor(private readonly _connection: ChannelConnection) {}

  async list(): Promise<string[]> {
    const value = await this._connection.call(channels.blockedNumbers, 'list');
    // One entry that is not text refuses the whole list: ["112", null] throws, while an empty list
    // passes.
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'string')) {
      throw new Error('blockedNumbers.list answered no list of numbers');
    }
    return value as string[];
  }

  async block(number: string): Promise<void> {
    // The text is sent exactly as given; the trimming and length check of checkedBlockedNumber are
    // not part of this call.
    await this._connection.call(channels.blockedNumbers, 'block', [number]);
  }

  async unblock(number: string): Promise<void> {
    await this._connection.call(channels.blockedNumbers, 'unblock', [number]);
  }
}
