/** How a call went, stored in `call_log.direction` as the member's name. */
export const CallDirection = {
  incoming: 'incoming',
  outgoing: 'outgoing',
  missed: 'missed',
  /** A ringing call the person turned down; stored by the call window since schema version 3. */
  declined: 'declined',
} as const;
export type CallDirection = (typeof CallDirection)[keyof typeof CallDirection];

/** The members in declaration order. */
export const callDirections: readonly CallDirection[] = Object.freeze([
  CallDirection.incoming,
  CallDirection.outgoing,
  CallDirection.missed,
  CallDirection.declined,
]);

const directionNames: ReadonlySet<string> = new Set(callDirections);

/** Whether a text is exactly a member's name. */
export function isCallDirection(value: string): value is CallDirection {
  return directionNames.has(value);
}

/** The text form of a member in log lines: "CallDirection.missed". */
export function describeCallDirection(direction: CallDirection): string {
  return `CallDirection.${direction}`;
}

export interface CallLogEntryFields {
  id: number;
  contactId?: number | null;
  contactDisplayName?: string | null;
  number: string;
  direction: CallDirection;
  /** When the call began: a Date (copied, as a Date can change) or milliseconds since the epoch. */
  timestamp: Date | number;
  durationSec?: number | null;
}

/** One call-history row; the contact's name is the one it has at read time. */
export class CallLogEntry {
  readonly id: number;
  readonly contactId: number | null;
  readonly contactDisplayName: string | null;
  readonly number: string;
  readonly direction: CallDirection;
  readonly timestamp: Date;
  readonly durationSec: number | null;

  constructor(fields: CallLogEntryFields) {
    this.id = fields.id;
    this.contactId = fields.contactId ?? null;
    this.contactDisplayName = fields.contactDisplayName ?? null;
    this.number = fields.number;
    this.direction = fields.direction;
    // A private copy: Date is mutable and the entry is not.
    const at = fields.timestamp;
    this.timestamp = new Date(typeof at === 'number' ? at : at.getTime());
    this.durationSec = fields.durationSec ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `CallLogEntry(id: ${this.id}, contactId: ${this.contactId ?? 'null'}, ` +
      `contactDisplayName: ${this.contactDisplayName ?? 'null'}, number: ${this.number}, ` +
      `direction: ${describeCallDirection(this.direction)}, timestamp: ${this.timestamp.toISOString()}, ` +
      `durationSec: ${this.durationSec ?? 'null'})`
    );
  }
}
