import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { ChangeNotifier } from '../core/change_notifier';
import type { LifecycleState } from '../platform/lifecycle';
import type { BlockedNumbersProvider } from '../providers/blocked_numbers_provider';
import type { CallLogProvider } from '../providers/call_log_provider';
import type { CallStateProvider } from '../providers/call_state_provider';
import type { CallsInProgressProvider } from '../providers/calls_in_progress_provider';
import type { ContactsProvider } from '../providers/contacts_provider';
import type { FavouritesProvider } from '../providers/favourites_provider';
import { handsetRegion } from '../providers/handset_region';
import type { MissedCallsProvider } from '../providers/missed_calls_provider';
import type { KeypadSettingsProvider } from '../providers/keypad_settings_provider';
import type { SettingsProvider } from '../providers/settings_provider';

/**
 * A typed slot for one kind of state holder. A view finds the holder installed for the key
 * above it; the same key can be installed with different factories (the main app and the
 * call window each install their own call-state holder).
 */
export interface HolderKey<T extends ChangeNotifier> {
  readonly name: string;
  readonly context: React.Context<HolderCell<T> | null>;
}

/** What a `HolderProvider` hands down: the holder, created the first time it is read. */
export interface HolderCell<T extends ChangeNotifier> {
  read(): T;
}

export function holderKey<T extends ChangeNotifier>(name: string): HolderKey<T> {
  const context = createContext<HolderCell<T> | null>(null);
  context.displayName = name;
  return { name, context };
}

/**
 * The long-lived holders of one root. A holder is built on its first read, here and not in
 * render state, so a render that runs twice never builds two; `dispose` disposes them all,
 * the last created first.
 */
export class HolderRegistry {
  private readonly _holders = new Map<HolderKey<ChangeNotifier>, ChangeNotifier>();
  private _disposed = false;

  read<T extends ChangeNotifier>(key: HolderKey<T>, create: () => T): T {
    if (this._disposed) throw new Error(`${key.name} was read after its root was disposed`);
    const existing = this._holders.get(key as unknown as HolderKey<ChangeNotifier>);
    if (existing !== undefined) return existing as T;
    const created = create();
    this._holders.set(key as unknown as HolderKey<ChangeNotifier>, created);
    return created;
  }

  has(key: HolderKey<ChangeNotifier>): boolean {
    return this._holders.has(key);
  }

