/*
 * Exercises the holder hooks and the message area through small probe components that count
 * renders, press buttons or hand a hook's result back to the test. The first group follows a
 * `Counter` from its lazy creation through notification to disposal with its root, and checks the
 * errors thrown outside a provider. The second runs on fake timers and checks how long a message
 * stays and what the mounted check answers after unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from '../core/change_notifier';
import {
  HolderProvider,
  HolderRegistry,
  HolderRoot,
  holderKey,
  useHolder,
  useHolderReader,
  useIsMounted,
} from './holders';
import { MessageHost, messageDurationMs, useMessages } from './messages';

/**
 * `built` counts constructions across all instances, which is how a test tells that a holder was
 * created late and just once.
 */
class Counter extends ChangeNotifier {
  static built = 0;
  value = 0;
  constructor() {
    super();
    Counter.built += 1;
  }
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * The name given here ends up in the error texts matched below, as in `useHolder(Counter) /
 * useCounter()`.
 */
const CounterKey = holderKey<Counter>('Counter');

/**
 * Calls `onRender` in the render body, so the mock's call count equals the number of renders.
 */
function Watching({ onRender }: { onRender: () => void }) {
  const counter = useHolder(CounterKey);
  onRender();
  return <Text>watched {counter.value}</Text>;
}

function Reading({ onRender }: { onRender: () => void }) {
  const counter = useHolder(CounterKey, { listen: false });
  onRender();
  return (
    <Pressable onPress={() => counter.bump()}>
      <Text>bump</Text>
    </Pressable>
  );
}

/**
 * Holds the reader and not the holder: rendering it builds nothing, and the press is what creates
 * the counter.
 */
function LazyButton() {
  const read = useHolderReader(CounterKey);
  return (
    <Pressable onPress={() => read().bump()}>
      <Text>lazy</Text>
    </Pressable>
  );
}

// The static field outlives a test, so it is reset before each one.
beforeEach(() => {
  Counter.built = 0;
});

// Registry ownership and lazy creation, subscription through the notification count, and
// the errors of a hook used outside its provider.
describe('holders', () => {
  it('builds a holder on first read only, once, and disposes it with the root', async () => {
    const registry = new HolderRegistry();
    // Both renders use the same registry and the same wrappers, so `rerender` swaps the child
    // alone and the root stays mounted.
    const tree = (child: React.ReactNode) => (
      <HolderRoot registry={registry}>
        <HolderProvider holder={CounterKey} create={() => new Counter()}>
          {child}
        </HolderProvider>
      </HolderRoot>
    );
    const { rerender, unmount } = await render(tree(<LazyButton />));
    expect(Counter.built).toBe(0);
    await fireEvent.press(screen.getByText('lazy'));
    await rerender(tree(<Watching onRender={() => undefined} />));
    expect(Counter.built).toBe(1);
    // The press raised the value to 1 before this view existed, so showing 1 proves that it reads
    // the same instance.
    expect(screen.getByText('watched 1')).toBeTruthy();
    // Has to happen before unmounting, because a disposed registry throws on `read`. The factory
    // goes unused, as the holder already exists.
    const holder = registry.read(CounterKey, () => new Counter());
    await unmount();
    expect(holder.isDisposed).toBe(true);
    expect(registry.isDisposed).toBe(true);
  });

  it('re-renders a watching view on notify and leaves a reading view alone', async () => {
    const watched = jest.fn();
    const read = jest.fn();
    await render(
      <HolderRoot>
        <HolderProvider holder={CounterKey} create={() => new Counter()}>
          <Watching onRender={watched} />
          <Reading onRender={read} />
        </HolderProvider>
      </HolderRoot>,
    );
    // Counts are compared with a baseline taken after mounting, so the number of initial renders
    // doesn't matter: two presses must add two to one count and nothing to the other.
    const [watchedBefore, readBefore] = [watched.mock.calls.length, read.mock.calls.length];
    await fireEvent.press(screen.getByText('bump'));
    await fireEvent.press(screen.getByText('bump'));
    expect(screen.getByText('watched 2')).toBeTruthy();
    expect(watched.mock.calls.length).toBe(watchedBefore + 2);
    expect(read.mock.calls.length).toBe(readBefore);
  });

  it.each([
    [
      'without a provider',
      <HolderRoot key="a">
        <Watching onRender={() => undefined} />
      </HolderRoot>,
      /useHolder\(Counter\) \/ useCounter\(\) was called outside its provider/,
    ],
    [
      'without a root',
      <HolderProvider key="b" holder={CounterKey} create={() => new Counter()}>
        <Watching onRender={() => undefined} />
      </HolderProvider>,
      /HolderProvider\(Counter\) must sit inside a HolderRoot/,
    ],
    ['messages without a host', <MessageUser key="c" />, /useMessages\(\) was called outside/],
  ])('throws a clear error %s', async (_case, ui, message) => {
    // React reports errors thrown while rendering through `console.error`; muting it keeps the
    // expected ones out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(ui)).rejects.toThrow(message);
  });
});

/**
 * Shows the message first and then optionally closes its own view, both within one press.
 */
function MessageUser({ closeAfterShow }: { closeAfterShow?: () => void }) {
  const messages = useMessages();
  return (
    <Pressable
      onPress={() => {
        messages.show('Saved');
        closeAfterShow?.();
      }}
    >
      <Text>show</Text>
    </Pressable>
  );
}

/**
 * Passes the function out during render, when it still answers false; it turns true after the
 * mount effect has run.
 */
function MountProbe({ onProbe }: { onProbe: (isMounted: () => boolean) => void }) {
  const isMounted = useIsMounted();
  onProbe(isMounted);
  return null;
}

describe('MessageHost and useIsMounted', () => {
  // Fake timers must be in place before rendering, so that the message's timer starts on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps a message up after the view that showed it is gone, for 4 s', async () => {
    function Screen() {
      const [open, setOpen] = React.useState(true);
      return open ? <MessageUser closeAfterShow={() => setOpen(false)} /> : <Text>closed</Text>;
    }
    await render(
      <PaperProvider>
        <MessageHost>
          <Screen />
        </MessageHost>
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByText('show'));
    expect(screen.getByText('closed')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    // 4000 - 100 = 3900 ms have passed, so the message is still up; 1000 more make 4900, past its
    // limit.
    await act(() => jest.advanceTimersByTime(messageDurationMs - 100));
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('answers false once the view is unmounted', async () => {
    let probe: () => boolean = () => true;
    const { unmount } = await render(<MountProbe onProbe={(p) => (probe = p)} />);
    expect(probe()).toBe(true);
    await unmount();
    // The same function changes its answer without a new render, because it reads a ref.
    expect(probe()).toBe(false);
  });
});
