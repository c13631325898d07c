import type { ClipboardService } from '../../src/platform/clipboard';

/**
 * The handset's clipboard: plain text held by the handset process, so that
 * every frame of the simulator (and a test) reads back what the app copied.
 */
export class NodeClipboard implements ClipboardService {
  private _text = '';

  async setText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('clipboard.setText expects a string');
    this._text = text;
  }

  async getText(): Promise<string> {
    return this._text;
  }
}
