/*
 * Builds the component tree of the main app and checks the route parameters before a screen
 * receives them. The root takes the Paper and navigation themes from one hook, then nests the
 * holders, the view services, the clipboard and the message host around a native stack, so the
 * screens in the stack sit below all of them. Three screens are reached through small route
 * components, which pass `route.params` through a checking function that throws on a bad shape.
 * Platform calls are wrapped in closures, so nothing here asks for the platform until a view uses
 * it.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppTheme } from './app_theme';
import { paperSettings } from './core/theme';
import { platform } from './platform/platform';
import type { SaveEditContactArgs } from './providers/contact_form_provider';
import { BlockedNumbersProvider } from './providers/blocked_numbers_provider';
import { CallLogProvider } from './providers/call_log_provider';
import { MissedCallsProvider } from './providers/missed_calls_provider';
import { CallStateProvider } from './providers/call_state_provider';
import { ContactsProvider } from './providers/contacts_provider';
import { FavouritesProvider } from './providers/favourites_provider';
import { KeypadSettingsProvider } from './providers/keypad_settings_provider';
import { CallsInProgressProvider } from './providers/calls_in_progress_provider';
import { SettingsProvider } from './providers/settings_provider';
import { SaveEditContactScreen } from './presentation/contact_form/save_edit_contact_screen';
import { ContactDetailScreen } from './presentation/contacts/contact_detail_screen';
import { CallDetailsScreen } from './presentation/call_log/call_details_screen';
import { CallSearchScreen } from './presentation/call_log/call_search_screen';
import { BlockedNumbersScreen } from './presentation/settings/blocked_numbers_screen';
import {
  BlockedNumbersProviderKey,
  CallLogProviderKey,
  CallStateProviderKey,
  ContactsProviderKey,
  FavouritesProviderKey,
  HolderProvider,
  HolderRoot,
  type HolderRegistry,
  MissedCallsProviderKey,
  KeypadSettingsProviderKey,
  useHolderReader,
  SettingsProviderKey,
  CallsInProgressProviderKey,
  type ViewServices,
  ViewServicesProvider,
} from './presentation/holders';
import { ClipboardProvider, type TextClipboard } from './presentation/call_log/clipboard';
import { MessageHost } from './presentation/messages';
import type { RootStackParamList } from './presentation/navigation';
import { SettingsScreen } from './presentation/settings/settings_screen';
import { SpeedDialScreen } from './presentation/settings/speed_dial_screen';
import { AppShell } from './presentation/shell/app_shell';

/**
 * The navigation container's title formatter returns this constant whatever the route, so route
 * names such as "/settings" don't end up as the document title.
 */
export const appTitle = 'Phone';
/** English (United States) is the only language of the app. */
export const supportedLocales = ['en-US'] as const;

/**
 * Created once at module level: a navigator made inside the component would be a new component
 * type on each render, and React would then remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The contact's local id from the route: an integer, or the text of one. Anything else is
 * an error of the view that pushed the route.
 */
export function _contactIdFromRoute(params: unknown): number {
  // Both `{ contactId: 7 }` and a bare `7` are accepted. An object without the key gives undefined
  // here and fails the check below.
  const raw =
    typeof params === 'object' && params !== null
      ? (params as { contactId?: unknown }).contactId
      : params;
  // Only whole-number text is converted: " 42 " becomes 42, while "4.2", "" and "12a" stay strings
  // and are refused by the next check. The pattern keeps `Number` from turning "" into 0.
  const value = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  // The safe-integer test also refuses ids too large to be exact: "9007199254740993" matches the
  // pattern, but `Number` rounds it to 9007199254740992, which could name a different contact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    // `JSON.stringify(undefined)` returns undefined rather than text, hence the fallback word
    // "nothing" in the message.
    throw new Error(
      `Route "/contact-detail" needs the contact's local id as an integer argument, got ${JSON.stringify(raw) ?? 'nothing'}`,
    );
  }
  return value;
}

