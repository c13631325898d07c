import type { CallDirection, CallLogEntry } from '../entities/call_log_entry';
import type { Result, Unit } from '../failure';

/** The row a page starts after: the last row of the previous page (a `CallLogEntry` will do). */
export interface CallLogCursor {
  id: number;
  timestamp: Date;
}

export interface CallLogPageArgs {
  limit: number;
  /** Absent: the newest rows. */
  after?: CallLogCursor | null;
  /** Absent: calls of every direction. */
  direction?: CallDirection | null;
}

/** What the keypad's ranking reads of one call. */
export interface RankingCall {
  id: number;
  contactId: number | null;
  number: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** A stored number that may be the number of calls naming no contact (`callNumber`). */
export interface UnsavedNumberOwner {
  callNumber: string;
  contactId: number;
  number: string;
}

/** The call history. Every operation answers a `Result` and never throws. */
export interface CallRepository {
  /**
   * A page of the history, newest first: up to `limit` rows that come after
   * the row `after` (the newest rows without it), of one `direction` when given.
   */
  getPage(args: CallLogPageArgs): Promise<Result<CallLogEntry[]>>;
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
  /** Up to `limit` calls after the id `afterId`, in id order. */
  rankingCalls(afterId: number, limit: number): Promise<Result<RankingCall[]>>;
  /** Stored numbers that may be the numbers of calls naming no contact. */
  unsavedNumberOwners(): Promise<Result<UnsavedNumberOwner[]>>;
}
