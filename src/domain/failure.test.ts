/*
 * Checks how an error becomes a `Failure` and how a `Result` gives up what it holds. `getOrThrow`
 * and `asFailure` are opposite steps: the first throws a failure inside a `DaoTransactionFailure`,
 * the second takes it out again. A fresh temporary platform surrounds each test, and the
 * unwrapping test reads its captured log.
 */
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import {
  DaoTransactionFailure,
  DatabaseFailure,
  UnexpectedFailure,
  Unit,
  asFailure,
  failure,
  success,
} from './failure';

// The two conversions between thrown errors and failure results at an operation's boundary.
describe('failures and results', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
  });

  afterEach(() => temp.cleanup());

  it('unwraps a failure travelling in a DaoTransactionFailure unchanged', () => {
    const inner = new DatabaseFailure('Failed to bulk-load phone numbers', new Error('disk'));
    // `toBe` asks for the very same object, so the inner message survives and the fallback text is
    // dropped.
    expect(
      asFailure(new DaoTransactionFailure(inner), { fallbackMessage: 'Failed to load contacts' }),
    ).toBe(inner);
    expect(temp.logMessages()).toContain(
      'asFailure: unwrapping nested DaoTransactionFailure -> Failed to bulk-load phone numbers (Error: disk)',
    );
  });

  // The outer brackets hold `describe(cause)`. A `DatabaseFailure('x')` has its own `toString` and
  // a cause that defaults to null, so it prints as `x (null)` inside them.
  it.each([
    ['a plain error', new Error('boom'), 'Failed to load contacts (Error: boom)'],
    ['a failure thrown directly', new DatabaseFailure('x'), 'Failed to load contacts (x (null))'],
    ['nothing', null, 'Failed to load contacts (null)'],
  ])('wraps %s as an UnexpectedFailure with the fallback message', (_name, error, text) => {
    const f = asFailure(error, { fallbackMessage: 'Failed to load contacts' });
    expect(f).toBeInstanceOf(UnexpectedFailure);
    expect(f.cause).toBe(error);
    expect(f.toString()).toBe(text);
  });

  it('getOrThrow answers the value or throws the wrapped failure', () => {
    expect(success(Unit).getOrThrow()).toBe(Unit);
    const f = new DatabaseFailure('Failed to load contacts', 'cause');
    // Stays undefined if nothing is thrown, which makes the instance check below fail.
    let thrown: unknown;
    try {
      failure<number>(f).getOrThrow();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DaoTransactionFailure);
    expect((thrown as DaoTransactionFailure).failure).toBe(f);
    expect(String(thrown)).toBe('DaoTransactionFailure: Failed to load contacts (cause)');
  });

  it('folds with one callback per side', () => {
    const fold = (r: ReturnType<typeof success<number>>): string =>
      r.fold(
        (f) => `failed: ${f.message}`,
        (v) => `got ${v}`,
      );
    expect(fold(success(3))).toBe('got 3');
    expect(fold(failure(new DatabaseFailure('no')))).toBe('failed: no');
  });
});
