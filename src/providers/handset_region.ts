import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import { platform } from '../platform/platform';

/**
 * The handset's region as last read from the platform, for the views that lay
 * numbers out while they render. Process-wide: both screens of one running
 * instance read the same region. Read again whenever a view that shows
 * numbers appears, so a region changed in the device settings shows on the
 * next screen.
 */
export class HandsetRegion extends ChangeNotifier {
  private _region: string | null = null;
  private _reading: Promise<void> | null = null;

  get region(): string | null {
    return this._region;
  }

  /** Reads the region; notifies only when it changed. Overlapping calls share one read. */
  refresh(): Promise<void> {
    this._reading ??= this._read().finally(() => {
      this._reading = null;
    });
    return this._reading;
  }

  private async _read(): Promise<void> {
    try {
      const region = await platform().locale.region();
      if (region === this._region) return;
      Log.d(`HandsetRegion: region now ${region}`);
      this._region = region;
      this.notifyListeners();
    } catch (error) {
      Log.e('HandsetRegion.refresh failed', error, { stackTrace: stackOf(error) });
    }
  }
}

let shared: HandsetRegion | null = null;

export function handsetRegion(): HandsetRegion {
  shared ??= new HandsetRegion();
  return shared;
}