  /** Names of the holders built so far, in creation order. */
  get createdNames(): string[] {
    return [...this._holders.keys()].map((k) => k.name);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const holders = [...this._holders.values()].reverse();
    this._holders.clear();
    for (const holder of holders) holder.dispose();
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/**
 * Owns the registry of a root; disposes its holders when the root goes. `registry` may be
 * given by a test that wants to look inside; the root then still disposes it.
 */
export function HolderRoot({
  children,
  registry,
}: {
  children: React.ReactNode;
  registry?: HolderRegistry;
}): React.JSX.Element {
  const [owned] = useState(() => registry ?? new HolderRegistry());
  useEffect(() => () => owned.dispose(), [owned]);
  return <RegistryContext.Provider value={owned}>{children}</RegistryContext.Provider>;
}

/** Installs the holder of `holder` for everything below; built by `create` on first read. */
export function HolderProvider<T extends ChangeNotifier>({
  holder: key,
  create,
  children,
}: {
  holder: HolderKey<T>;
  create: () => T;
  children: React.ReactNode;
}): React.JSX.Element {
  const registry = useContext(RegistryContext);
  if (registry === null) {
    throw new Error(`HolderProvider(${key.name}) must sit inside a HolderRoot`);
  }
  const createRef = useRef(create);
  const [cell] = useState<HolderCell<T>>(() => ({
    read: () => registry.read(key, () => createRef.current()),
  }));
  const Provider = key.context.Provider;
  return <Provider value={cell}>{children}</Provider>;
}

function useCell<T extends ChangeNotifier>(key: HolderKey<T>, hook: string): HolderCell<T> {
  const cell = useContext(key.context);
  if (cell === null) {
    throw new Error(
      `${hook}(${key.name}) / use${key.name}() was called outside its provider: ` +
        `no ${key.name} is installed above this view`,
    );
  }
  return cell;
}

const noSubscription = () => () => undefined;

export interface HolderHookOptions {
  /** False: the holder without subscribing, for a view that only calls its actions. */
  listen?: boolean;
}

/**
 * The holder, re-rendering the caller on each of its notifications (and on nothing else);
 * with `listen: false` the caller reads it without subscribing.
 */
export function useHolder<T extends ChangeNotifier>(
  key: HolderKey<T>,
  options: HolderHookOptions = {},
): T {
  const listen = options.listen ?? true;
  const holder = useCell(key, 'useHolder').read();
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    listen ? subscribe : noSubscription,
    () => holder.notificationCount,
    () => holder.notificationCount,
  );
  return holder;
}

/** The holder without subscribing: for views that only call its actions. */
export function useReadHolder<T extends ChangeNotifier>(key: HolderKey<T>): T {
  return useCell(key, 'useReadHolder').read();
}

/**
 * A reader of the holder that builds it only when called, for an action handler that needs
 * a holder no view has read yet. Never subscribes.
 */
export function useHolderReader<T extends ChangeNotifier>(key: HolderKey<T>): () => T {
  const cell = useCell(key, 'useHolderReader');
  return cell.read;
}

/**
 * A function telling whether the calling view is still mounted; async work checks it after
 * each await before it touches state, navigates or shows a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Keys of the holders the roots install (Tolvane all five, the call window its call state). */
export const ContactsProviderKey = holderKey<ContactsProvider>('ContactsProvider');
export const FavouritesProviderKey = holderKey<FavouritesProvider>('FavouritesProvider');
export const CallLogProviderKey = holderKey<CallLogProvider>('CallLogProvider');
export const CallStateProviderKey = holderKey<CallStateProvider>('CallStateProvider');
export const CallsInProgressProviderKey =
  holderKey<CallsInProgressProvider>('CallsInProgressProvider');
export const SettingsProviderKey = holderKey<SettingsProvider>('SettingsProvider');
export const MissedCallsProviderKey = holderKey<MissedCallsProvider>('MissedCallsProvider');
export const BlockedNumbersProviderKey =
  holderKey<BlockedNumbersProvider>('BlockedNumbersProvider');
/** The keypad's speed dials and voicemail number (main app only). */
export const KeypadSettingsProviderKey =
  holderKey<KeypadSettingsProvider>('KeypadSettingsProvider');

export function useContactsProvider(options?: HolderHookOptions): ContactsProvider {
  return useHolder(ContactsProviderKey, options);
}

export function useFavouritesProvider(options?: HolderHookOptions): FavouritesProvider {
  return useHolder(FavouritesProviderKey, options);
}

export function useCallLogProvider(options?: HolderHookOptions): CallLogProvider {
  return useHolder(CallLogProviderKey, options);
}

export function useCallStateProvider(options?: HolderHookOptions): CallStateProvider {
  return useHolder(CallStateProviderKey, options);
}

export function useCallsInProgressProvider(options?: HolderHookOptions): CallsInProgressProvider {
  return useHolder(CallsInProgressProviderKey, options);
}

export function useSettingsProvider(options?: HolderHookOptions): SettingsProvider {
  return useHolder(SettingsProviderKey, options);
}

export function useMissedCallsProvider(options?: HolderHookOptions): MissedCallsProvider {
  return useHolder(MissedCallsProviderKey, options);
}

export function useBlockedNumbersProvider(options?: HolderHookOptions): BlockedNumbersProvider {
  return useHolder(BlockedNumbersProviderKey, options);
}

export function useKeypadSettingsProvider(options?: HolderHookOptions): KeypadSettingsProvider {
  return useHolder(KeypadSettingsProviderKey, options);
}

/** Subscribes the caller to a holder it owns itself (a screen's own holder, not the root's). */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => holder.notificationCount,
    () => holder.notificationCount,
  );
  return holder;
}

/**
 * The handset's region, for laying numbers out: re-renders when it changes. A
 * screen reads it afresh when it appears (`read`, the default); the rows of a
 * list leave that to their screen, so scrolling reads nothing.
 */
export function useHandsetRegion({ read = true }: { read?: boolean } = {}): string | null {
  const region = useNotifier(handsetRegion());
  useEffect(() => {
    if (read) void region.refresh();
  }, [region, read]);
  return region.region;
}

/**
 * The handset services that views use, handed down by the root so that views never reach
 * the platform themselves: the app's lifecycle, closing the window it runs in, and the app's
 * page of the handset's settings.
 */
export interface ViewServices {
  subscribeLifecycle(listener: (state: LifecycleState) => void): () => void;
  closeWindow(): Promise<void>;
  openSettings(): Promise<void>;
}

const ViewServicesContext = createContext<ViewServices | null>(null);

export function ViewServicesProvider({
  services,
  children,
}: {
  services: ViewServices;
  children: React.ReactNode;
}): React.JSX.Element {
  return <ViewServicesContext.Provider value={services}>{children}</ViewServicesContext.Provider>;
}

export function useViewServices(): ViewServices {
  const services = useContext(ViewServicesContext);
  if (services === null) {
    throw new Error('useViewServices() was called outside a ViewServicesProvider');
  }
  return services;
}
