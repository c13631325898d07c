import * as Legacy from 'expo-contacts/legacy';
import { PermissionsAndroid } from 'react-native';

import {
  type AddressBookName,
  type AddressBookPhone,
  type AddressBookRecord,
  type AddressBookService,
  type ListOptions,
} from '../address_book';
import type { JsonObject, JsonValue } from '../json';
import { phoneLabelFromAndroid, phoneLabelToAndroid } from './phone_labels';

/** A contact as the library reads it (its legacy functions). */
export type BookEntry = Legacy.ExistingContact;

/** What is written for a record: the nine name parts and the phones, as the object API takes them. */
export interface BookWrite {
  givenName: string;
  familyName: string;
  middleName: string;
  prefix: string;
  suffix: string;
  nickname: string;
  phoneticGivenName: string;
  phoneticFamilyName: string;
  phoneticMiddleName: string;
  phones: { label: string; number: string }[];
  isFavourite: boolean;
}

/**
 * The address-book calls this service makes. Reads go through the library's
 * legacy functions, which answer a missing id with nothing and carry each
 * phone's type word; writes go through its object API, which stores custom
 * label texts (the legacy writer drops them), rewrites only the fields it is
 * given (other data of the contact stays as it is) and leaves the display
 * name to Android, so that it follows a renamed contact.
 */
export interface ContactsDriver {
  list(fields: Legacy.FieldType[]): Promise<BookEntry[]>;
  get(id: string, fields: Legacy.FieldType[]): Promise<BookEntry | undefined>;
  create(write: BookWrite): Promise<string>;
  patch(id: string, write: BookWrite): Promise<void>;
  remove(id: string): Promise<void>;
  /** Sets the contact's star and nothing else. */
  setFavourite(id: string, favourite: boolean): Promise<void>;
  addChangeListener(listener: () => void): { remove(): void };
}

const F = Legacy.Fields;
const nameFields: Legacy.FieldType[] = [
  F.ID,
  F.Name,
  F.FirstName,
  F.MiddleName,
  F.LastName,
  F.NamePrefix,
  F.NameSuffix,
  F.Nickname,
  F.PhoneticFirstName,
  F.PhoneticMiddleName,
  F.PhoneticLastName,
];
const propertyFields: Legacy.FieldType[] = [
  F.PhoneNumbers,
  F.Emails,
  F.Addresses,
  F.Company,
  F.JobTitle,
  F.Department,
  F.Note,
  F.Birthday,
  F.Dates,
  F.Relationships,
  F.UrlAddresses,
  F.InstantMessageAddresses,
  F.SocialProfiles,
];
const photoFields: Legacy.FieldType[] = [F.ImageAvailable, F.Image];
// The star comes with every listing: a synchronisation compares it as it compares the name.
const summaryFields: Legacy.FieldType[] = [F.ID, F.Name, F.FirstName, F.LastName, F.IsFavorite];
const fullFields = [...nameFields, F.IsFavorite, ...propertyFields, ...photoFields];

/** Keys of a read contact that the record holds in fields of its own. */
const ownKeys = new Set<string>([
  'id',
  'name',
  'firstName',
  'middleName',
  'lastName',
  'namePrefix',
  'nameSuffix',
  'nickname',
  'phoneticFirstName',
  'phoneticMiddleName',
  'phoneticLastName',
  'phoneNumbers',
  'image',
  'rawImage',
  'imageAvailable',
  'lookupKey',
  'isFavorite',
]);

function jsonOf(value: unknown): JsonValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    return value.map(jsonOf).filter((v): v is JsonValue => v !== undefined);
  }
  if (typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      const j = jsonOf(v);
      if (j !== undefined) out[k] = j;
    }
    return out;
  }
  return undefined;
}

/**
 * Android reports a contact stored without any name as its first and last
 * name joined by a space, which for an unnamed contact is blank text: that is
 * no display name, and the app's own fallback must see it as empty.
 */
function displayNameOf(entry: BookEntry): string {
  const name = entry.name ?? '';
  return name.trim() === '' ? '' : name;
}

export function nameFromEntry(entry: BookEntry): AddressBookName {
  return {
    first: entry.firstName ?? '',
    last: entry.lastName ?? '',
    middle: entry.middleName ?? '',
    prefix: entry.namePrefix ?? '',
    suffix: entry.nameSuffix ?? '',
    nickname: entry.nickname ?? '',
    firstPhonetic: entry.phoneticFirstName ?? '',
    lastPhonetic: entry.phoneticLastName ?? '',
    middlePhonetic: entry.phoneticMiddleName ?? '',
  };
}

