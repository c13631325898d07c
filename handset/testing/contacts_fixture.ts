import type { Subscription } from '../../src/core/broadcast_stream';
import { DbChangeBus, type TableName } from '../../src/core/db_change_bus';
import { AppDatabase } from '../../src/data/local/app_database';
import { emptyAddressBookName, type AddressBookRecord } from '../../src/platform/address_book';
import type { SqlRow } from '../../src/platform/sqlite';
import type { PermissionStatus } from '../../src/platform/permissions';
import {
  nodeAddressBookOf,
  nodePermissionsOf,
  type NodeAddressBook,
} from '../services/node_address_book';
import type { NodePermissions } from '../services/node_permissions';
import type { TempPlatform } from './temp_platform';

/**
 * Lets every pending callback, stream delivery and queued statement run: the
 * Node services answer on later turns of the event loop, so a handful of
 * turns drains them. Not a timer: nothing waits for wall-clock time.
 */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface ContactsFixture {
  book: NodeAddressBook;
  permissions: NodePermissions;
  setStatus(status: PermissionStatus): void;
  /** Rows of a statement on the app database, outside any transaction. */
  rows(sql: string, args?: (string | number)[]): Promise<SqlRow[]>;
  /** Names announced on the change bus since the fixture was made (or last `takeAnnounced`). */
  takeAnnounced(): TableName[];
  dispose(): void;
}

export function contactsFixture(temp: TempPlatform): ContactsFixture {
  const book = nodeAddressBookOf(temp.platform);
  const permissions = nodePermissionsOf(temp.platform);
  let announced: TableName[] = [];
  const sub: Subscription = DbChangeBus.instance.stream.listen((t) => announced.push(t));
  return {
    book,
    permissions,
    setStatus: (status) => permissions.setContactsStatus(status),
    rows: async (sql, args = []) => (await AppDatabase.instance.database).query(sql, args),
    takeAnnounced: () => {
      const out = announced;
      announced = [];
      return out;
    },
    dispose: () => sub.cancel(),
  };
}

/**
 * Adds `count` people listed in the order they were added ("Person 0000",
 * "Person 0001"...), each with one number, and, when `brokenAfter` is given, a
 * record listed right after that person whose number the cache cannot store
 * (NOT NULL): the synchronisation step that writes it fails. Answers the
 * broken record's id.
 */
export function addPeopleInOrder(
  book: NodeAddressBook,
  count: number,
  brokenAfter?: number,
): string | null {
  const name = (i: number) => `Person ${String(i).padStart(4, '0')}`;
  book.addRecords(
    Array.from({ length: count }, (_, i) => ({
      name: { first: name(i) },
      phones: [{ number: `555 ${String(i).padStart(4, '0')}` }],
    })),
  );
  if (brokenAfter === undefined) return null;
  return book.importRecord(unstorableRecord(`${name(brokenAfter)} broken`)).id;
}

/**
 * A record whose number the cache cannot store (NOT NULL), so the synchronisation step
 * that writes it fails.
 */
export function unstorableRecord(first: string): AddressBookRecord {
  return {
    id: '',
    displayName: first,
    name: { ...emptyAddressBookName(), first },
    phones: [
      {
        number: null as unknown as string,
        normalizedNumber: '',
        label: 'home',
        customLabel: '',
        isPrimary: false,
      },
    ],
    photo: null,
    thumbnail: null,
    starred: false,
    properties: {},
  };
}
