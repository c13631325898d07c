/*
 * Mounts the real contacts and history screens beneath the providers they read from, so that a
 * view test can render one and move between them. The caller supplies four holder builders, the
 * view services, the registry and the navigation ref, while the missed-calls and blocked-numbers
 * holders are built here. Holders enclose the services, which enclose the clipboard, the message
 * host and the navigator, so a screen on the stack can reach each of those layers. The stack
 * chooses the body of "/" from `home` and gives the initial parameters to the start route alone.
 */
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ChangeNotifier } from '../../src/core/change_notifier';
import { appTheme, paperSettings } from '../../src/core/theme';
import type { LifecycleState } from '../../src/platform/lifecycle';
import { BlockedNumbersProvider } from '../../src/providers/blocked_numbers_provider';
import { MissedCallsProvider } from '../../src/providers/missed_calls_provider';
import { CallDetailsScreen } from '../../src/presentation/call_log/call_details_screen';
import { CallSearchScreen } from '../../src/presentation/call_log/call_search_screen';
import { BlockedNumbersScreen } from '../../src/presentation/settings/blocked_numbers_screen';
import {
  BlockedNumbersProviderKey,
  CallLogProviderKey,
  CallStateProviderKey,
  ContactsProviderKey,
  FavouritesProviderKey,
  HolderProvider,
  type HolderKey,
  type HolderRegistry,
  HolderRoot,
  MissedCallsProviderKey,
  ViewServicesProvider,
} from '../../src/presentation/holders';
import { MessageHost } from '../../src/presentation/messages';
import type { RootStackParamList } from '../../src/presentation/navigation';
import { CallLogScreen } from '../../src/presentation/call_log/call_log_screen';
import { ClipboardProvider, type TextClipboard } from '../../src/presentation/call_log/clipboard';
import { SaveEditContactScreen } from '../../src/presentation/contact_form/save_edit_contact_screen';
import { ContactDetailScreen } from '../../src/presentation/contacts/contact_detail_screen';
import { ContactListScreen } from '../../src/presentation/contacts/contact_list_screen';

/** Builders of the holders a screen test installs; each is built on first read, as in the app. */
export interface HarnessHolders {
  /**
   * Typed as the base `ChangeNotifier`, so the compiler does not check that a builder makes the
   * kind of holder its key stands for; the same goes for the three below.
   */
  contacts: () => ChangeNotifier;
  favourites: () => ChangeNotifier;
  callLog: () => ChangeNotifier;
  callState: () => ChangeNotifier;
}

export interface HarnessServices {
  /**
   * This function and `openSettings` are copied into another object before use, so an
   * implementation must not rely on `this`; the arrow functions passed by `setUpScreenWorld` meet
   * that.
   */
  subscribeLifecycle(listener: (state: LifecycleState) => void): () => void;
  clipboard: TextClipboard;
  openSettings(): Promise<void>;
}

/**
 * Matters for the "/" route alone: 'contacts' shows the contact list there, 'callLog' the call
 * history.
 */
export type HarnessHome = 'contacts' | 'callLog';

/**
 * Made once for the module: a navigator created during a render would be a new component type each
 * time, and React would remount the screens and drop their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Given to the safe-area provider up front because it otherwise holds back its children until the
 * native side has measured the window. Zero insets keep the screens free of safe-area padding.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Keeps the cast from a plain notifier builder to the key's holder type in one place, so the call
 * sites below need none. `T` is inferred from `holder`, and nothing checks the match at run time:
 * a builder paired with the wrong key compiles.
 */
function Provide<T extends ChangeNotifier>({
  holder,
  create,
  children,
}: {
  holder: HolderKey<T>;
  /**
   * Passed on without being called here, which leaves the moment of building to `HolderProvider`.
   */
  create: () => ChangeNotifier;
  children: ReactNode;
}) {
  return (
    <HolderProvider holder={holder} create={create as () => T}>
      {children}
    </HolderProvider>
  );
}

/**
 * The main app's frame around the contacts and history screens, for view tests: theme,
 * holders, the message host and a stack with the routes these screens push. "/" shows the
 * tab body under test.
 */
