/*
 * Runs the observer against a fixture address book and judges it by two things: how many listeners
 * the book holds and which messages the observer logged. Subscribing only starts a permission
 * check that nobody awaits, so the tests call settle() before they look at registration or
 * received events. Detaching is synchronous and is asserted straight after a cancel.
 */
import {
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import { ContactsChangeObserver } from './contacts_change_observer';

// Registration follows listeners and the permission; every address-book change becomes one signal.
describe('ContactsChangeObserver', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  let observer: ContactsChangeObserver;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    fx = contactsFixture(temp);
    observer = new ContactsChangeObserver();
  });

  // The observer goes first, while the fixture is still in place, because its dispose may call the
  // unregister function that the fixture's book handed out. Disposing again after a test that
  // already did so finds no listener and no controller.
  afterEach(() => {
    observer.dispose();
    fx.dispose();
    temp.cleanup();
  });

  // Selects by class name and not by level, so the info line written on entering a method is
  // included. The tests compare the exact text, so rewording a log message in the observer breaks
  // them.
  const debugLines = () =>
    temp
      .logRecords()
      .filter((r) => r.msg.startsWith('ContactsChangeObserver'))
      .map((r) => r.msg);

  it('does not register without the permission, and attaches on a retry once granted', async () => {
    const events: number[] = [];
    observer.onDeviceContactsChanged.listen(() => events.push(1));
    await settle();
    expect(debugLines()).toContain(
      'ContactsChangeObserver._attach: not attaching (granted: false, controller disposed: false)',
    );
    expect(fx.book.listenerCount).toBe(0);
    // A change made while unregistered is lost, not queued: after the grant, only the record "B"
    // produces an event.
    fx.book.addRecord({ name: { first: 'A' } });
    await settle();
    expect(events).toEqual([]);

    fx.setStatus('granted');
    observer.retryAttachIfListening();
    await settle();
    expect(observer.isAttached).toBe(true);
    fx.book.addRecord({ name: { first: 'B' } });
    await settle();
    expect(events).toEqual([1]);
  });

  it('attaches once for several subscribers and delivers every change to each, in order', async () => {
    fx.setStatus('granted');
    const seen: string[] = [];
    observer.onDeviceContactsChanged.listen(() => seen.push('first'));
    await settle();
    observer.onDeviceContactsChanged.listen(() => seen.push('second'));
    await settle();
    // _attach logs this line on entry, before its guard, so a single line shows that the second
    // subscriber never reached _attach at all.
    expect(debugLines().filter((m) => m === 'ContactsChangeObserver._attach()')).toHaveLength(1);
    expect(fx.book.listenerCount).toBe(1);

    const record = fx.book.addRecord({ name: { first: 'A' } });
    fx.book.editRecord(record.id, { name: { last: 'B' } });
    fx.book.deleteRecord(record.id);
    expect(seen).toEqual([]);
    await settle();
    // Three changes for two subscribers give six entries: changes are not merged, and both
    // subscribers get one before the next is delivered.
    expect(seen).toEqual(['first', 'second', 'first', 'second', 'first', 'second']);

    observer.retryAttachIfListening();
    await settle();
    expect(debugLines()).toContain(
      'ContactsChangeObserver._attach: already attached/attaching, no-op',
    );
    expect(fx.book.listenerCount).toBe(1);
  });

  it('unregisters when the last subscriber cancels and checks the permission again on resubscribe', async () => {
    fx.setStatus('granted');
    const check = jest.spyOn(temp.platform.permissions, 'checkContacts');
    const sub = observer.onDeviceContactsChanged.listen(() => undefined);
    await settle();
    expect(fx.book.listenerCount).toBe(1);
    sub.cancel();
    expect(fx.book.listenerCount).toBe(0);
    expect(observer.isAttached).toBe(false);

    // The controller outlives the cancel, so it is hasListener that stops this retry, before any
    // permission check.
    observer.retryAttachIfListening();
    expect(debugLines()).toContain(
      'ContactsChangeObserver.retryAttachIfListening: nothing listening, no-op',
    );
    expect(check).toHaveBeenCalledTimes(1);

    // The earlier answer is not remembered: the new first listener runs _attach again, which makes
    // the second check.
    observer.onDeviceContactsChanged.listen(() => undefined);
    await settle();
    expect(check).toHaveBeenCalledTimes(2);
    expect(fx.book.listenerCount).toBe(1);
  });

  it('dispose unregisters and closes the stream; a dispose during the check prevents registering', async () => {
    fx.setStatus('granted');
    const done = jest.fn();
    observer.onDeviceContactsChanged.listen(() => undefined, { onDone: done });
    await settle();
    observer.dispose();
    await settle();
    expect(fx.book.listenerCount).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);

    // Subscribing starts the permission check; disposing before it answers.
    observer.onDeviceContactsChanged.listen(() => undefined);
    // Reading the stream after the first dispose made a new controller, and this call drops it
    // while the check is pending. _detach has nothing to unregister yet, so _attach itself must
    // notice the null controller once the check answers, even though access is granted.
    observer.dispose();
    await settle();
    expect(fx.book.listenerCount).toBe(0);
    expect(debugLines()).toContain(
      'ContactsChangeObserver._attach: not attaching (granted: true, controller disposed: true)',
    );
  });
});
