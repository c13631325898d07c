import type { CallDirection, CallLogEntry } from '../entities/call_log_entry';
import type { Result, Unit } from '../failure';

/** The call history. Every operation answers a `Result` and never throws. */
export interface CallRepository {
  /** A page of the history, newest first. */
  getPage(args: { limit: number; offset: number }): Promise<Result<CallLogEntry[]>>;
  /** Every call of one contact, newest first. */
  recentCallsFor(contactId: number): Promise<Result<CallLogEntry[]>>;
  /** Writes one finished call; answers the new row's id. */
  insertRow(args: {
    contactId?: number | null;
    direction: CallDirection;
    durationSec?: number | null;
    number: string;
    timestamp: Date;
  }): Promise<Result<number>>;
  delete(callLogId: number): Promise<Result<Unit>>;
}