export function ScreenHarness({
  holders,
  services,
  registry,
  navigationRef,
  home,
  initialRoute = '/',
  initialParams,
}: {
  holders: HarnessHolders;
  services: HarnessServices;
  /**
   * Stays the caller's to dispose: `setUpScreenWorld` does so after unmounting the tree, and can
   * read `isDisposed` on it first.
   */
  registry: HolderRegistry;
  /**
   * Attached when the navigation container mounts, so a test has to render the harness before it
   * navigates through this ref.
   */
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
  home: HarnessHome;
  /**
   * Read when the navigator first mounts; a later render with another value does not move the
   * stack. The start route is the only entry at first, so a test that opens on '/call-details' has
   * no "/" beneath it to go back to.
   */
  initialRoute?: keyof RootStackParamList;
  /**
   * A union of the parameters of all routes, not tied to `initialRoute` by type, hence the casts
   * below. With '/call-details' and `{ number: '555 0001' }`, that screen gets the number while
   * the other two parameterised routes get undefined, so nothing meant for one route is merged
   * into a later push of another. Starting on '/contact-detail' or '/call-details' without it
   * throws, since their render functions read a field of `route.params`.
   */
  initialParams?: RootStackParamList[keyof RootStackParamList];
}) {
  // The providers and the message host sit outside the navigator, so they stay mounted while
  // routes are pushed and popped. Stack animation is off, so a route change has no transition for
  // a test to wait out.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <HolderRoot registry={registry}>
            <Provide holder={ContactsProviderKey} create={holders.contacts}>
              <Provide holder={FavouritesProviderKey} create={holders.favourites}>
                <Provide holder={CallLogProviderKey} create={holders.callLog}>
                  <Provide holder={CallStateProviderKey} create={holders.callState}>
                    <Provide
                      holder={MissedCallsProviderKey}
                      create={() => new MissedCallsProvider()}
                    >
                      <Provide
                        holder={BlockedNumbersProviderKey}
                        create={() => new BlockedNumbersProvider()}
                      >
                        <ViewServicesProvider
                          services={{
                            subscribeLifecycle: services.subscribeLifecycle,
                            // Resolves at once and closes nothing: a screen that asks for the
                            // window to close stays mounted, and the request does not reach the
                            // caller's `services`.
                            closeWindow: () => Promise.resolve(),
                            openSettings: services.openSettings,
                          }}
                        >
                          <ClipboardProvider clipboard={services.clipboard}>
                            <MessageHost>
                              <NavigationContainer ref={navigationRef}>
                                <Stack.Navigator
                                  initialRouteName={initialRoute}
                                  screenOptions={{ headerShown: false, animation: 'none' }}
                                >
                                  <Stack.Screen name="/">
                                    {() =>
                                      home === 'contacts' ? (
                                        <ContactListScreen />
                                      ) : (
                                        <CallLogScreen />
                                      )
                                    }
                                  </Stack.Screen>
                                  <Stack.Screen
                                    name="/contact-detail"
                                    initialParams={
                                      initialRoute === '/contact-detail'
                                        ? (initialParams as RootStackParamList['/contact-detail'])
                                        : undefined
                                    }
                                  >
                                    {({ route }) => (
                                      <ContactDetailScreen contactId={route.params.contactId} />
                                    )}
                                  </Stack.Screen>
                                  <Stack.Screen
                                    name="/save-edit-contact"
                                    initialParams={
                                      initialRoute === '/save-edit-contact'
                                        ? (initialParams as RootStackParamList['/save-edit-contact'])
                                        : undefined
                                    }
                                  >
                                    {({ route }) => <SaveEditContactScreen args={route.params} />}
                                  </Stack.Screen>
                                  <Stack.Screen
                                    name="/call-details"
                                    initialParams={
                                      initialRoute === '/call-details'
                                        ? (initialParams as RootStackParamList['/call-details'])
                                        : undefined
                                    }
                                  >
                                    {({ route }) => (
                                      <CallDetailsScreen number={route.params.number} />
                                    )}
                                  </Stack.Screen>
                                  <Stack.Screen name="/call-search" component={CallSearchScreen} />
                                  <Stack.Screen
                                    name="/blocked-numbers"
                                    component={BlockedNumbersScreen}
                                  />
                                </Stack.Navigator>
                              </NavigationContainer>
                            </MessageHost>
                          </ClipboardProvider>
                        </ViewServicesProvider>
                      </Provide>
                    </Provide>
                  </Provide>
                </Provide>
              </Provide>
            </Provide>
          </HolderRoot>
        </PaperProvider>
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}
