import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import { numberMatch } from '../core/phone_numbers';
import {
  formatSpeedDial,
  keypadPrefs,
  parseSpeedDial,
  speedDialDigits,
  speedDialKey,
  voicemailNumberKey,
  type SpeedDialDigit,
  type StoredSpeedDial,
} from '../data/local/keypad_prefs';
import type { Contact } from '../domain/entities/contact';
import { defaultTelephonyMethodChannel } from '../platform_channel/telephony_method_channel';
import { handsetRegion } from './handset_region';

export { isSpeedDialDigit, speedDialDigits, type SpeedDialDigit } from '../data/local/keypad_prefs';

/** What the speed dials are checked against: the cached contacts, once loaded. */
export interface SpeedDialContacts {
  readonly allContacts: readonly Contact[];
  readonly hasLoaded: boolean;
  readonly loadFailed: boolean;
  readonly isSyncing: boolean;
  contactById(id: number): Contact | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A speed dial as shown: its key, the contact as cached now and the number to call. */
export interface SpeedDial {
  readonly digit: SpeedDialDigit;
  readonly contact: Contact;
  readonly number: string;
}

/**
 * The keypad's own settings, kept in the preference file "keypad_prefs": the
 * speed dials of keys 2 to 9 and the person's own voicemail number. A speed
 * dial whose contact was deleted, or whose number the contact no longer has,
 * is cleared once the contact list shows it gone.
 */
export class KeypadSettingsProvider extends ChangeNotifier {
  isLoaded = false;
  private readonly _stored = new Map<SpeedDialDigit, StoredSpeedDial>();
  private _ownVoicemailNumber: string | null = null;
  private _writes: Promise<void> = Promise.resolve();
  readonly _loading: Promise<void>;
  private readonly _onContacts = () => this._checkSpeedDials();

  constructor(
    private readonly _contacts: SpeedDialContacts,
    private readonly _hostVoicemailNumber: () => Promise<string | null> = () =>
      defaultTelephonyMethodChannel().voicemailNumber(),
  ) {
    super();
    Log.i('KeypadSettingsProvider()');
    _contacts.addListener(this._onContacts);
    this._loading = this._init().catch((error: unknown) => {
      Log.e('KeypadSettingsProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  override dispose(): void {
    this._contacts.removeListener(this._onContacts);
    super.dispose();
  }

  private async _init(): Promise<void> {
    const prefs = keypadPrefs();
    for (const digit of speedDialDigits) {
      const text = await prefs.getText(speedDialKey(digit));
      if (text === null) continue;
      const dial = parseSpeedDial(text);
      if (dial === null) Log.e(`KeypadSettingsProvider._init: unreadable speed dial ${digit}`);
      else this._stored.set(digit, dial);
    }
    this._ownVoicemailNumber = await prefs.getText(voicemailNumberKey);
    this.isLoaded = true;
    Log.d(
      `KeypadSettingsProvider._init: ${this._stored.size} speed dial(s), ` +
        `own voicemail number ${this._ownVoicemailNumber === null ? 'none' : 'set'}`,
    );
    this.notifyListeners();
    this._checkSpeedDials();
  }

  /** The speed dial of a key, or null when it has none (or its contact is not listed yet). */
  speedDial(digit: SpeedDialDigit): SpeedDial | null {
    const stored = this._stored.get(digit);
    if (stored === undefined) return null;
    const contact = this._contacts.contactById(stored.contactId);
    return contact === null ? null : { digit, contact, number: stored.number };
  }

  /** The number a key calls: the one stored, even before the contact list has loaded. */
  speedDialNumber(digit: SpeedDialDigit): string | null {
    return this._stored.get(digit)?.number ?? null;
  }

  get ownVoicemailNumber(): string | null {
    return this._ownVoicemailNumber;
  }

  async assignSpeedDial(digit: SpeedDialDigit, contact: Contact, number: string): Promise<void> {
    Log.i(`KeypadSettingsProvider.assignSpeedDial(digit: ${digit}, number: ${number})`);
    if (contact.id === null) throw new Error('A speed dial needs a cached contact');
    const dial = { contactId: contact.id, number };
    this._stored.set(digit, dial);
    this.notifyListeners();
    await this._write(speedDialKey(digit), formatSpeedDial(dial));
  }

  async clearSpeedDial(digit: SpeedDialDigit): Promise<void> {
    Log.i(`KeypadSettingsProvider.clearSpeedDial(digit: ${digit})`);
    if (!this._stored.delete(digit)) return;
    this.notifyListeners();
    await this._write(speedDialKey(digit), null);
  }

  /** The person's own voicemail number; blank or null removes it. */
  async setOwnVoicemailNumber(number: string | null): Promise<void> {
    const trimmed = number?.trim() ?? '';
    Log.i(`KeypadSettingsProvider.setOwnVoicemailNumber(number: ${trimmed})`);
    this._ownVoicemailNumber = trimmed === '' ? null : trimmed;
    this.notifyListeners();
    await this._write(voicemailNumberKey, this._ownVoicemailNumber);
  }

  /** The number long-pressing 1 calls: the person's own, else the handset's, else null. */
  async voicemailNumber(): Promise<string | null> {
    await this._loading;
    if (this._ownVoicemailNumber !== null) return this._ownVoicemailNumber;
    return this._hostVoicemailNumber();
  }

  /** Writes one after another, so a later change never lands before an earlier one. */
  private _write(key: string, value: string | null): Promise<void> {
    const write = this._writes.then(() => keypadPrefs().setText(key, value));
    this._writes = write.catch((error: unknown) => {
      Log.e(`KeypadSettingsProvider: writing ${key} failed`, error, {
        stackTrace: stackOf(error),
      });
    });
    return write;
  }

  /** Clears the speed dials whose contact or number is gone from a list that loaded whole. */
  private _checkSpeedDials(): void {
    const contacts = this._contacts;
    if (!this.isLoaded || !contacts.hasLoaded || contacts.loadFailed || contacts.isSyncing) return;
    const region = handsetRegion().region;
    for (const [digit, dial] of [...this._stored]) {
      const contact = contacts.contactById(dial.contactId);
      const kept =
        contact !== null &&
        contact.phones.some(
          (p) =>
            p.number === dial.number || numberMatch(p.number, dial.number, region) === 'national',
        );
      if (kept) continue;
      Log.d(`KeypadSettingsProvider: speed dial ${digit} lost its contact or number, clearing`);
      this.clearSpeedDial(digit).catch((error: unknown) => {
        Log.e('KeypadSettingsProvider.clearSpeedDial failed', error, {
          stackTrace: stackOf(error),
        });
      });
    }
  }
}
