import { Contact as BookContact, type ContactPatch, type CreateContactRecord } from 'expo-contacts';
import * as Legacy from 'expo-contacts/legacy';

import type { ContactsDriver } from './android_address_book';

/**
 * The address book through expo-contacts. Kept apart from the service so
 * that the service can be tested without the library's object API, whose
 * classes exist only with the native module.
 */
export const expoContactsDriver: ContactsDriver = {
  async list(fields) {
    return (await Legacy.getContactsAsync({ fields })).data;
  },
  get(id, fields) {
    return Legacy.getContactByIdAsync(id, fields);
  },
  async create(write) {
    const record: CreateContactRecord = write;
    return (await BookContact.create(record)).id;
  },
  async patch(id, write) {
    const patch: ContactPatch = write;
    await new BookContact(id).patch(patch);
  },
  async setFavourite(id, favourite) {
    await new BookContact(id).patch({ isFavourite: favourite });
  },
  async remove(id) {
    await Legacy.removeContactAsync(id);
  },
  addChangeListener(listener) {
    return Legacy.addContactsChangeListener(listener);
  },
};
