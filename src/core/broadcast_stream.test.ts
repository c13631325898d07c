/*
 * Pins down when values reach listeners, and what the change bus adds on top of that. The
 * controller suite builds a fresh controller per test and lets queued microtasks run before it
 * looks at what arrived. The bus suite works on the shared DbChangeBus.instance, which outlives a
 * single test, so its tests cancel their subscriptions before they end.
 */
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { BroadcastController } from './broadcast_stream';
import { DbChangeBus } from './db_change_bus';

/**
 * setImmediate fires only after the microtask queue has drained, so one await covers the
 * deliveries queued before it.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Delivery timing, order, listener hooks and the error path of the broadcast primitive, and the
// change bus built on it.
describe('BroadcastController', () => {
  it('delivers after the adding call, in order, to the listeners present at delivery', async () => {
    const c = new BroadcastController<string>();
    const early: string[] = [];
    const late: string[] = [];
    c.stream.listen((v) => early.push(v));
    c.add('a');
    c.add('b');
    // Subscribes after both adds and still gets both values, because _deliver copies the listener
    // set when the microtask runs, not when add is called.
    c.stream.listen((v) => late.push(v));
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['a', 'b']);
  });

  it('loses values added while nobody listens', async () => {
    const c = new BroadcastController<number>();
    // Dropped inside add itself, since the listener set is empty then; subscribing before the next
    // microtask does not bring the value back.
    c.add(1);
    const got: number[] = [];
    c.stream.listen((v) => got.push(v));
    await flush();
    expect(got).toEqual([]);
  });

  it('runs the first-listener and last-listener hooks once each', () => {
    const calls: string[] = [];
    const c = new BroadcastController<number>({
      onListen: () => calls.push('listen'),
      onCancel: () => calls.push('cancel'),
    });
    const a = c.stream.listen(() => undefined);
    // A where view subscribes to the same controller, so this is the second listener and onListen
    // does not run again.
    const b = c.stream.where(() => true).listen(() => undefined);
    a.cancel();
    // The repeated cancel must do nothing: b is still subscribed, and onCancel waits until the set
    // is empty.
    a.cancel();
    b.cancel();
    expect(calls).toEqual(['listen', 'cancel']);
  });

  it('keeps delivering after an error and after a failing listener', async () => {
    const c = new BroadcastController<number>();
    const got: string[] = [];
    // Registered first and throwing on each value, so the second listener gets its values only
    // because _deliver catches per listener.
    c.stream.listen(() => {
      throw new Error('listener bug');
    });
    c.stream.listen((v) => got.push(`v${v}`), { onError: (e) => got.push(`e:${String(e)}`) });
    c.add(1);
    c.addError('bad');
    c.add(2);
    await flush();
    expect(got).toEqual(['v1', 'e:bad', 'v2']);
  });

  it('is not held back by fake timers', async () => {
    jest.useFakeTimers();
    try {
      const c = new BroadcastController<number>();
      const got: number[] = [];
      c.stream.listen((v) => got.push(v));
      c.add(7);
      // The delivery of 7 was queued before this await, so it runs first. flush would hang here,
      // as the fake timers replace setImmediate too.
      await Promise.resolve();
      expect(got).toEqual([7]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends subscriptions on close after pending values', async () => {
    const c = new BroadcastController<number>();
    const got: string[] = [];
    c.stream.listen((v) => got.push(String(v)), { onDone: () => got.push('done') });
    c.add(1);
    // The closed flag is set at once, but the done event queues behind 1; its delivery then
    // empties the listener set without a cancel.
    c.close();
    await flush();
    expect(got).toEqual(['1', 'done']);
    expect(c.hasListener).toBe(false);
  });
});

describe('DbChangeBus', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
  });

  afterEach(() => temp.cleanup());

  it('announces table names to filtered listeners and logs each notify', async () => {
    const contacts: string[] = [];
    const sub = DbChangeBus.instance.stream
      .where((t) => t === 'contacts' || t === 'phone_numbers')
      .listen((t) => contacts.push(t));
    DbChangeBus.instance.notify('call_log');
    DbChangeBus.instance.notify('phone_numbers');
    DbChangeBus.instance.notify('contacts');
    await flush();
    sub.cancel();
    expect(contacts).toEqual(['phone_numbers', 'contacts']);
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining([
        'DbChangeBus.notify(table: call_log)',
        'DbChangeBus.notify(table: phone_numbers)',
      ]),
    );
  });

  it('coalesces the announcements of one turn into one call, a later turn into another', async () => {
    const calls: string[][] = [];
    const sub = DbChangeBus.instance.listenCoalesced(['contacts', 'phone_numbers'], (tables) =>
      calls.push([...tables].sort()),
    );
    DbChangeBus.instance.notify('contacts');
    DbChangeBus.instance.notify('call_log');
    DbChangeBus.instance.notify('phone_numbers');
    DbChangeBus.instance.notify('contacts');
    // The first wait delivers the names and books the turn, the second lets the booked turn run
    // onChange.
    await flush();
    await flush();
    DbChangeBus.instance.notify('phone_numbers');
    await flush();
    await flush();
    DbChangeBus.instance.notify('call_log');
    await flush();
    await flush();
    expect(calls).toEqual([['contacts', 'phone_numbers'], ['phone_numbers']]);

    // Cancelled between an announcement and its turn: no call.
    DbChangeBus.instance.notify('contacts');
    // Waiting on microtasks alone lets the name arrive and the turn be booked without letting that
    // turn run, so cancel has a pending turn to call off.
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    await flush();
    await flush();
    expect(calls).toHaveLength(2);
  });
});
