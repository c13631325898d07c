import { settle, type ContactsFixture } from '../../handset/testing/contacts_fixture';
import type { TempPlatform } from '../../handset/testing/temp_platform';
import { defaultContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import { startCallWindow } from './call_window_harness';
import { withGrantedContacts } from './reliability_support';

// The call window resolves its caller when the call comes in and writes the
// row when it ends. The main application (or its synchronisation) may remove
// that contact in between; the call must still be recorded.

let temp: TempPlatform;
let fixture: ContactsFixture;
withGrantedContacts((t, f) => {
  temp = t;
  fixture = f;
});

it.each([
  ['deleted by the person', 'delete'],
  ['removed by a synchronisation', 'sync'],
])('a call whose contact is %s during the call is recorded without it', async (_name, how) => {
  const repo = defaultContactsRepository();
  const saved = (
    await repo.save(
      new Contact({ displayName: 'Gone Soon', phones: [new PhoneNumber({ number: '0707' })] }),
    )
  ).getOrThrow();
  const window = await startCallWindow(temp);
  try {
    await window.sendEvent({ state: 'ringing', number: '0707' });
    expect(window.holder.callerContact?.id).toBe(saved.id);
    if (how === 'delete') {
      expect((await repo.delete(saved.id ?? -1)).isSuccess()).toBe(true);
    } else {
      fixture.book.deleteRecord(saved.deviceId ?? '');
      expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
    }
    expect(await fixture.rows('SELECT id FROM contacts')).toEqual([]);
    await window.sendEvent({ state: 'disconnected', number: '0707' });
    await settle();
  } finally {
    window.dispose();
  }
  expect(await fixture.rows('SELECT number, contact_id, direction FROM call_log')).toEqual([
    { number: '0707', contact_id: null, direction: 'missed' },
  ]);
});
