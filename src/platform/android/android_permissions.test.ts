/** The contacts permission status from PermissionsAndroid's check and request answers. */
import type { Permission } from 'react-native';

import type { PermissionStatus } from '../permissions';
import { AndroidPermissions, type RuntimePermissions } from './android_permissions';

const READ = 'android.permission.READ_CONTACTS';
const WRITE = 'android.permission.WRITE_CONTACTS';

/**
 * Plays the permission system with fixed answers: check looks only at held, requestMultiple gives
 * back answers whatever was asked, and requested keeps the list from each call.
 */
function native(
  held: Permission[],
  answers: Partial<Record<Permission, string>>,
): RuntimePermissions & {
  requested: Permission[][];
} {
  const requested: Permission[][] = [];
  return {
    requested,
    check: async (p) => held.includes(p),
    requestMultiple: async (ps) => {
      requested.push(ps);
      return answers;
    },
  };
}

describe('checkContacts', () => {
  // Read alone is still denied, because the check stops at the first permission that is not held.
  it.each<[Permission[], PermissionStatus]>([
    [[READ, WRITE], 'granted'],
    [[READ], 'denied'],
    [[], 'denied'],
  ])('with %j held answers %s', async (held, status) => {
    await expect(new AndroidPermissions(native(held, {})).checkContacts()).resolves.toBe(status);
  });
});

describe('requestContacts', () => {
  // A single never_ask_again is enough for permanentlyDenied, even beside a plain denied. An
  // undefined answer is neither granted nor permanent, so it falls through to denied.
  it.each<[string, string | undefined, string | undefined, PermissionStatus]>([
    ['both granted', 'granted', 'granted', 'granted'],
    ['read only', 'granted', 'denied', 'denied'],
    ['both denied', 'denied', 'denied', 'denied'],
    ['never ask again', 'never_ask_again', 'never_ask_again', 'permanentlyDenied'],
    ['one never ask again', 'denied', 'never_ask_again', 'permanentlyDenied'],
    ['no answer', undefined, undefined, 'denied'],
  ])('%s', async (_what, read, write, status) => {
    const n = native([], { [READ]: read, [WRITE]: write });
    await expect(new AndroidPermissions(n).requestContacts()).resolves.toBe(status);
    // One inner array means both permissions went out in a single request, read before write.
    expect(n.requested).toEqual([[READ, WRITE]]);
  });
});
