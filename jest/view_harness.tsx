import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TelephonyHost, type TelephonyHostOptions } from '../handset/host/telephony_host';
import { createInProcessMessengerPair } from '../handset/services/in_process_messenger';
import type { NodeLifecycle } from '../handset/services/node_lifecycle';
import type { NodeWindow } from '../handset/services/node_window';
import { setUpTempPlatform, type TempPlatform } from '../handset/testing/temp_platform';
import type { ChangeNotifier } from '../src/core/change_notifier';
import { appTheme, paperSettings } from '../src/core/theme';
import { resetContactsRepositoriesForTests } from '../src/data/repositories/contacts_repository_impl';
import { platform } from '../src/platform/platform';
import { resetCallStateEventChannelForTests } from '../src/platform_channel/call_state_event_channel';
import { resetTelephonyMethodChannelForTests } from '../src/platform_channel/telephony_method_channel';
import {
  HolderProvider,
  type HolderKey,
  HolderRegistry,
  HolderRoot,
  ViewServicesProvider,
} from '../src/presentation/holders';
import { ClipboardProvider } from '../src/presentation/call_log/clipboard';
import { MessageHost } from '../src/presentation/messages';

/** A temp platform whose messenger is wired to a telephony host stand-in. */
export interface ViewHarness {
  temp: TempPlatform;
  host: TelephonyHost;
  lifecycle: NodeLifecycle;
  window: NodeWindow;
  cleanup(): void;
}

export async function setUpViewHarness(
  options: TelephonyHostOptions & { kind?: 'main' | 'callWindow' } = {},
): Promise<ViewHarness> {
  const temp = await setUpTempPlatform();
  const [app, hostEnd] = createInProcessMessengerPair();
  temp.platform.messenger = app;
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
  resetContactsRepositoriesForTests();
  const host = new TelephonyHost({ closeWindowAfterMs: null, ...options });
  host.connect(hostEnd, options.kind ?? 'main');
  return {
    temp,
    host,
    lifecycle: temp.platform.lifecycle as NodeLifecycle,
    window: temp.platform.window as NodeWindow,
    cleanup: () => {
      host.dispose();
      resetContactsRepositoriesForTests();
      temp.cleanup();
    },
  };
}

/** The timers of this realm before any test fakes them. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets pending promises, messenger hops and SQLite work finish, then waits out the views'
 * short timers (the toolkit's text-field placeholder and animation ends, the list's batched
 * cell updates, all under 60 ms) inside act, so they do not fire during a later await. Under
 * fake timers only real time passes here; the views' timers wait for the test to advance them.
 */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  await act(async () => {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 60));
  });
}

/** Fake timers that leave promise and I/O scheduling real. */
export function useFakeTimersKeepingIo(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

export type HolderInstall = [HolderKey<ChangeNotifier>, () => ChangeNotifier];

export function install<T extends ChangeNotifier>(
  key: HolderKey<T>,
  create: () => T,
): HolderInstall {
  return [key as unknown as HolderKey<ChangeNotifier>, create];
}

const Stack = createNativeStackNavigator();

/**
 * One screen under the app's theme, the given holders, the message host and a navigator,
 * the way the root would show it.
 */
export function ScreenUnderTest({
  holders,
  registry,
  children,
}: {
  holders: HolderInstall[];
  registry?: HolderRegistry;
  children: React.ReactElement;
}): React.JSX.Element {
  const [services] = React.useState(() => ({
    subscribeLifecycle: (listener: Parameters<NodeLifecycle['subscribe']>[0]): (() => void) =>
      platform().lifecycle.subscribe(listener),
    closeWindow: () => platform().window.close(),
    openSettings: () => platform().urlLauncher.openSettings(),
  }));
  let tree: React.ReactNode = (
    <ViewServicesProvider services={services}>
      <ClipboardProvider clipboard={platform().clipboard}>
        <MessageHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="under-test">{() => children}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </MessageHost>
      </ClipboardProvider>
    </ViewServicesProvider>
  );
  for (const [key, create] of [...holders].reverse()) {
    tree = (
      <HolderProvider holder={key} create={create}>
        {tree}
      </HolderProvider>
    );
  }
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <HolderRoot registry={registry}>{tree}</HolderRoot>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
