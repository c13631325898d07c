import type { JsonObject } from './json';

/** The 23 phone-label kinds of the address book, in their fixed order. */
export const phoneLabelKinds = [
  'assistant',
  'callback',
  'car',
  'companyMain',
  'faxHome',
  'faxOther',
  'faxWork',
  'home',
  'iPhone',
  'isdn',
  'main',
  'mms',
  'mobile',
  'pager',
  'radio',
  'school',
  'telex',
  'ttyTtd',
  'work',
  'workMobile',
  'workPager',
  'other',
  'custom',
] as const;

export type PhoneLabelKind = (typeof phoneLabelKinds)[number];

export interface AddressBookPhone {
  number: string;
  normalizedNumber: string;
  label: PhoneLabelKind;
  customLabel: string;
  isPrimary: boolean;
}

export interface AddressBookName {
  first: string;
  last: string;
  middle: string;
  prefix: string;
  suffix: string;
  nickname: string;
  firstPhonetic: string;
  lastPhonetic: string;
  middlePhonetic: string;
}

export interface AddressBookRecord {
  /** Empty for a record not yet stored. */
  id: string;
  displayName: string;
  name: AddressBookName;
  phones: AddressBookPhone[];
  photo: string | null;
  thumbnail: string | null;
  /** The book's star, which a phone's contacts and phone apps share as "favourite". */
  starred: boolean;
  /** E-mails, addresses, notes...: never read by the app, carried unchanged on write. */
  properties: JsonObject;
}

/**
 * What every listing gives of each record, with or without properties: id,
 * display name, name parts and the star.
 */
export interface ListOptions {
  withProperties: boolean;
  withPhoto: boolean;
}

export interface AddressBookService {
  /** Asks for read access; null when the platform gives no answer. */
  requestReadPermission(): Promise<boolean | null>;
  /** Every record sorted by display name. */
  listAll(options: ListOptions): Promise<AddressBookRecord[]>;
  /** The full record (properties, thumbnail, photo), or null. */
  get(id: string): Promise<AddressBookRecord | null>;
  /** Stores a record with an empty id; answers it with the assigned id. */
  insert(record: AddressBookRecord): Promise<AddressBookRecord>;
  update(record: AddressBookRecord): Promise<void>;
  delete(record: AddressBookRecord): Promise<void>;
  /** Sets the record's star alone; answers false when no record has that id. */
  setStarred(id: string, starred: boolean): Promise<boolean>;
  /** Calls `listener` once per change of the book; answers the unregister function. */
  addChangeListener(listener: () => void): () => void;
}

export function emptyAddressBookName(): AddressBookName {
  return {
    first: '',
    last: '',
    middle: '',
    prefix: '',
    suffix: '',
    nickname: '',
    firstPhonetic: '',
    lastPhonetic: '',
    middlePhonetic: '',
  };
}