function phoneFromEntry(phone: Legacy.PhoneNumber): AddressBookPhone {
  const { kind, customLabel } = phoneLabelFromAndroid(phone.label);
  return {
    number: phone.number ?? '',
    normalizedNumber: phone.digits ?? '',
    label: kind,
    customLabel,
    // Android reports the flag as 0/1 although the library types it boolean.
    isPrimary: Boolean(phone.isPrimary),
  };
}

export function recordFromEntry(entry: BookEntry): AddressBookRecord {
  const properties: JsonObject = {};
  for (const [key, value] of Object.entries(entry)) {
    if (ownKeys.has(key)) continue;
    const j = jsonOf(value);
    if (j !== undefined) properties[key] = j;
  }
  const imageUri = entry.image?.uri ?? null;
  return {
    id: entry.id,
    displayName: displayNameOf(entry),
    name: nameFromEntry(entry),
    phones: (entry.phoneNumbers ?? []).map(phoneFromEntry),
    photo: imageUri,
    thumbnail: imageUri,
    // Android reports the flag as 0/1 although the library types it boolean.
    starred: Boolean(entry.isFavorite),
    properties,
  };
}

export function writeFromRecord(record: AddressBookRecord): BookWrite {
  const n = record.name;
  return {
    givenName: n.first,
    familyName: n.last,
    middleName: n.middle,
    prefix: n.prefix,
    suffix: n.suffix,
    nickname: n.nickname,
    phoneticGivenName: n.firstPhonetic,
    phoneticFamilyName: n.lastPhonetic,
    phoneticMiddleName: n.middlePhonetic,
    phones: record.phones.map((p) => ({
      label: phoneLabelToAndroid(p.label, p.customLabel),
      number: p.number,
    })),
    isFavourite: record.starred,
  };
}

function byDisplayName(a: AddressBookRecord, b: AddressBookRecord): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The slice of PermissionsAndroid the read-permission request uses. */
export interface ReadPermission {
  check(permission: typeof PermissionsAndroid.PERMISSIONS.READ_CONTACTS): Promise<boolean>;
  request(permission: typeof PermissionsAndroid.PERMISSIONS.READ_CONTACTS): Promise<string>;
}

export class AndroidAddressBook implements AddressBookService {
  constructor(
    private readonly _driver: ContactsDriver,
    private readonly _permissions: ReadPermission = PermissionsAndroid,
  ) {}

  /** Read access only, answered without a prompt when it is already held. */
  async requestReadPermission(): Promise<boolean | null> {
    const read = PermissionsAndroid.PERMISSIONS.READ_CONTACTS;
    if (await this._permissions.check(read)) return true;
    return (await this._permissions.request(read)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  async listAll(options: ListOptions): Promise<AddressBookRecord[]> {
    const fields = options.withProperties
      ? [...nameFields, F.IsFavorite, ...propertyFields, ...(options.withPhoto ? photoFields : [])]
      : [...summaryFields, ...(options.withPhoto ? photoFields : [])];
    const entries = await this._driver.list(fields);
    return entries.map(recordFromEntry).sort(byDisplayName);
  }

  async get(id: string): Promise<AddressBookRecord | null> {
    const entry = await this._driver.get(id, fullFields);
    return entry === undefined ? null : recordFromEntry(entry);
  }

  async insert(record: AddressBookRecord): Promise<AddressBookRecord> {
    const id = await this._driver.create(writeFromRecord(record));
    return (await this.get(id)) ?? { ...record, id };
  }

  async update(record: AddressBookRecord): Promise<void> {
    if (record.id === '') throw new Error('Cannot update an address-book record without an id');
    await this._driver.patch(record.id, writeFromRecord(record));
  }

  async delete(record: AddressBookRecord): Promise<void> {
    await this._driver.remove(record.id);
  }

  async setStarred(id: string, starred: boolean): Promise<boolean> {
    if ((await this._driver.get(id, [F.ID])) === undefined) return false;
    await this._driver.setFavourite(id, starred);
    return true;
  }

  addChangeListener(listener: () => void): () => void {
    const subscription = this._driver.addChangeListener(listener);
    return () => subscription.remove();
  }
}
