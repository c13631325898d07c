import type { AppendHandle, FilesService } from '../files';
import type { ChannelConnection } from './connection';
import { channels, maxMessageBytes } from './protocol';

const ch = channels.files;

/** Appends of one turn are sent together up to this many characters. */
const appendBatchChars = maxMessageBytes / 4;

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
    let pending = '';
    const flush = (): void => {
      const text = pending;
      pending = '';
      if (text !== '' && !connection.closed) connection.post(ch, 'append', [handle, text]);
    };
    return {
      // One-way and ordered: a log line must not wait for a round trip. The writes of one
      // turn go as one message: a synchronisation writes thousands of lines a second, and a
      // message each would cost the frame more than the work they record.
      write(text: string): void {
        if (pending === '') queueMicrotask(flush);
        // A long burst is cut into messages the handset takes (escaping may double the text).
        else if (pending.length + text.length > appendBatchChars) flush();
        pending += text;
      },
    };
  }
}
