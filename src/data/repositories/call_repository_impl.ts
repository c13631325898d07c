/*
 * Stands between callers of the call repository interface and the DAO that reads and writes the
 * call log. Its methods hand their arguments to the DAO unchanged and return the DAO's Result as
 * it is, so failures are neither caught nor reworded here. The DAO is the one thing it holds. A
 * module variable keeps the shared instance that `defaultCallRepository` builds.
 */
import { Log } from '../../core/log';
import { describeCallDirection, type CallLogEntry } from '../../domain/entities/call_log_entry';
import type { Result, Unit } from '../../domain/failure';
import type {
  CallLogPageArgs,
  CallNumberArgs,
  CallRepository,
  CallSearchArgs,
  RankingCall,
  UnsavedNumberOwner,
} from '../../domain/repositories/call_repository';
import {
  CallLogDao,
  describePageArgs,
  type InsertCallLogRowArgs,
} from '../local/daos/call_log_dao';

export class CallRepositoryImpl implements CallRepository {
  /**
   * The DAO is passed in, so an instance can be built on another one; `defaultCallRepository`
   * makes its own.
   */
  constructor(private readonly _dao: CallLogDao) {}

  getPage(args: CallLogPageArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallRepositoryImpl.getPage(${describePageArgs(args)})`);
    return this._dao.getPage(args);
  }

  recentCallsFor(contactId: number): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallRepositoryImpl.recentCallsFor(contactId: ${contactId})`);
    return this._dao.recentCallsFor(contactId);
  }

  insertRow(args: InsertCallLogRowArgs): Promise<Result<number>> {
    Log.i(
      `CallRepositoryImpl.insertRow(number: ${args.number}, direction: ${describeCallDirection(args.direction)})`,
    );
    return this._dao.insertRow(args);
  }

  delete(callLogId: number): Promise<Result<Unit>> {
    Log.i(`CallRepositoryImpl.delete(callLogId: ${callLogId})`);
    return this._dao.delete(callLogId);
  }

  callsOfNumber(args: CallNumberArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallRepositoryImpl.callsOfNumber(number: ${args.number})`);
    return this._dao.callsOfNumber(args);
  }

  search(args: CallSearchArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallRepositoryImpl.search(query: ${args.query})`);
    return this._dao.search(args);
  }

  deleteMany(callLogIds: readonly number[]): Promise<Result<Unit>> {
    // Logs how many ids there are and not the ids, so that a large selection stays one short line.
    Log.i(`CallRepositoryImpl.deleteMany(count: ${callLogIds.length})`);
    return this._dao.deleteMany(callLogIds);
  }

  deleteCallsOfNumber(number: string, region: string | null): Promise<Result<number>> {
    // The region goes to the DAO but is left out of the log line.
    Log.i(`CallRepositoryImpl.deleteCallsOfNumber(number: ${number})`);
    return this._dao.deleteCallsOfNumber(number, region);
  }

  latestId(): Promise<Result<number>> {
    Log.i('CallRepositoryImpl.latestId()');
    return this._dao.latestId();
  }

  countMissedAfter(afterId: number): Promise<Result<number>> {
    Log.i(`CallRepositoryImpl.countMissedAfter(afterId: ${afterId})`);
    return this._dao.countMissedAfter(afterId);
  }

  rankingCalls(afterId: number, limit: number): Promise<Result<RankingCall[]>> {
    // Unlike the methods above, this one and the next write no log line here.
    return this._dao.rankingCalls(afterId, limit);
  }

  unsavedNumberOwners(): Promise<Result<UnsavedNumberOwner[]>> {
    return this._dao.unsavedNumberOwners();
  }
}

let shared: CallRepositoryImpl | null = null;

/** The one call repository of this running instance, created on first use. */
export function defaultCallRepository(): CallRepositoryImpl {
  // The check and the assignment run without an await between them, so two callers cannot end up
  // with two instances.
  if (shared === null) shared = new CallRepositoryImpl(new CallLogDao());
  return shared;
}
