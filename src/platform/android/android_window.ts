import type { WindowService } from '../window';
import type { TolvaneChannelsModule } from './tolvane_channels';

/** Closing the call window is the host's business: it finishes the window's activity. */
export class AndroidWindow implements WindowService {
  constructor(private readonly _native: () => TolvaneChannelsModule | null) {}

  async close(): Promise<void> {
    const native = this._native();
    if (native === null)
      throw new Error('Cannot close the window: the TolvaneChannels module is missing');
    await native.closeWindow();
  }
}
