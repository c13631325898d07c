import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { DbChangeBus } from '../../src/core/db_change_bus';
import { numberKey } from '../../src/core/phone_numbers';
import { AppDatabase } from '../../src/data/local/app_database';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import { resetContactsRepositoriesForTests } from '../../src/data/repositories/contacts_repository_impl';
import { CallLogProvider } from '../../src/providers/call_log_provider';
import { CallStateProvider } from '../../src/providers/call_state_provider';
import { ContactsProvider } from '../../src/providers/contacts_provider';
import { FavouritesProvider } from '../../src/providers/favourites_provider';
import { resetTelephonyMethodChannelForTests } from '../../src/platform_channel/telephony_method_channel';
import type { PermissionStatus } from '../../src/platform/permissions';
import { HolderRegistry } from '../../src/presentation/holders';
import type { RootStackParamList } from '../../src/presentation/navigation';
import { type HarnessHome, ScreenHarness } from './screen_harness';
import { type RolePrompt, TelephonyHost } from '../host/telephony_host';
import { createInProcessMessengerPair } from '../services/in_process_messenger';
import type { NodeLifecycle } from '../services/node_lifecycle';
import { contactsFixture, type ContactsFixture, settle } from './contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from './temp_platform';

export { settle };

/** The timers of this realm before any test fakes them. */
const realSetTimeout = globalThis.setTimeout;

/**
 * The list's batched cell updates (50 ms) and the toolkit's animation ends (16 ms) run on
 * short timers; waiting them out here lets them land inside act, not during a later await.
 */
const viewTimersMs = 60;

/**
 * Lets the holders, the database and the host answer, and the views' short timers fire,
 * inside React's act. Under fake timers only real time passes here: the views' timers then
 * wait for the test to advance them (inside act).
 */
export async function flush(turns = 30): Promise<void> {
  await act(async () => {
    await settle(turns);
    await new Promise<void>((resolve) => realSetTimeout(resolve, viewTimersMs));
    await settle(turns);
  });
}

export interface CachedContact {
  name: string;
  phones?: { number: string; label?: string | null }[];
  favourite?: boolean;
  photoUri?: string | null;
}

export interface CallRow {
  number: string;
  direction: 'incoming' | 'outgoing' | 'missed' | 'declined';
  timestamp: Date;
  durationSec?: number | null;
  contactId?: number | null;
}

/**
 * A temp data folder with the Node platform, a telephony host connected over an in-process
 * messenger, and the contacts fixture; holders are the real ones, built on first read.
 */
export interface ScreenWorld {
  temp: TempPlatform;
  contacts: ContactsFixture;
  host: TelephonyHost;
  registry: HolderRegistry;
  lifecycle: NodeLifecycle;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** Writes contacts straight into the cache (not the address book); answers their ids. */
  cache(contacts: CachedContact[]): Promise<number[]>;
  /** Writes call-history rows; answers their ids. */
  calls(rows: CallRow[]): Promise<number[]>;
  /** Pushes a route as a view would, and lets the screen settle. */
  go<R extends keyof RootStackParamList>(name: R, params?: RootStackParamList[R]): Promise<void>;
  /** The system back gesture. */
  back(): Promise<void>;
  render(
    home: HarnessHome,
    route?: {
      name: keyof RootStackParamList;
      params?: RootStackParamList[keyof RootStackParamList];
    },
  ): Promise<void>;
  dispose(): Promise<void>;
}

export async function setUpScreenWorld(
  options: {
    permission?: PermissionStatus;
    holdsDialerRole?: boolean;
    /** The person's answer to the role prompt; default a refusal. */
    rolePrompt?: RolePrompt;
  } = {},
): Promise<ScreenWorld> {
  const temp = await setUpTempPlatform();
  resetContactsRepositoriesForTests();
  resetTelephonyMethodChannelForTests();
  const fixture = contactsFixture(temp);
  fixture.setStatus(options.permission ?? 'granted');
  const host = new TelephonyHost({
    holdsDialerRole: options.holdsDialerRole ?? true,
    rolePrompt: options.rolePrompt ?? (() => Promise.resolve(false)),
    outgoing: { outcome: 'neverAnswers' },
    closeWindowAfterMs: null,
  });
  const [appEnd, hostEnd] = createInProcessMessengerPair();
  temp.platform.messenger = appEnd;
  host.connect(hostEnd, 'main');
  const registry = new HolderRegistry();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const lifecycle = temp.platform.lifecycle as NodeLifecycle;
  let unmount: (() => Promise<void>) | null = null;

  const world: ScreenWorld = {
    temp,
    contacts: fixture,
    host,
    registry,
    lifecycle,
    navigation,
    async cache(contacts) {
      const db = await AppDatabase.instance.database;
      const ids: number[] = [];
      for (const c of contacts) {
        // Through the store's own insert, which keeps the name words the history search reads.
        const id = await db.transaction(async (txn) =>
          (
            await new ContactDao().insertContactRow(txn, {
              deviceId: null,
              displayName: c.name,
              photoUri: c.photoUri ?? null,
              isFavourite: c.favourite ?? false,
              lastSynced: 0,
            })
          ).getOrThrow(),
        );
        for (const p of c.phones ?? []) {
          await db.insert(
            'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
            [id, p.number, p.label ?? null, numberKey(p.number)],
          );
        }
        ids.push(id);
      }
      DbChangeBus.instance.notify('contacts');
      return ids;
    },
    async calls(rows) {
      const db = await AppDatabase.instance.database;
      const ids: number[] = [];
      for (const r of rows) {
        ids.push(
          await db.insert(
            'INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec, number_key) VALUES (?, ?, ?, ?, ?, ?)',
            [
              r.contactId ?? null,
              r.number,
              r.direction,
              r.timestamp.getTime(),
              r.durationSec ?? null,
              numberKey(r.number),
            ],
          ),
        );
      }
      DbChangeBus.instance.notify('call_log');
      return ids;
    },
    async go(name, params) {
      await act(() => {
        (navigation.navigate as (n: string, p?: object) => void)(name, params ?? undefined);
      });
      await flush();
    },
    async back() {
      await act(() => navigation.goBack());
      await flush();
    },
    async render(home, route) {
      const view = await render(
        <ScreenHarness
          holders={{
            contacts: () => new ContactsProvider(),
            favourites: () => new FavouritesProvider(),
            callLog: () => new CallLogProvider(),
            callState: () => new CallStateProvider(false),
          }}
          services={{
            subscribeLifecycle: (l) => temp.platform.lifecycle.subscribe(l),
            clipboard: temp.platform.clipboard,
            openSettings: () => temp.platform.urlLauncher.openSettings(),
          }}
          registry={registry}
          navigationRef={navigation}
          home={home}
          initialRoute={route?.name}
          initialParams={route?.params}
        />,
      );
      unmount = view.unmount;
      await flush();
    },
    async dispose() {
      await unmount?.();
      if (!registry.isDisposed) registry.dispose();
      fixture.dispose();
      host.dispose();
      resetContactsRepositoriesForTests();
      resetTelephonyMethodChannelForTests();
      temp.cleanup();
    },
  };
  return world;
}
