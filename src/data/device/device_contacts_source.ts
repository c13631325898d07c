import { Log, mappedRows } from '../../core/log';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import {
  emptyAddressBookName,
  phoneLabelKinds,
  type AddressBookName,
  type AddressBookPhone,
  type AddressBookRecord,
  type PhoneLabelKind,
} from '../../platform/address_book';
import { platform } from '../../platform/platform';

/** Id, display name and star of one address-book record, as the lightweight listing gives them. */
export interface DeviceContactSummary {
  readonly id: string;
  readonly displayName: string;
  readonly starred: boolean;
}

/** A phone entry to write, with the phone the cache keeps for it. */
interface MergedPhone {
  readonly entry: AddressBookPhone;
  readonly phone: PhoneNumber;
}

/** The app's only path to the handset's address book. */
export interface DeviceContactsSource {
  hasPermission(): Promise<boolean>;
  listSummaries(): Promise<DeviceContactSummary[]>;
  fetchAllFull(): Promise<Contact[]>;
  fetchFull(deviceId: string): Promise<Contact | null>;
  /**
   * Creates or updates the record; answers `contact` with the record's id as
   * `deviceId` and the phones the record now holds. `loaded` is the contact
   * as the editor was opened with (null for a new one): only what differs
   * from it is the person's edit, applied on top of the record as it is now.
   */
  upsert(contact: Contact, loaded: Contact | null): Promise<Contact>;
  /** A missing record is not an error. */
  delete(deviceId: string): Promise<void>;
  /** Sets the record's star; answers false when the book has no such record. */
  setStarred(deviceId: string, starred: boolean): Promise<boolean>;
}

const kindByLowerName = new Map<string, PhoneLabelKind>(
  phoneLabelKinds.map((kind) => [kind.toLowerCase(), kind]),
);

function emptyRecord(): AddressBookRecord {
  return {
    id: '',
    displayName: '',
    name: emptyAddressBookName(),
    phones: [],
    photo: null,
    thumbnail: null,
    starred: false,
    properties: {},
  };
}

function mappedRecords(records: readonly AddressBookRecord[]): string {
  return mappedRows(records.length, records[0]?.id ?? '', records.at(-1)?.id ?? '');
}

/**
 * `DeviceContactsSource` on the platform's address-book service. Stateless;
 * errors of the service reach the caller unchanged.
 */
export class PlatformContactsSource implements DeviceContactsSource {
  async hasPermission(): Promise<boolean> {
    Log.i('PlatformContactsSource.hasPermission()');
    return (await platform().addressBook.requestReadPermission()) ?? false;
  }

