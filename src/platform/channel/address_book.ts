/*
 * Carries address book calls to the handset over the shared connection and hands the replies back
 * as records. Reads check little more than the outer shape of a reply, while records that are
 * written first pass through a JSON copy. Change notices come through one EventHub, so the handset
 * subscription exists only while someone listens. A failed call rejects the method's promise.
 */
import type { AddressBookRecord, AddressBookService, ListOptions } from '../address_book';
import type { JsonValue } from '../json';
import type { ChannelConnection } from './connection';
import { EventHub } from './event_hub';
import { channels } from './protocol';

const ch = channels.addressBook;

export class ChannelAddressBook implements AddressBookService {
  private readonly _changes: EventHub<null>;

  constructor(private readonly _connection: ChannelConnection) {
    // The decoder drops whatever an event carries: a change says that something changed, not what,
    // so listeners have to read again.
    this._changes = new EventHub(_connection, ch, () => null);
  }

  async requestReadPermission(): Promise<boolean | null> {
    const granted = await this._connection.call(ch, 'requestReadPermission');
    // Any reply other than true or false becomes null, which keeps "no answer" apart from a
    // refusal.
    return typeof granted === 'boolean' ? granted : null;
  }

  async listAll(options: ListOptions): Promise<AddressBookRecord[]> {
    const records = await this._connection.call(ch, 'listAll', [{ ...options }]);
    if (!Array.isArray(records)) throw new Error('addressBook.listAll answered no list');
    return records as unknown as AddressBookRecord[];
  }

  async get(id: string): Promise<AddressBookRecord | null> {
    return (await this._connection.call(ch, 'get', [id])) as unknown as AddressBookRecord | null;
  }

  async insert(record: AddressBookRecord): Promise<AddressBookRecord> {
    const stored = await this._connection.call(ch, 'insert', [toWire(record)]);
    return stored as unknown as AddressBookRecord;
  }

  async update(record: AddressBookRecord): Promise<void> {
    await this._connection.call(ch, 'update', [toWire(record)]);
  }

  async delete(record: AddressBookRecord): Promise<void> {
    await this._connection.call(ch, 'delete', [toWire(record)]);
  }

  async setStarred(id: string, starred: boolean): Promise<boolean> {
    return (await this._connection.call(ch, 'setStarred', [id, starred])) === true;
  }

  addChangeListener(listener: () => void): () => void {
    return this._changes.add(() => listener());
  }
}

function toWire(record: AddressBookRecord): JsonValue {
  // The round trip leaves out fields that are undefined: {id: "7", note: undefined} travels as
  // {id: "7"}.
  return JSON.parse(JSON.stringify(record)) as JsonValue;
}
