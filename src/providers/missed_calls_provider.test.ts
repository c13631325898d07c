import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { valueOf } from '../../handset/testing/results';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { CallDirection } from '../domain/entities/call_log_entry';
import { MissedCallsProvider } from './missed_calls_provider';

// The Call Log tab's count: missed calls after the mark kept in the preferences, a first start
// counting nothing old, a restart keeping the count, and the mark moved when the tab shows.
let temp: TempPlatform;
const holders: MissedCallsProvider[] = [];

beforeEach(async () => {
  temp = await setUpTempPlatform();
});

afterEach(() => {
  for (const h of holders.splice(0)) h.dispose();
  temp.cleanup();
});

/** Waits for the holders' file and database work; the deadline only ends a hung test. */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function call(direction: CallDirection): Promise<void> {
  valueOf(
    await defaultCallRepository().insertRow({
      number: '555 0100',
      direction,
      timestamp: new Date(),
    }),
  );
}

async function started(): Promise<MissedCallsProvider> {
  const holder = new MissedCallsProvider();
  holders.push(holder);
  await holder.refresh();
  return holder;
}

it('counts missed calls after the mark, keeps the count over a restart and clears when seen', async () => {
  await call(CallDirection.missed);
  const first = await started();
  expect(first.count).toBe(0);
  await call(CallDirection.missed);
  await call(CallDirection.declined);
  await call(CallDirection.missed);
  // The writes' own announcements count again too; the latest count wins.
  await first.refresh();
  await until(() => first.count === 2);

  first.dispose();
  const restarted = await started();
  expect(restarted.count).toBe(2);
  await restarted.markSeen();
  expect(restarted.count).toBe(0);
  expect(await temp.platform.preferences.getLong('call_log_prefs', 'missed_seen_id')).toBe(4);
  await call(CallDirection.missed);
  await until(() => restarted.count === 1);
});