/** The contact form's arguments from the route: a `SaveEditContactArgs`, or nothing. */
export function _saveEditArgsFromRoute(params: unknown): SaveEditContactArgs | null {
  // Both empty values count as "no arguments". Returning here also protects the property reads
  // below, which would throw a TypeError on null or undefined.
  if (params === undefined || params === null) return null;
  const p = params as { contactId?: unknown; prefillNumber?: unknown };
  // Stricter than the detail route: the id may be left out, but the text "7" is refused, and so is
  // an explicit null, because `isSafeInteger` converts nothing.
  const idOk = p.contactId === undefined || Number.isSafeInteger(p.contactId);
  const numberOk = p.prefillNumber === undefined || typeof p.prefillNumber === 'string';
  // The `typeof` test is needed besides the two flags. For a bare 5, both property reads give
  // undefined, so `idOk` and `numberOk` are true and only this test refuses it.
  if (typeof params !== 'object' || !idOk || !numberOk) {
    throw new Error(
      `Route "/save-edit-contact" takes a SaveEditContactArgs or nothing, got ${JSON.stringify(params)}`,
    );
  }
  // The same object is handed on, not a copy. `{}` and an empty `prefillNumber` pass, so the form
  // has to cope with both.
  return p as SaveEditContactArgs;
}

/**
 * The check runs while rendering, so a wrongly pushed route fails as a render error here, before
 * the detail screen mounts with an unusable id.
 */
function ContactDetailRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/contact-detail'>): React.JSX.Element {
  return <ContactDetailScreen contactId={_contactIdFromRoute(route.params)} />;
}

/** The number of "/call-details": a non-empty text, or the route was pushed wrongly. */
export function _numberFromRoute(params: unknown): string {
  const raw =
    typeof params === 'object' && params !== null
      ? (params as { number?: unknown }).number
      : params;
  // A numeric value is refused, not converted, since a number type can't hold a leading zero or
  // plus sign. The text isn't trimmed: " " passes and reaches the screen as it is.
  if (typeof raw !== 'string' || raw === '') {
    throw new Error(
      `Route "/call-details" needs the number as a text argument, got ${JSON.stringify(raw) ?? 'nothing'}`,
    );
  }
  return raw;
}

function CallDetailsRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/call-details'>): React.JSX.Element {
  return <CallDetailsScreen number={_numberFromRoute(route.params)} />;
}

/**
 * Leaving the parameters out is valid on this route alone of the three checked ones; the screen
 * then gets `args` as null.
 */
function SaveEditContactRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/save-edit-contact'>): React.JSX.Element {
  return <SaveEditContactScreen args={_saveEditArgsFromRoute(route.params)} />;
}

/** The platform services views use, taken from the installed platform when first used. */
export function platformViewServices(): ViewServices {
  // Each closure calls `platform()` when it is invoked, so this object can be built before a
  // platform is installed and uses whichever one is current at the time of the call. The call
  // window's root builds its own set with this function too.
  return {
    subscribeLifecycle: (listener) => platform().lifecycle.subscribe(listener),
    closeWindow: () => platform().window.close(),
    openSettings: () => platform().urlLauncher.openSettings(),
  };
}

/** The handset clipboard for the call history's copy and the keypad's paste, read when first used. */
const platformClipboard: TextClipboard = {
  // The enclosing object is created when the module loads, so the platform must be looked up
  // inside the method, not captured outside it.
  setText: (text) => platform().clipboard.setText(text),
  getText: () => platform().clipboard.getText(),
};

/** The keypad's settings, checked against the cached contacts (built on first read). */
function KeypadSettingsHolder({ children }: { children: React.ReactNode }): React.JSX.Element {
  // The hook needs a component below the contacts holder, and the root's own body runs above it;
  // that is why this is a separate component. Moving it outside the contacts holder in the tree
  // would break the lookup.
  const readContacts = useHolderReader(ContactsProviderKey);
  // `readContacts()` is called inside `create`, so rendering this component builds neither holder.
  // The first read of the keypad settings builds them, and brings the contacts holder into being
  // if no view has read it yet.
  return (
    <HolderProvider
      holder={KeypadSettingsProviderKey}
      create={() => new KeypadSettingsProvider(readContacts())}
    >
      {children}
    </HolderProvider>
  );
}

