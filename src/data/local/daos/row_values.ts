import type { SqlRow } from '../../../platform/sqlite';

/**
 * Typed reads of row columns. A value of the wrong kind is an error, so a
 * corrupt row fails its read instead of travelling on as a wrong value.
 */

function columnError(column: string, expected: string, value: unknown): Error {
  return new Error(
    `Column ${column}: expected ${expected}, got ${JSON.stringify(value) ?? 'undefined'}`,
  );
}

export function requireInt(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw columnError(column, 'an integer', value);
  return value;
}

export function optionalInt(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return requireInt(row, column);
}

export function requireText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(column, 'a text', value);
  return value;
}

export function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return requireText(row, column);
}
