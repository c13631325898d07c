import type { NumberMatch } from '../../core/phone_numbers';
import type { Contact } from '../entities/contact';
import type { Result, Unit } from '../failure';

/**
 * A caller's contact, whether it holds the number as the very same text, and
 * how its number matched (see `NumberMatch`; the same text is "national").
 */
export interface CallerMatch {
  readonly contact: Contact;
  /** It holds the number as the very same text. */
  readonly exact: boolean;
  readonly match: NumberMatch;
}

/**
 * The only door to contacts: reads come from the local cache, writes go to
 * the address book first and then to the cache, and synchronisations keep the
 * cache in step with the address book. No operation throws at its caller.
 */
export interface ContactsRepository {
  /** Every cached contact, ordered by name. */
  getAll(): Promise<Result<Contact[]>>;
  /** The cached favourites, in the order of `getAll`. */
  getFavourites(): Promise<Result<Contact[]>>;
  /** Cached contacts whose name contains `query`. */
  search(query: string): Promise<Result<Contact[]>>;
  /** The cached contact holding exactly this number text, or null. */
  findByNumber(number: string): Promise<Result<Contact | null>>;
  /** The cached contact holding this number in any written form, or null; for display. */
  findCaller(number: string): Promise<Result<CallerMatch | null>>;
  /**
   * A text that changes whenever the cached numbers change, read by another running instance
   * to learn of changes its own change bus never hears.
   */
  numbersVersion(): Promise<Result<string>>;
  /** A full synchronisation when the cache is empty; a delta synchronisation otherwise. */
  ensureFirstSyncDone(): Promise<Result<Unit>>;
  /** A full synchronisation. */
  refreshFromDevice(): Promise<Result<Unit>>;
  /**
   * Creates or updates the contact; answers it, as stored, with its cache `id`
   * and its `deviceId`. `loaded` is the contact as the editor opened it (null
   * for a new one; left out, the cached row): the save removes from the
   * address book only what differs from it, and keeps everything else the
   * record holds now.
   */
  save(contact: Contact, loaded?: Contact | null): Promise<Result<Contact>>;
  delete(contactId: number): Promise<Result<Unit>>;
  toggleFavourite(contactId: number): Promise<Result<Unit>>;
}
