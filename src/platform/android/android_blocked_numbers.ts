import {
  loadTolvaneBlockedNumbers,
  type TolvaneBlockedNumbersModule,
} from '../../../modules/tolvane-native';
import { type BlockedNumbersService, checkedBlockedNumber } from '../blocked_numbers';

/**
 * The system's blocked-number list through the app's own native module. The
 * module is looked up on first use, so a build without it fails the call with
 * a clear error instead of the whole start.
 */
export class AndroidBlockedNumbers implements BlockedNumbersService {
  private _module: TolvaneBlockedNumbersModule | null = null;

  constructor(
    private readonly _load: () => TolvaneBlockedNumbersModule = loadTolvaneBlockedNumbers,
  ) {}

  private get _native(): TolvaneBlockedNumbersModule {
    this._module ??= this._load();
    return this._module;
  }

  async list(): Promise<string[]> {
    return this._native.list();
  }

  async block(number: string): Promise<void> {
    await this._native.block(checkedBlockedNumber(number));
  }

  async unblock(number: string): Promise<void> {
    await this._native.unblock(number);
  }
}