/**
 * The root of the main app: the long-lived holders (each built when a view first reads it,
 * disposed with the root), the message host above the navigator, and the routes.
 * `registry` lets a test look at which holders exist.
 */
export function Tolvane({ registry }: { registry?: HolderRegistry } = {}): React.JSX.Element {
  // The function itself is passed, not its result: React calls it for the initial state, and later
  // renders, such as one after a theme change, keep the same services object.
  const [services] = useState(platformViewServices);
  // Both themes come from one call, so Paper controls and the navigator's own surfaces switch
  // between light and dark in the same render.
  const { theme, navigationTheme } = useAppTheme();
  // The nesting order matters in places: the contacts holder must enclose the keypad settings, and
  // the navigator must stay innermost so that its screens can reach the holders, services and
  // messages. The call state is created with `false` here, whereas the call window's root passes
  // `true` for its own holder, which listens to the host's events.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <HolderRoot registry={registry}>
            <HolderProvider holder={ContactsProviderKey} create={() => new ContactsProvider()}>
              <HolderProvider
                holder={FavouritesProviderKey}
                create={() => new FavouritesProvider()}
              >
                <HolderProvider holder={CallLogProviderKey} create={() => new CallLogProvider()}>
                  <HolderProvider
                    holder={CallStateProviderKey}
                    create={() => new CallStateProvider(false)}
                  >
                    <HolderProvider
                      holder={SettingsProviderKey}
                      create={() => new SettingsProvider()}
                    >
                      <HolderProvider
                        holder={MissedCallsProviderKey}
                        create={() => new MissedCallsProvider()}
                      >
                        <HolderProvider
                          holder={BlockedNumbersProviderKey}
                          create={() => new BlockedNumbersProvider()}
                        >
                          <KeypadSettingsHolder>
                            <HolderProvider
                              holder={CallsInProgressProviderKey}
                              create={() => new CallsInProgressProvider()}
                            >
                              <ViewServicesProvider services={services}>
                                <ClipboardProvider clipboard={platformClipboard}>
                                  <MessageHost>
                                    <NavigationContainer
                                      theme={navigationTheme}
                                      documentTitle={{ formatter: () => appTitle }}
                                    >
                                      <Stack.Navigator
                                        initialRouteName="/"
                                        screenOptions={{ headerShown: false }}
                                      >
                                        <Stack.Screen name="/" component={AppShell} />
                                        <Stack.Screen
                                          name="/contact-detail"
                                          component={ContactDetailRoute}
                                        />
                                        <Stack.Screen
                                          name="/save-edit-contact"
                                          component={SaveEditContactRoute}
                                        />
                                        <Stack.Screen name="/settings" component={SettingsScreen} />
                                        <Stack.Screen
                                          name="/call-details"
                                          component={CallDetailsRoute}
                                        />
                                        <Stack.Screen
                                          name="/call-search"
                                          component={CallSearchScreen}
                                        />
                                        <Stack.Screen
                                          name="/blocked-numbers"
                                          component={BlockedNumbersScreen}
                                        />
                                        <Stack.Screen
                                          name="/speed-dial"
                                          component={SpeedDialScreen}
                                        />
                                      </Stack.Navigator>
                                    </NavigationContainer>
                                  </MessageHost>
                                </ClipboardProvider>
                              </ViewServicesProvider>
                            </HolderProvider>
                          </KeypadSettingsHolder>
                        </HolderProvider>
                      </HolderProvider>
                    </HolderProvider>
                  </HolderProvider>
                </HolderProvider>
              </HolderProvider>
            </HolderProvider>
          </HolderRoot>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The gesture root encloses the whole tree, so it has to stretch to the window for the screens
 * inside it to get the full height.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
