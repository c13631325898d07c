import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import { TextController } from '../core/text_controller';
import {
  defaultContactsRepository,
  type ContactsRepositoryImpl,
} from '../data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../domain/entities/contact';

/** Route arguments of "/save-edit-contact": edit a cached contact, or create one. */
export interface SaveEditContactArgs {
  /** Cache id of the contact to edit; absent to create a new contact. */
  readonly contactId?: number;
  /** First number of a new contact; ignored when `contactId` is given. */
  readonly prefillNumber?: string;
}

export const saveErrorMessage = 'Could not save contact. Please try again.';

/** The label a row shows: the stored one as it is, "other" for none. */
function _shownLabel(label?: string | null): string {
  return label === undefined || label === null || label.trim() === '' ? 'other' : label;
}

/** First name and last name of a display name, split at its first space. */
export function splitDisplayNameForEditing(displayName: string): [string, string] {
  const trimmed = displayName.trim();
  const space = trimmed.indexOf(' ');
  if (space < 0) return [trimmed, ''];
  return [trimmed.slice(0, space), trimmed.slice(space + 1).trim()];
}

const phoneShape = /^\+?[0-9 ()\-.]+$/;

/** Whether a typed text is worth saving as a number: phone characters, 3 to 15 digits. */
export function looksLikePhoneNumber(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || !phoneShape.test(trimmed)) return false;
  const digits = trimmed.replace(/[^0-9]/g, '').length;
  return digits >= 3 && digits <= 15;
}

/** One editable phone row of the form. */
export class ContactFormPhoneRow {
  readonly controller: TextController;
  label: string;
  /**
   * The stored phone the row was opened with (null for a row added in the
   * form). The form shows the stored label as it is and a trimmed number; a
   * row the person leaves alone is saved back exactly as stored, so a label
   * outside the menu, or a number such as "1-800-FLOWERS", survives the edit.
   */
  readonly stored: PhoneNumber | null;

  constructor(args: { number?: string; label?: string | null; stored?: PhoneNumber | null } = {}) {
    this.controller = new TextController(args.number ?? '');
    this.label = _shownLabel(args.label);
    this.stored = args.stored ?? null;
  }

  get number(): string {
    return this.controller.value;
  }

  /** The stored number, when the typed one is the same after trimming. */
  private get _keptNumber(): string | null {
    const stored = this.stored;
    if (stored === null || stored.number.trim() === '') return null;
    return this.controller.value.trim() === stored.number.trim() ? stored.number : null;
  }

  /**
   * The row holds a text that is neither empty nor a phone number, and not
   * the number it was opened with: saving would drop it, so it stops Save.
   */
  get blocksSave(): boolean {
    const typed = this.controller.value.trim();
    return typed !== '' && this._keptNumber === null && !looksLikePhoneNumber(typed);
  }

  /** The phone this row saves, or null when it saves nothing. */
  phoneToSave(): PhoneNumber | null {
    const stored = this.stored;
    const label =
      stored !== null && this.label === _shownLabel(stored.label) ? stored.label : this.label;
    const kept = this._keptNumber;
    if (kept !== null) return new PhoneNumber({ number: kept, label });
    const typed = this.controller.value.trim();
    return looksLikePhoneNumber(typed) ? new PhoneNumber({ number: typed, label }) : null;
  }

  dispose(): void {
    this.controller.dispose();
  }
}

interface FormSnapshot {
  readonly displayName: string;
  readonly isFavourite: boolean;
  readonly rows: readonly { readonly label: string; readonly number: string }[];
}

/** State of the create/edit contact form; one per opened form. */
export class ContactFormProvider extends ChangeNotifier {
  readonly initial: Contact | null;
  readonly firstNameController: TextController;
  readonly lastNameController: TextController;
  private readonly _repository: ContactsRepositoryImpl;
  private _rows: ContactFormPhoneRow[];
  private _photoUri: string | null;
  private _isFavourite: boolean;
  private readonly _initialSnapshot: FormSnapshot;
  private _isSaving = false;
  private _saveError: string | null = null;
  private readonly _onFieldChanged = (): void => this.notifyListeners();

  constructor(
    args: {
      initial?: Contact | null;
      prefillNumber?: string | null;
      repository?: ContactsRepositoryImpl;
    } = {},
  ) {
    super();
    const initial = args.initial ?? null;
    const prefill = args.prefillNumber ?? null;
    Log.i(
      `ContactFormProvider(initial: ${initial?.id ?? 'null'}, prefillNumber: ${prefill ?? 'null'})`,
    );
    this._repository = args.repository ?? defaultContactsRepository();
    this.initial = initial;
    if (initial === null) {
      this.firstNameController = new TextController();
      this.lastNameController = new TextController();
      this._rows = [new ContactFormPhoneRow({ number: prefill ?? '', label: 'other' })];
      this._photoUri = null;
      this._isFavourite = false;
    } else {
      const [first, last] = splitDisplayNameForEditing(initial.displayName);
      this.firstNameController = new TextController(first);
      this.lastNameController = new TextController(last);
      this._rows = initial.phones.map(
        (phone) =>
          new ContactFormPhoneRow({ number: phone.number, label: phone.label, stored: phone }),
      );
      this._photoUri = initial.photoUri;
      this._isFavourite = initial.isFavourite;
    }
    if (this._rows.length === 0) this._rows = [new ContactFormPhoneRow({ label: 'other' })];
    for (const row of this._rows) row.controller.addListener(this._onFieldChanged);
    this.firstNameController.addListener(this._onFieldChanged);
    this.lastNameController.addListener(this._onFieldChanged);
    this._initialSnapshot = {
      displayName: this.displayName,
      isFavourite: this._isFavourite,
      rows: this._rows.map((r) => ({ label: r.label, number: r.number.trim() })),
    };
  }

