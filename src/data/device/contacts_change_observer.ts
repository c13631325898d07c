import { BroadcastController, type Stream } from '../../core/broadcast_stream';
import { Log, stackOf } from '../../core/log';
import { platform } from '../../platform/platform';

/** A change of the address book; it carries no detail of what changed. */
export type DeviceContactsChange = undefined;

/**
 * Turns the address book's change callbacks into a stream of signals. It
 * registers with the address book only while the stream has a listener and
 * the contacts permission is granted, so an app without access never asks
 * the platform to watch the book.
 */
export class ContactsChangeObserver {
  private _controller: BroadcastController<DeviceContactsChange> | null = null;
  /** The unregister function of the registered callback; present exactly while attached. */
  private _listener: (() => void) | null = null;
  private _attaching = false;

  get onDeviceContactsChanged(): Stream<DeviceContactsChange> {
    if (this._controller === null) {
      this._controller = new BroadcastController<DeviceContactsChange>({
        onListen: () => this._startAttach(),
        onCancel: () => this._detach(),
      });
    }
    return this._controller.stream;
  }

  /** True while registered with the address book. */
  get isAttached(): boolean {
    return this._listener !== null;
  }

  retryAttachIfListening(): void {
    Log.i('ContactsChangeObserver.retryAttachIfListening()');
    if (this._controller === null || !this._controller.hasListener) {
      Log.d('ContactsChangeObserver.retryAttachIfListening: nothing listening, no-op');
      return;
    }
    Log.d('ContactsChangeObserver.retryAttachIfListening: retrying attach');
    this._startAttach();
  }

  /** Runs `_attach` without waiting; a failed permission check leaves the observer detached. */
  private _startAttach(): void {
    this._attach().catch((error: unknown) => {
      Log.e('ContactsChangeObserver._attach failed', error, { stackTrace: stackOf(error) });
    });
  }

  dispose(): void {
    Log.i('ContactsChangeObserver.dispose()');
    this._detach();
    this._controller?.close();
    this._controller = null;
  }

  async _attach(): Promise<void> {
    Log.i('ContactsChangeObserver._attach()');
    if (this._listener !== null || this._attaching) {
      Log.d('ContactsChangeObserver._attach: already attached/attaching, no-op');
      return;
    }
    this._attaching = true;
    let granted: boolean;
    try {
      granted = (await platform().permissions.checkContacts()) === 'granted';
    } finally {
      this._attaching = false;
    }
    const controller = this._controller;
    if (!granted || controller === null) {
      Log.d(
        `ContactsChangeObserver._attach: not attaching (granted: ${granted}, controller disposed: ${controller === null})`,
      );
      return;
    }
    Log.d('ContactsChangeObserver._attach: registering native contacts listener');
    this._listener = platform().addressBook.addChangeListener(() => {
      const current = this._controller;
      if (current !== null && !current.isClosed) current.add(undefined);
    });
  }

  _detach(): void {
    Log.i('ContactsChangeObserver._detach()');
    const unregister = this._listener;
    if (unregister === null) {
      Log.d('ContactsChangeObserver._detach: no listener attached, no-op');
      return;
    }
    Log.d('ContactsChangeObserver._detach: removing native contacts listener');
    unregister();
    this._listener = null;
  }
}
