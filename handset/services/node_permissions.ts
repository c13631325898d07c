import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PermissionStatus, PermissionsService } from '../../src/platform/permissions';
import { replaceFileSync } from './replace_file';

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

/**
 * Decides a permission request that the handset would show as a dialog;
 * answers the status the person chose. `current` is the status before asking.
 */
export type PermissionPrompt = (
  current: PermissionStatus,
) => PermissionStatus | Promise<PermissionStatus>;

/** Nobody there to answer: the request is refused, as when a dialog is dismissed. */
export const denyingPrompt: PermissionPrompt = () => 'denied';

export interface NodePermissionsOptions {
  /** JSON file holding the status; created on the first change. */
  filePath: string;
  /** Status while the file does not exist yet. */
  initialStatus?: PermissionStatus;
  prompt?: PermissionPrompt;
}

interface StoredPermissions {
  contacts: PermissionStatus;
}

function isStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value);
}

/**
 * The contacts permission of the handset, kept in a small JSON file so that a
 * restarted app (or another process on the same data folder) sees the same
 * answer. Requests follow the phone's rules: an already decided status is
 * answered without asking, an open one goes to the pluggable prompt.
 */
export class NodePermissions implements PermissionsService {
  readonly filePath: string;
  private readonly _initialStatus: PermissionStatus;
  private _prompt: PermissionPrompt;
  private readonly _changeListeners = new Set<(status: PermissionStatus) => void>();

  constructor(options: NodePermissionsOptions) {
    this.filePath = options.filePath;
    this._initialStatus = options.initialStatus ?? 'denied';
    this._prompt = options.prompt ?? denyingPrompt;
  }

  async checkContacts(): Promise<PermissionStatus> {
    return this.contactsStatus;
  }

  async requestContacts(): Promise<PermissionStatus> {
    const current = this.contactsStatus;
    // Granted needs no dialog; permanently denied and restricted cannot show one.
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') {
      return current;
    }
    const answer = await this._prompt(current);
    if (!isStatus(answer))
      throw new Error(`Permission prompt answered an unknown status: ${String(answer)}`);
    this.setContactsStatus(answer);
    return answer;
  }

  /** The stored status, read from the file each time so other processes' changes show. */
  get contactsStatus(): PermissionStatus {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this._initialStatus;
      throw error;
    }
    const stored = JSON.parse(text) as Partial<StoredPermissions>;
    if (!isStatus(stored.contacts)) {
      throw new Error(`${this.filePath}: unknown contacts status ${String(stored.contacts)}`);
    }
    return stored.contacts;
  }

  /** Sets the status as the handset's settings screen would, without any prompt. */
  setContactsStatus(status: PermissionStatus): void {
    if (!isStatus(status)) throw new Error(`Unknown permission status: ${String(status)}`);
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const stored: StoredPermissions = { contacts: status };
    replaceFileSync(this.filePath, `${JSON.stringify(stored)}\n`);
    for (const listener of [...this._changeListeners]) listener(status);
  }

  /** Who answers the next requests (a test, the simulator's control panel). */
  setPrompt(prompt: PermissionPrompt): void {
    this._prompt = prompt;
  }

  /** For the control panel: told of every status change made through this object. */
  addStatusListener(listener: (status: PermissionStatus) => void): () => void {
    this._changeListeners.add(listener);
    return () => {
      this._changeListeners.delete(listener);
    };
  }
}