  async listSummaries(): Promise<DeviceContactSummary[]> {
    Log.i('PlatformContactsSource.listSummaries()');
    Log.d('PlatformContactsSource.listSummaries: fetching lightweight contact list');
    const records = await platform().addressBook.listAll({
      withProperties: false,
      withPhoto: false,
    });
    // A record that shows its own display name is its summary: a copy of every record cost
    // some 5 MB at 100k records, on top of the listing, at every start.
    let summaries: DeviceContactSummary[] = records;
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      if (r.displayName !== '') continue;
      if (summaries === records) summaries = records.slice();
      summaries[i] = { id: r.id, displayName: this._displayName(r), starred: r.starred };
    }
    Log.v(`PlatformContactsSource.listSummaries: ${mappedRecords(records)}`);
    Log.d(`PlatformContactsSource.listSummaries: got ${summaries.length} summary(ies)`);
    return summaries;
  }

  async fetchAllFull(): Promise<Contact[]> {
    Log.i('PlatformContactsSource.fetchAllFull()');
    Log.d('PlatformContactsSource.fetchAllFull: fetching full contact list');
    const records = await platform().addressBook.listAll({ withProperties: true, withPhoto: true });
    const contacts = records.map((r) => this._toDomain(r));
    Log.v(`PlatformContactsSource.fetchAllFull: ${mappedRecords(records)}`);
    Log.d(`PlatformContactsSource.fetchAllFull: fetched ${contacts.length} contact(s)`);
    return contacts;
  }

  async fetchFull(deviceId: string): Promise<Contact | null> {
    Log.i(`PlatformContactsSource.fetchFull(deviceId: ${deviceId})`);
    const record = await platform().addressBook.get(deviceId);
    if (record === null) {
      Log.d(`PlatformContactsSource.fetchFull: no device contact for ${deviceId}`);
      return null;
    }
    const contact = this._toDomain(record);
    Log.v(`PlatformContactsSource.fetchFull: ${mappedRecords([record])}`);
    return contact;
  }

  async upsert(contact: Contact, loaded: Contact | null): Promise<Contact> {
    Log.i(`PlatformContactsSource.upsert(deviceId: ${contact.deviceId ?? 'null'})`);
    const book = platform().addressBook;
    let record: AddressBookRecord;
    if (contact.deviceId === null) {
      Log.d('PlatformContactsSource.upsert: creating new device contact');
      record = emptyRecord();
    } else {
      // Read right before the write: another app may have changed the record
      // since the cache last saw it, and what it added must not be lost.
      Log.d('PlatformContactsSource.upsert: loading existing device contact');
      record = (await book.get(contact.deviceId)) ?? emptyRecord();
    }
    const isNew = record.id === '';
    // Name parts the form cannot show (middle name, nickname, phonetic names)
    // are only given up when the person actually renamed the contact.
    const renamed = isNew
      ? true
      : loaded === null
        ? this._displayName(record) !== contact.displayName
        : loaded.displayName !== contact.displayName;
    if (renamed) {
      record.name = this._splitDisplayName(contact.displayName);
    } else {
      Log.d('PlatformContactsSource.upsert: display name unchanged, keeping name parts');
    }
    const displayName = renamed ? contact.displayName : this._displayName(record);
    // The star is shared with the handset's contacts app: a star set there while the
    // editor was open stays unless the person changed it here.
    if (isNew || loaded === null || loaded.isFavourite !== contact.isFavourite) {
      record.starred = contact.isFavourite;
    }
    const phones = isNew
      ? contact.phones.map((phone) => ({ entry: this._toDevicePhone(phone), phone }))
      : this._mergePhones(record.phones, loaded?.phones ?? [], contact.phones);
    record.phones = phones.map((p) => p.entry);
    let id: string;
    if (!isNew) {
      id = record.id;
      Log.d(`PlatformContactsSource.upsert: updating device contact ${id}`);
      await book.update(record);
    } else {
      Log.d('PlatformContactsSource.upsert: inserting device contact');
      id = (await book.insert(record)).id;
    }
    return new Contact({
      id: contact.id,
      deviceId: id,
      displayName,
      photoUri: contact.photoUri,
      isFavourite: record.starred,
      phones: phones.map((p) => p.phone),
    });
  }

  async delete(deviceId: string): Promise<void> {
    Log.i(`PlatformContactsSource.delete(deviceId: ${deviceId})`);
    const book = platform().addressBook;
    const record = await book.get(deviceId);
    if (record === null) {
      Log.d(`PlatformContactsSource.delete: no device contact for ${deviceId}, no-op`);
      return;
    }
    Log.d(`PlatformContactsSource.delete: deleting device contact ${deviceId}`);
    await book.delete(record);
  }

  async setStarred(deviceId: string, starred: boolean): Promise<boolean> {
    Log.i(`PlatformContactsSource.setStarred(deviceId: ${deviceId}, starred: ${starred})`);
    const found = await platform().addressBook.setStarred(deviceId, starred);
    if (!found) Log.d(`PlatformContactsSource.setStarred: no device contact for ${deviceId}`);
    return found;
  }

  // The mappings of records write no record each: the read that maps them writes one.

  _toDomain(record: AddressBookRecord): Contact {
    return new Contact({
      id: null,
      deviceId: record.id,
      displayName: this._displayName(record),
      photoUri: null,
      isFavourite: record.starred,
      phones: record.phones.map((p) => this._toDomainPhone(p)),
    });
  }

  _toDomainPhone(entry: AddressBookPhone): PhoneNumber {
    return new PhoneNumber({ number: entry.number, label: this._phoneLabelToDomainString(entry) });
  }

  _displayName(record: AddressBookRecord): string {
    if (record.displayName !== '') return record.displayName;
    const joined = [record.name.first, record.name.last].filter((p) => p !== '').join(' ');
    return joined === '' ? 'Unnamed contact' : joined;
  }

  _phoneLabelToDomainString(entry: AddressBookPhone): string {
    if (entry.label === 'custom' && entry.customLabel !== '') return entry.customLabel;
    return entry.label;
  }

  _toDevicePhone(phone: PhoneNumber): AddressBookPhone {
    Log.v(
      `PlatformContactsSource._toDevicePhone(number: ${phone.number}, label: ${phone.label ?? 'null'})`,
    );
    const entry: AddressBookPhone = {
      number: phone.number,
      normalizedNumber: '',
      label: 'other',
      customLabel: '',
      isPrimary: false,
    };
    const label = phone.label ?? '';
    if (label === '') return entry;
    const kind = kindByLowerName.get(label.toLowerCase());
    if (kind !== undefined) return { ...entry, label: kind };
    return { ...entry, label: 'custom', customLabel: label };
  }

  /**
   * The record's phone entries after the person's edit, each with the phone
   * the cache keeps for it: the entries of the loaded contact that the saved
   * one no longer has are removed (the first matching entry each, by number
   * text and label), and the saved contact's new phones take their places in
   * order, the rest coming at the end. Every other entry of the record,
   * including those added elsewhere since the editor opened, stays exactly as
   * it is.
   */
  private _mergePhones(
    current: readonly AddressBookPhone[],
    loaded: readonly PhoneNumber[],
    saved: readonly PhoneNumber[],
  ): MergedPhone[] {
    const keyOf = (entry: AddressBookPhone): string =>
      JSON.stringify([
        entry.number,
        entry.label,
        entry.label === 'custom' ? entry.customLabel : '',
      ]);
    // What the person removed or changed: the loaded phones the saved contact no longer has.
    const sameText = (a: PhoneNumber, b: PhoneNumber): boolean =>
      a.number === b.number && (a.label ?? '') === (b.label ?? '');
    const removed = [...loaded];
    const added: MergedPhone[] = [];
    for (const phone of saved) {
      const j = removed.findIndex((p) => sameText(p, phone));
      if (j >= 0) removed.splice(j, 1);
      else added.push({ entry: this._toDevicePhone(phone), phone });
    }
    // A removed phone is found among the record's entries as the address book holds them, the
    // kind and the custom label apart: first as the cache reads an entry (a custom "Home" reads
    // "Home", the kind reads "home"), then as the phone would be written (a phone saved from the
    // form as "Home" was written as the kind). Written first, a custom "Home" would never match.
    const readLabels = current.map((entry) => this._phoneLabelToDomainString(entry));
    const goes = current.map(() => false);
    const passes: ((phone: PhoneNumber, i: number) => boolean)[] = [
      (phone, i) => phone.number === current[i].number && (phone.label ?? '') === readLabels[i],
      (phone, i) => keyOf(this._toDevicePhone(phone)) === keyOf(current[i]),
    ];
    for (const matches of passes) {
      current.forEach((_, i) => {
        if (goes[i]) return;
        const j = removed.findIndex((phone) => matches(phone, i));
        if (j < 0) return;
        goes[i] = true;
        removed.splice(j, 1);
      });
    }
    const keptKeys = new Set(current.filter((_, i) => !goes[i]).map(keyOf));
    // Typed in the form and meanwhile added elsewhere too: once is enough.
    const incoming = added.filter((p) => !keptKeys.has(keyOf(p.entry)));
    const merged: MergedPhone[] = [];
    current.forEach((entry, i) => {
      if (!goes[i]) {
        merged.push({ entry, phone: this._toDomainPhone(entry) });
        return;
      }
      const replacement = incoming.shift();
      if (replacement !== undefined) merged.push(replacement);
    });
    merged.push(...incoming);
    Log.d(
      `PlatformContactsSource._mergePhones: ${current.length} entr(ies) before, ${goes.filter((g) => !g).length} kept, ${merged.length} after`,
    );
    return merged;
  }

  _splitDisplayName(displayName: string): AddressBookName {
    Log.i(`PlatformContactsSource._splitDisplayName(displayName: ${displayName})`);
    const trimmed = displayName.trim();
    const space = trimmed.indexOf(' ');
    const name = emptyAddressBookName();
    if (space < 0) {
      name.first = trimmed;
    } else {
      name.first = trimmed.slice(0, space);
      name.last = trimmed.slice(space + 1).trim();
    }
    return name;
  }
}
