/** One number of a contact, exactly as stored. */
export class PhoneNumber {
  readonly number: string;
  readonly label: string | null;

  constructor(args: { number: string; label?: string | null }) {
    this.number = args.number;
    this.label = args.label ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return `PhoneNumber(number: ${this.number}, label: ${this.label ?? 'null'})`;
  }
}

export interface ContactFields {
  id?: number | null;
  deviceId?: string | null;
  displayName: string;
  photoUri?: string | null;
  isFavourite?: boolean;
  phones?: readonly PhoneNumber[];
}

const noPhones: readonly PhoneNumber[] = Object.freeze([]);

/** A contact of the local cache, or one read from the address book before it is cached (`id` null). */
export class Contact {
  readonly id: number | null;
  readonly deviceId: string | null;
  readonly displayName: string;
  readonly photoUri: string | null;
  readonly isFavourite: boolean;
  readonly phones: readonly PhoneNumber[];

  constructor(fields: ContactFields) {
    this.id = fields.id ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.displayName = fields.displayName;
    this.photoUri = fields.photoUri ?? null;
    this.isFavourite = fields.isFavourite ?? false;
    // A frozen list cannot change under the contact: it is kept, not copied.
    const phones = fields.phones ?? noPhones;
    this.phones = Object.isFrozen(phones) ? phones : Object.freeze([...phones]);
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. A field left out, or given as
   * undefined or null, keeps its current value: neither can be cleared this way.
   */
  copyWith(changes: { id?: number | null; deviceId?: string | null }): Contact {
    return new Contact({
      id: changes.id ?? this.id,
      deviceId: changes.deviceId ?? this.deviceId,
      displayName: this.displayName,
      photoUri: this.photoUri,
      isFavourite: this.isFavourite,
      phones: this.phones,
    });
  }

  toString(): string {
    return (
      `Contact(id: ${this.id ?? 'null'}, deviceId: ${this.deviceId ?? 'null'}, ` +
      `displayName: ${this.displayName}, photoUri: ${this.photoUri ?? 'null'}, ` +
      `isFavourite: ${this.isFavourite}, phones: [${this.phones.map(String).join(', ')}])`
    );
  }
}
