/**
 * Reads and writes the clipboard as text only, with both directions asynchronous.
 */
export interface ClipboardService {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}
