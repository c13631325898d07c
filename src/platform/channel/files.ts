import type { AppendHandle, FilesService } from '../files';
import type { ChannelConnection } from './connection';
import { channels } from './protocol';

const ch = channels.files;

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
    return {
      // One-way and ordered: a log line must not wait for a round trip.
      write(text: string): void {
        connection.post(ch, 'append', [handle, text]);
      },
    };
  }
}
