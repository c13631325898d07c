import { BroadcastController, type Stream, type Subscription } from './broadcast_stream';
import { Log, stackOf } from './log';
import { nextTurn } from './next_turn';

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

  /**
   * One call of `onChange` per turn in which any of `tables` was announced,
   * however many announcements that turn made: a synchronisation announces
   * "contacts" and "phone_numbers" together, and a holder reloads once for
   * both. `onChange` runs on the next turn of the event loop.
   */
  listenCoalesced(
    tables: readonly TableName[],
    onChange: (tables: ReadonlySet<TableName>) => void,
  ): Subscription {
    let pending = new Set<TableName>();
    let cancelTurn: (() => void) | null = null;
    const flush = (): void => {
      cancelTurn = null;
      const announced = pending;
      pending = new Set();
      try {
        onChange(announced);
      } catch (error) {
        Log.e('DbChangeBus: listener failed', error, { stackTrace: stackOf(error) });
      }
    };
    const sub = this.stream
      .where((table) => tables.includes(table))
      .listen((table) => {
        pending.add(table);
        cancelTurn ??= nextTurn(flush);
      });
    return {
      cancel: () => {
        sub.cancel();
        cancelTurn?.();
        cancelTurn = null;
      },
    };
  }

  notify(table: TableName): void {
    Log.i(`DbChangeBus.notify(table: ${table})`);
    this._controller.add(table);
  }
}
