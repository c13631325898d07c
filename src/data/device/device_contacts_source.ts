import { Log } from '../../core/log';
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

/** Id and display name of one address-book record, as the lightweight listing gives them. */
export class DeviceContactSummary {
  constructor(
    readonly id: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }
}

/** The app's only path to the handset's address book. */
export interface DeviceContactsSource {
  hasPermission(): Promise<boolean>;
  listSummaries(): Promise<DeviceContactSummary[]>;
  fetchAllFull(): Promise<Contact[]>;
  fetchFull(deviceId: string): Promise<Contact | null>;
  /** Creates or updates the record; answers `contact` with the record's id as `deviceId`. */
  upsert(contact: Contact): Promise<Contact>;
  /** A missing record is not an error. */
  delete(deviceId: string): Promise<void>;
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
    properties: {},
  };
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
    const summaries = records.map((r) => new DeviceContactSummary(r.id, this._displayName(r)));
    Log.d(`PlatformContactsSource.listSummaries: got ${summaries.length} summary(ies)`);
    return summaries;
  }

  async fetchAllFull(): Promise<Contact[]> {
    Log.i('PlatformContactsSource.fetchAllFull()');
    Log.d('PlatformContactsSource.fetchAllFull: fetching full contact list');
    const records = await platform().addressBook.listAll({ withProperties: true, withPhoto: true });
    const contacts = records.map((r) => this._toDomain(r));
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
    return this._toDomain(record);
  }

  async upsert(contact: Contact): Promise<Contact> {
    Log.i(`PlatformContactsSource.upsert(deviceId: ${contact.deviceId ?? 'null'})`);
    const book = platform().addressBook;
    let record: AddressBookRecord;
    if (contact.deviceId === null) {
      Log.d('PlatformContactsSource.upsert: creating new device contact');
      record = emptyRecord();
    } else {
      Log.d('PlatformContactsSource.upsert: loading existing device contact');
      record = (await book.get(contact.deviceId)) ?? emptyRecord();
    }
    // Name parts the form cannot show (middle name, nickname, phonetic names)
    // are only given up when the person actually renamed the contact.
    if (record.id === '' || this._displayName(record) !== contact.displayName) {
      record.name = this._splitDisplayName(contact.displayName);
    } else {
      Log.d('PlatformContactsSource.upsert: display name unchanged, keeping name parts');
    }
    record.phones = this._toDevicePhones(contact.phones, record.phones);
    let id: string;
    if (record.id !== '') {
      id = record.id;
      Log.d(`PlatformContactsSource.upsert: updating device contact ${id}`);
      await book.update(record);
    } else {
      Log.d('PlatformContactsSource.upsert: inserting device contact');
      id = (await book.insert(record)).id;
    }
    return contact.copyWith({ deviceId: id });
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

  _toDomain(record: AddressBookRecord): Contact {
    Log.v(`PlatformContactsSource._toDomain(deviceId: ${record.id})`);
    return new Contact({
      id: null,
      deviceId: record.id,
      displayName: this._displayName(record),
      photoUri: null,
      isFavourite: false,
      phones: record.phones.map((p) => this._toDomainPhone(p)),
    });
  }

  _toDomainPhone(entry: AddressBookPhone): PhoneNumber {
    Log.v(`PlatformContactsSource._toDomainPhone(number: ${entry.number})`);
    return new PhoneNumber({ number: entry.number, label: this._phoneLabelToDomainString(entry) });
  }

  _displayName(record: AddressBookRecord): string {
    Log.v(`PlatformContactsSource._displayName(deviceId: ${record.id})`);
    if (record.displayName !== '') return record.displayName;
    const joined = [record.name.first, record.name.last].filter((p) => p !== '').join(' ');
    return joined === '' ? 'Unnamed contact' : joined;
  }

  _phoneLabelToDomainString(entry: AddressBookPhone): string {
    Log.v(`PlatformContactsSource._phoneLabelToDomainString(label: ${entry.label})`);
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
   * The new phone entries. An entry that comes back with the same number and
   * label as one of the record's keeps that entry's normalised number and
   * primary flag, which the app does not hold.
   */
  private _toDevicePhones(
    phones: readonly PhoneNumber[],
    previous: readonly AddressBookPhone[],
  ): AddressBookPhone[] {
    const unused = [...previous];
    return phones.map((phone) => {
      const entry = this._toDevicePhone(phone);
      const match = unused.findIndex(
        (p) =>
          p.number === entry.number &&
          p.label === entry.label &&
          (entry.label !== 'custom' || p.customLabel === entry.customLabel),
      );
      if (match < 0) return entry;
      const [kept] = unused.splice(match, 1);
      return { ...entry, normalizedNumber: kept.normalizedNumber, isPrimary: kept.isPrimary };
    });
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
