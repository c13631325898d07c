import { TurnBufferedAppend, type AppendHandle, type FilesService } from '../files';
import type { ChannelConnection } from './connection';
import { channels, maxMessageBytes } from './protocol';

const ch = channels.files;

/** Appends of one turn are sent together up to this many characters. */
const appendBatchChars = maxMessageBytes / 4;

/**
 * A turn's text as messages the handset takes (escaping may double the text),
 * each cut after a line feed: a record split over two messages could be torn
 * by the other instance's append landing between them. A single record
 * longer than a message goes whole.
 */
export function appendMessages(text: string, limit: number = appendBatchChars): string[] {
  const messages: string[] = [];
  let start = 0;
  while (text.length - start > limit) {
    let end = text.lastIndexOf('\n', start + limit - 1) + 1;
    if (end <= start) end = text.indexOf('\n', start + limit) + 1 || text.length;
    messages.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) messages.push(text.slice(start));
  return messages;
}

export class ChannelFiles implements FilesService {
  constructor(private readonly _connection: ChannelConnection) {}

  async createDirectory(path: string): Promise<void> {
    await this._connection.call(ch, 'createDirectory', [path]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this._connection.call(ch, 'exists', [path])) === true;
  }

  async readText(path: string): Promise<string> {
    const text = await this._connection.call(ch, 'readText', [path]);
    if (typeof text !== 'string') throw new Error('files.readText answered no text');
    return text;
  }

  async writeFile(path: string, text: string): Promise<void> {
    await this._connection.call(ch, 'writeFile', [path, text]);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this._connection.call(ch, 'openAppend', [path]);
    if (typeof handle !== 'number') throw new Error('files.openAppend answered no handle');
    const connection = this._connection;
    const buffered = new TurnBufferedAppend((text) => {
      if (connection.closed) return;
      // One-way and ordered: a log line must not wait for a round trip.
      for (const message of appendMessages(text)) connection.post(ch, 'append', [handle, message]);
    });
    // A page being left has no later turn: what waits goes now.
    if (typeof addEventListener === 'function')
      addEventListener('pagehide', () => buffered.flush());
    return buffered;
  }
}
