import { type Permission, PermissionsAndroid } from 'react-native';

import type { PermissionStatus, PermissionsService } from '../permissions';

/** The slice of PermissionsAndroid this service uses. */
export interface RuntimePermissions {
  check(permission: Permission): Promise<boolean>;
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
}

/**
 * The app both reads and edits the address book, so "granted" means both
 * contacts permissions are held: with read alone every save would fail.
 */
export const contactsPermissions: Permission[] = [
  PermissionsAndroid.PERMISSIONS.READ_CONTACTS,
  PermissionsAndroid.PERMISSIONS.WRITE_CONTACTS,
];

/** Folds the answers of one request into a status: any permanent refusal wins over a plain one. */
export function statusFromAnswers(answers: readonly (string | undefined)[]): PermissionStatus {
  if (answers.every((a) => a === PermissionsAndroid.RESULTS.GRANTED)) return 'granted';
  if (answers.some((a) => a === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)) {
    return 'permanentlyDenied';
  }
  return 'denied';
}

export class AndroidPermissions implements PermissionsService {
  constructor(private readonly _native: RuntimePermissions = PermissionsAndroid) {}

  /** Android tells a permanent refusal apart only when asked, so a check answers "denied". */
  async checkContacts(): Promise<PermissionStatus> {
    for (const permission of contactsPermissions) {
      if (!(await this._native.check(permission))) return 'denied';
    }
    return 'granted';
  }

  async requestContacts(): Promise<PermissionStatus> {
    const answers = await this._native.requestMultiple(contactsPermissions);
    return statusFromAnswers(contactsPermissions.map((p) => answers[p]));
  }
}
