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

/** A page of the calls with one number, in any written form of it. */
export interface CallNumberArgs {
  number: string;
  /** The handset's region, which decides how the written forms are read. */
  region: string | null;
  limit: number;
  after?: CallLogCursor | null;
}

/** A page of the calls a search finds: by a contact's name, or by digits in any written form. */
export interface CallSearchArgs {
  query: string;
  region: string | null;
  limit: number;
  after?: CallLogCursor | null;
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
  /** Every call with a number by the number rule, newest first, paged by cursor. */
  callsOfNumber(args: CallNumberArgs): Promise<Result<CallLogEntry[]>>;
  /** A page of the calls a search finds, newest first, paged by cursor. */
  search(args: CallSearchArgs): Promise<Result<CallLogEntry[]>>;
  /** Deletes the rows (a group of calls) at once. */
  deleteMany(callLogIds: readonly number[]): Promise<Result<Unit>>;
  /** Deletes every call with a number by the number rule; answers how many went. */
  deleteCallsOfNumber(number: string, region: string | null): Promise<Result<number>>;
  /** The newest row's id (0 for none): calls written later have greater ids. */
  latestId(): Promise<Result<number>>;
  /** How many missed calls were written after the row `afterId`. */
  countMissedAfter(afterId: number): Promise<Result<number>>;
  /** Up to `limit` calls after the id `afterId`, in id order. */
  rankingCalls(afterId: number, limit: number): Promise<Result<RankingCall[]>>;
  /** Stored numbers that may be the numbers of calls naming no contact. */
  unsavedNumberOwners(): Promise<Result<UnsavedNumberOwner[]>>;
}
