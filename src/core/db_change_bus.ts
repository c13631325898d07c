import { BroadcastController, type Stream } from './broadcast_stream';
import { Log } from './log';

export type TableName = 'contacts' | 'phone_numbers' | 'call_log';

/** In-process announcements of table writes, by table name. */
export class DbChangeBus {
  private static _instance: DbChangeBus | null = null;

  static get instance(): DbChangeBus {
    if (DbChangeBus._instance === null) DbChangeBus._instance = new DbChangeBus();
    return DbChangeBus._instance;
  }

  private readonly _controller = new BroadcastController<TableName>();

  get stream(): Stream<TableName> {
    return this._controller.stream;
  }

  notify(table: TableName): void {
    Log.i(`DbChangeBus.notify(table: ${table})`);
    this._controller.add(table);
  }
}
