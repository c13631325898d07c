import type {
  AddressBookPhone,
  AddressBookRecord,
  AddressBookService,
  ListOptions,
} from '../src/platform/address_book';
import { emptyAddressBookName } from '../src/platform/address_book';
import { seededRandom } from './harness';

const firstNames = [
  'Anna',
  'Ben',
  'Clara',
  'David',
  'Elena',
  'Felix',
  'Grace',
  'Hugo',
  'Iris',
  'Jack',
  'Kate',
  'Liam',
  'Maya',
  'Noah',
  'Olivia',
  'Paul',
  'Quinn',
  'Rosa',
  'Sam',
  'Tara',
  'Uma',
  'Victor',
  'Wendy',
  'Xavier',
  'Yara',
  'Zoe',
  'Jean-Luc',
  'Émile',
  'Lara',
  'Karl',
];
const lastNames = [
  'Adams',
  'Baker',
  'Carter',
  'Dalton',
  'Evans',
  'Fischer',
  'Garcia',
  'Hughes',
  'Ivanov',
  'Jensen',
  'Keller',
  'Lopez',
  'Moreau',
  'Nagel',
  'Olsen',
  'Petrov',
  'Quist',
  'Rossi',
  'Schmidt',
  'Torres',
  'Ueda',
  'Vogel',
  'Weber',
  'Xu',
  'Young',
  'Zimmer',
  "O'Brien",
  'de la Cruz',
];
const kinds = ['mobile', 'home', 'work', 'other'] as const;

function digits(rand: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(Math.floor(rand() * 10));
  return out;
}

/** A number in one of the ways people store them: plain, spaced, with a country code. */
function phoneNumber(rand: () => number): string {
  const d = digits(rand, 10);
  switch (Math.floor(rand() * 4)) {
    case 0:
      return d;
    case 1:
      return `+1 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
    case 2:
      return `+44 ${d.slice(0, 2)} ${d.slice(2, 6)} ${d.slice(6)}`;
    default:
      return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
  }
}

/** `count` address-book records with two numbers each, sorted by display name as a book lists them. */
export function makeRecords(count: number, seed = 7): AddressBookRecord[] {
  const rand = seededRandom(seed);
  const records: AddressBookRecord[] = [];
  for (let i = 0; i < count; i++) {
    const first = firstNames[Math.floor(rand() * firstNames.length)];
    const last = lastNames[Math.floor(rand() * lastNames.length)];
    const phones: AddressBookPhone[] = [0, 1].map(() => {
      const number = phoneNumber(rand);
      return {
        number,
        normalizedNumber: number.replace(/[^0-9+]/g, ''),
        label: kinds[Math.floor(rand() * kinds.length)],
        customLabel: '',
        isPrimary: false,
      };
    });
    records.push({
      id: String(i + 1),
      displayName: `${first} ${last} ${i}`,
      name: { ...emptyAddressBookName(), first, last: `${last} ${i}` },
      phones,
      photo: null,
      thumbnail: null,
      starred: false,
      properties: {},
    });
  }
  return records.sort((a, b) => (a.displayName < b.displayName ? -1 : 1));
}

/**
 * The address book held in memory, answering as the platform's service does.
 * The benchmarks time the app's path; reading a book from a file is the
 * handset's cost and stays out of the figures.
 */
export class MemoryAddressBook implements AddressBookService {
  /** By id, as the handset's store finds a record: not by a walk through the whole book. */
  private readonly _byId: ReadonlyMap<string, AddressBookRecord>;

  constructor(private readonly _records: readonly AddressBookRecord[]) {
    this._byId = new Map(_records.map((r) => [r.id, r]));
  }

  async requestReadPermission(): Promise<boolean | null> {
    return true;
  }

  async listAll(options: ListOptions): Promise<AddressBookRecord[]> {
    return this._records.map((r) => ({
      id: r.id,
      displayName: r.displayName,
      name: options.withProperties ? { ...r.name } : emptyAddressBookName(),
      phones: options.withProperties ? r.phones.map((p) => ({ ...p })) : [],
      photo: options.withPhoto ? r.photo : null,
      thumbnail: options.withPhoto ? r.thumbnail : null,
      starred: r.starred,
      properties: options.withProperties ? { ...r.properties } : {},
    }));
  }

  async get(id: string): Promise<AddressBookRecord | null> {
    const r = this._byId.get(id);
    return r === undefined ? null : { ...r, phones: r.phones.map((p) => ({ ...p })) };
  }

  async insert(): Promise<AddressBookRecord> {
    throw new Error('MemoryAddressBook is read-only');
  }

  async update(): Promise<void> {
    throw new Error('MemoryAddressBook is read-only');
  }

  async delete(): Promise<void> {
    throw new Error('MemoryAddressBook is read-only');
  }

  /** The one write it takes: a favourite toggled in the app stars the record. */
  async setStarred(id: string, starred: boolean): Promise<boolean> {
    const r = this._records.find((x) => x.id === id);
    if (r === undefined) return false;
    r.starred = starred;
    return true;
  }

  addChangeListener(): () => void {
    return () => undefined;
  }
}
