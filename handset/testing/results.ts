import type { Failure, Result } from '../../src/domain/failure';

/** The success value of `result`; a failure fails the test with its text. */
export function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (f) => {
      throw new Error(`expected success, got ${f.toString()}`);
    },
    (v) => v,
  );
}

/** The failure of `result`; a success fails the test. */
export function failureOf<T>(result: Result<T>): Failure {
  return result.fold(
    (f) => f,
    () => {
      throw new Error('expected a failure');
    },
  );
}