  get rows(): readonly ContactFormPhoneRow[] {
    return Object.freeze([...this._rows]);
  }

  get canRemoveRow(): boolean {
    return this._rows.length > 1;
  }

  get displayName(): string {
    return [this.firstNameController.value.trim(), this.lastNameController.value.trim()]
      .filter((part) => part !== '')
      .join(' ');
  }

  /**
   * A name, at least one number to save, and no row that would be dropped
   * against the person's will (see `blockingRow`). A stored number left as it
   * was counts even when it fails the shape test, so a contact whose only
   * number is "1-800-FLOWERS" can still be starred.
   */
  get isValid(): boolean {
    return (
      this.displayName !== '' &&
      this.blockingRow === null &&
      this._rows.some((r) => r.phoneToSave() !== null)
    );
  }

  /** The first row whose text stops Save, or null. */
  get blockingRow(): ContactFormPhoneRow | null {
    return this._rows.find((r) => r.blocksSave) ?? null;
  }

  get hasChanges(): boolean {
    const snapshot = this._initialSnapshot;
    if (this.displayName !== snapshot.displayName) return true;
    if (this._isFavourite !== snapshot.isFavourite) return true;
    if (this._rows.length !== snapshot.rows.length) return true;
    return this._rows.some(
      (row, i) =>
        row.number.trim() !== snapshot.rows[i].number || row.label !== snapshot.rows[i].label,
    );
  }

  get autofocusFirstName(): boolean {
    return this.initial === null;
  }

  get isFavourite(): boolean {
    return this._isFavourite;
  }

  get photoUri(): string | null {
    return this._photoUri;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get saveError(): string | null {
    return this._saveError;
  }

  static looksLikePhoneNumber(text: string): boolean {
    return looksLikePhoneNumber(text);
  }

  addNumberRow(): void {
    Log.i('ContactFormProvider.addNumberRow()');
    const row = new ContactFormPhoneRow({ label: 'other' });
    row.controller.addListener(this._onFieldChanged);
    this._rows = [...this._rows, row];
    this.notifyListeners();
  }

  removeNumberRow(row: ContactFormPhoneRow): void {
    Log.i('ContactFormProvider.removeNumberRow()');
    const contains = this._rows.includes(row);
    if (!this.canRemoveRow || !contains) {
      Log.d(
        `ContactFormProvider.removeNumberRow: no-op (canRemoveRow: ${this.canRemoveRow}, contains: ${contains})`,
      );
      return;
    }
    this._rows = this._rows.filter((r) => r !== row);
    row.dispose();
    this.notifyListeners();
  }

  setRowLabel(row: ContactFormPhoneRow, label: string): void {
    Log.i(`ContactFormProvider.setRowLabel(label: ${label})`);
    if (row.label === label) {
      Log.d(`ContactFormProvider.setRowLabel: no-op, already ${label}`);
      return;
    }
    row.label = label;
    this.notifyListeners();
  }

  setFavourite(value: boolean): void {
    Log.i(`ContactFormProvider.setFavourite(value: ${value})`);
    if (this._isFavourite === value) {
      Log.d(`ContactFormProvider.setFavourite: no-op, already ${value}`);
      return;
    }
    this._isFavourite = value;
    this.notifyListeners();
  }

  clearPhoto(): void {
    Log.i('ContactFormProvider.clearPhoto()');
    if (this._photoUri === null) {
      Log.d('ContactFormProvider.clearPhoto: no-op, already null');
      return;
    }
    this._photoUri = null;
    this.notifyListeners();
  }

  async save(): Promise<boolean> {
    Log.i('ContactFormProvider.save()');
    if (!this.isValid || this._isSaving) {
      Log.d(
        `ContactFormProvider.save: no-op (isValid: ${this.isValid}, isSaving: ${this._isSaving})`,
      );
      return false;
    }
    this._isSaving = true;
    this._saveError = null;
    this.notifyListeners();
    let saved = false;
    try {
      const result = await this._repository.save(this._contactToSave(), this.initial);
      saved = result.fold(
        (f) => {
          Log.e('ContactFormProvider.save failed', f);
          this._saveError = saveErrorMessage;
          return false;
        },
        () => {
          Log.d(`ContactFormProvider.save: succeeded (isEditing: ${this.initial !== null})`);
          return true;
        },
      );
    } catch (error) {
      Log.e('ContactFormProvider.save failed unexpectedly', error, { stackTrace: stackOf(error) });
      this._saveError = saveErrorMessage;
    }
    this._isSaving = false;
    this.notifyListeners();
    return saved;
  }

  override dispose(): void {
    Log.i('ContactFormProvider.dispose()');
    this.firstNameController.dispose();
    this.lastNameController.dispose();
    for (const row of this._rows) row.dispose();
    super.dispose();
  }

  private _contactToSave(): Contact {
    const initial = this.initial;
    // An untouched name is sent as stored (spaces and all), so the address
    // book keeps its name parts and the cache row its exact name.
    const displayName =
      initial !== null && this.displayName === this._initialSnapshot.displayName
        ? initial.displayName
        : this.displayName;
    const phones: PhoneNumber[] = [];
    for (const row of this._rows) {
      const phone = row.phoneToSave();
      if (phone !== null) phones.push(phone);
    }
    return new Contact({
      id: initial?.id ?? null,
      deviceId: initial?.deviceId ?? null,
      displayName,
      photoUri: this._photoUri,
      isFavourite: this._isFavourite,
      phones,
    });
  }
}
