/*
 * Puts text on the system clipboard and reads it back through expo-clipboard, turning a refused
 * write into a rejected promise.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from '../clipboard';

export class AndroidClipboard implements ClipboardService {
  async setText(text: string): Promise<void> {
    if (!(await Clipboard.setStringAsync(text))) {
      throw new Error('The clipboard did not take the text');
    }
  }

  getText(): Promise<string> {
    return Clipboard.getStringAsync();
  }
}
