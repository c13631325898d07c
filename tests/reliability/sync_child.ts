/**
 * A second process on a data folder, driven by the reliability tests:
 *   open <root>                open (on a fresh folder: create) the database as the main
 *                              application does, its extra indexes included, then "done"
 *   fullSync <root>            one full synchronisation, then "done"; with
 *                              TRANSACTION_HOLD_MS=n its transaction stays open n ms longer,
 *                              with HOLD_UNTIL_FILE=path its first transaction stays open
 *                              until that file exists
 *   save <root> <name> <number> save a new contact, then "done"; with
 *                              HOLD_AFTER_BOOK_WRITE=1 it stops for good right
 *                              after the address-book write ("book written")
 *   callWindow <root> <rows> <number>  write call rows and look the caller up
 * It prints "ready" once the platform is installed, so the parent knows
 * the work has started; what it prints after that is progress for the parent.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Log } from '../../src/core/log';
import { openLogCapture } from '../../src/platform/log_capture';
import { CallDirection } from '../../src/domain/entities/call_log_entry';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import { defaultCallRepository } from '../../src/data/repositories/call_repository_impl';
import {
  defaultContactsRepository,
  lookupOnlyContactsRepository,
} from '../../src/data/repositories/contacts_repository_impl';
import { AppDatabase } from '../../src/data/local/app_database';
import { installPlatform } from '../../src/platform/platform';
import type { SqlDatabase, SqlTransaction } from '../../src/platform/sql_database';
import { createNodePlatform } from '../../handset/node_platform';
import { nodeAddressBookOf } from '../../handset/services/node_address_book';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Opens the database as the main application's start does, its extra indexes included. */
async function openAsMainApp(): Promise<SqlDatabase> {
  const db = await AppDatabase.instance.database;
  await AppDatabase.instance.ensureExtraIndexes();
  return db;
}

/** Resolves once `file` exists; gives up after a minute, should the parent never create it. */
async function untilExists(file: string): Promise<void> {
  const giveUpAt = Date.now() + 60_000;
  while (!fs.existsSync(file)) {
    if (Date.now() > giveUpAt) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run(argv: string[]): Promise<void> {
  const [command, rootDir, ...rest] = argv;
  const platform = createNodePlatform({ rootDir: path.resolve(rootDir) });
  installPlatform(platform);
  Log.init(await openLogCapture());
  say('ready');
  switch (command) {
    case 'open': {
      await openAsMainApp();
      say('done');
      break;
    }
    case 'fullSync': {
      // Tells the parent when the synchronisation's transaction is open and when it has ended.
      const db = await openAsMainApp();
      const transaction = db.transaction.bind(db);
      let releaseFile = process.env.HOLD_UNTIL_FILE;
      db.transaction = <T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T> =>
        transaction(async (txn) => {
          say(`transaction open ${Date.now()}`);
          const result = await body(txn);
          if (releaseFile !== undefined) {
            const file = releaseFile;
            releaseFile = undefined;
            await untilExists(file);
          }
          // Keeps the write lock longer than a fast machine's synchronisation would.
          const holdMs = Number(process.env.TRANSACTION_HOLD_MS ?? '0');
          if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
          return result;
        }).finally(() => say(`transaction ended ${Date.now()}`));
      const result = await defaultContactsRepository().refreshFromDevice();
      say(
        result.isFailure()
          ? `failed ${String(
              result.fold(
                (f) => f,
                () => null,
              ),
            )}`
          : 'done',
      );
      break;
    }
    case 'save': {
      const [name, number] = rest;
      if (process.env.HOLD_AFTER_BOOK_WRITE === '1') {
        const book = nodeAddressBookOf(platform);
        const insert = book.insert.bind(book);
        book.insert = async (record) => {
          await insert(record);
          say('book written');
          // Stands still until killed; gives up on its own should nobody come.
          setTimeout(() => process.exit(3), 60_000);
          return new Promise(() => undefined);
        };
      }
      const contact = new Contact({
        id: null,
        deviceId: null,
        displayName: name,
        photoUri: null,
        isFavourite: false,
        phones: [new PhoneNumber({ number, label: 'mobile' })],
      });
      const result = await defaultContactsRepository().save(contact);
      say(result.isFailure() ? 'failed' : 'done');
      break;
    }
    case 'callWindow': {
      const [rows, number] = rest;
      const calls = defaultCallRepository();
      const contacts = lookupOnlyContactsRepository();
      for (let i = 0; i < Number(rows); i++) {
        const started = Date.now();
        const found = await contacts.findByNumber(number);
        say(found.isFailure() ? `lookup failed ${i}` : `looked up ${i} ${Date.now()}`);
        const id = await calls.insertRow({
          contactId: null,
          direction: CallDirection.incoming,
          durationSec: i,
          number: `${number}#${i}`,
          timestamp: new Date(1_700_000_000_000 + i),
        });
        say(id.isFailure() ? `insert failed ${i}` : `row ${i} ${started} ${Date.now()}`);
        await new Promise((resolve) => setTimeout(resolve, Number(process.env.ROW_GAP_MS ?? '5')));
      }
      say('done');
      break;
    }
    default:
      throw new Error(`unknown command ${command}`);
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
