import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import {
  ringerPrefs,
  ringtoneEnabledKey,
  vibrateEnabledKey,
  type RingerPrefsKey,
} from '../data/local/ringer_prefs';

type Field = 'ringtoneEnabled' | 'vibrateEnabled';

/** The two ringer switches, loaded from and written to the ringer preference file. */
export class SettingsProvider extends ChangeNotifier {
  ringtoneEnabled = true;
  vibrateEnabled = true;
  isLoaded = false;

  /** Resolves when the stored values have been read, or the read has failed (logged). */
  readonly _loading: Promise<void>;

  /**
   * Writes go to the file one after another, so a later toggle never lands
   * before an earlier one.
   */
  private _writes: Promise<void> = Promise.resolve();
  /** Per field: the value the store holds as far as this holder knows. */
  private readonly _stored: Record<Field, boolean> = {
    ringtoneEnabled: true,
    vibrateEnabled: true,
  };
  /** Per field: writes started and not yet finished. */
  private readonly _pending: Record<Field, number> = { ringtoneEnabled: 0, vibrateEnabled: 0 };
  /** Per field: writes that succeeded since this holder was created. */
  private readonly _written: Record<Field, number> = { ringtoneEnabled: 0, vibrateEnabled: 0 };

  constructor() {
    super();
    Log.i('SettingsProvider()');
    this._loading = this._init().catch((error: unknown) => {
      // isLoaded stays false and the screen keeps waiting: there is nothing sound to show.
      Log.e('SettingsProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  async _init(): Promise<void> {
    Log.i('SettingsProvider._init()');
    const prefs = ringerPrefs();
    const ringtone = (await prefs.getBool(ringtoneEnabledKey)) ?? true;
    const vibrate = (await prefs.getBool(vibrateEnabledKey)) ?? true;
    // A write that succeeded while loading is what the store holds, not the
    // value read before it; a write still running decides what is shown.
    if (this._written.ringtoneEnabled === 0) this._stored.ringtoneEnabled = ringtone;
    if (this._written.vibrateEnabled === 0) this._stored.vibrateEnabled = vibrate;
    if (this._pending.ringtoneEnabled === 0) this.ringtoneEnabled = this._stored.ringtoneEnabled;
    if (this._pending.vibrateEnabled === 0) this.vibrateEnabled = this._stored.vibrateEnabled;
    this.isLoaded = true;
    Log.d(
      `SettingsProvider._init: loaded ringtoneEnabled=${this.ringtoneEnabled}, vibrateEnabled=${this.vibrateEnabled}`,
    );
    this.notifyListeners();
  }

  async setRingtoneEnabled(value: boolean): Promise<void> {
    Log.i(`SettingsProvider.setRingtoneEnabled(value: ${value})`);
    await this._set('setRingtoneEnabled', 'ringtoneEnabled', ringtoneEnabledKey, value);
  }

  async setVibrateEnabled(value: boolean): Promise<void> {
    Log.i(`SettingsProvider.setVibrateEnabled(value: ${value})`);
    await this._set('setVibrateEnabled', 'vibrateEnabled', vibrateEnabledKey, value);
  }

  /**
   * Shows the new value at once, then stores it. A failed write puts back what
   * the store still holds, unless a later write of the same switch is queued
   * (that one decides what is shown).
   */
  private async _set(
    operation: string,
    field: Field,
    key: RingerPrefsKey,
    value: boolean,
  ): Promise<void> {
    this[field] = value;
    this.notifyListeners();
    this._pending[field] += 1;
    const write = this._writes.then(() => ringerPrefs().setBool(key, value));
    this._writes = write.then(
      () => undefined,
      () => undefined,
    );
    try {
      await write;
      this._stored[field] = value;
      this._written[field] += 1;
    } catch (error) {
      Log.e(`SettingsProvider.${operation} failed`, error, { stackTrace: stackOf(error) });
      if (this._pending[field] === 1) {
        Log.d(`SettingsProvider.${operation}: write failed, back to ${this._stored[field]}`);
        this[field] = this._stored[field];
        this.notifyListeners();
      }
    } finally {
      this._pending[field] -= 1;
    }
  }
}
