import { Log } from '../core/log';

/** The single empty marker value of an operation that succeeds with nothing to return. */
export const Unit = Object.freeze({ kind: 'Unit' as const });
export type Unit = typeof Unit;

export abstract class Failure {
  constructor(
    readonly message: string,
    readonly cause: unknown = null,
  ) {}

  toString(): string {
    return `${this.message} (${describe(this.cause)})`;
  }
}

export class DatabaseFailure extends Failure {}

export class UnexpectedFailure extends Failure {}

/** Carries a failure as a thrown error out of a transaction body to the operation's boundary. */
export class DaoTransactionFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.toString());
    this.name = 'DaoTransactionFailure';
  }

  override toString(): string {
    return `DaoTransactionFailure: ${this.failure.toString()}`;
  }
}

export type Result<T> = Left<T> | Right<T>;

interface ResultMethods<T> {
  isFailure(): boolean;
  isSuccess(): boolean;
  /** Applies one callback per side. */
  fold<R>(onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R;
  /** The value, or a thrown `DaoTransactionFailure` wrapping the failure. */
  getOrThrow(): T;
}

export class Left<T> implements ResultMethods<T> {
  readonly kind = 'failure' as const;
  constructor(readonly failure: Failure) {}
  isFailure(): this is Left<T> {
    return true;
  }
  isSuccess(): this is Right<T> {
    return false;
  }
  fold<R>(onFailure: (failure: Failure) => R, _onSuccess: (value: T) => R): R {
    return onFailure(this.failure);
  }
  getOrThrow(): T {
    Log.v('Result.getOrThrow()');
    Log.d(`Result.getOrThrow: failure ${this.failure.toString()}, throwing DaoTransactionFailure`);
    throw new DaoTransactionFailure(this.failure);
  }
}

export class Right<T> implements ResultMethods<T> {
  readonly kind = 'success' as const;
  constructor(readonly value: T) {}
  isFailure(): this is Left<T> {
    return false;
  }
  isSuccess(): this is Right<T> {
    return true;
  }
  fold<R>(_onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R {
    return onSuccess(this.value);
  }
  getOrThrow(): T {
    Log.v('Result.getOrThrow()');
    return this.value;
  }
}

export function failure<T>(f: Failure): Result<T> {
  return new Left<T>(f);
}

export function success<T>(value: T): Result<T> {
  return new Right<T>(value);
}

/**
 * Turns a caught error into a `Failure` at an operation's boundary: a failure
 * travelling inside `DaoTransactionFailure` comes out unchanged, anything else
 * becomes an `UnexpectedFailure` with the boundary's message.
 */
export function asFailure(error: unknown, options: { fallbackMessage: string }): Failure {
  Log.i(`asFailure(fallbackMessage: ${options.fallbackMessage})`);
  if (error instanceof DaoTransactionFailure) {
    Log.d(`asFailure: unwrapping nested DaoTransactionFailure -> ${error.failure.toString()}`);
    return error.failure;
  }
  Log.d('asFailure: wrapping raw exception as UnexpectedFailure');
  return new UnexpectedFailure(options.fallbackMessage, error);
}

/** Text form of any value as the log and failure texts show it. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (typeof value === 'object') {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}
