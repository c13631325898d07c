export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsService {
  /** Current status of the contacts permission; never prompts. */
  checkContacts(): Promise<PermissionStatus>;
  /** Asks the person when the platform allows it; answers the resulting status. */
  requestContacts(): Promise<PermissionStatus>;
}
