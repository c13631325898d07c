import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { platformViewServices } from './app';
import { useAppTheme } from './app_theme';
import { Log, stackOf } from './core/log';
import { paperSettings } from './core/theme';
import { openLogCapture } from './platform/log_capture';
import { CallStateProvider } from './providers/call_state_provider';
import type { CallOverlayParamList, CallOverlayRoute } from './presentation/call/call_routes';
import { InCallScreen } from './presentation/call/in_call_screen';
import { IncomingCallScreen } from './presentation/call/incoming_call_screen';
import {
  CallStateProviderKey,
  HolderProvider,
  HolderRoot,
  type HolderRegistry,
  useCallStateProvider,
  ViewServicesProvider,
} from './presentation/holders';
import { MessageHost } from './presentation/messages';

/** Shows the call window's root; the entry point supplies it. */
export type RunOverlayRoot = (root: React.JSX.Element) => void;

function listText(args: readonly string[]): string {
  return `[${args.join(', ')}]`;
}

/** The screen the call window opens on: in-call for a connected call, incoming otherwise. */
export function _initialRouteFor(args: readonly string[]): CallOverlayRoute {
  Log.i(`_initialRouteFor(args: ${listText(args)})`);
  const first = args[0] ?? '';
  return first === 'active' || first === 'held' ? '/in-call' : '/incoming-call';
}

/** The remote number the host launched the window for: its second argument, when there is one. */
export function _launchNumberOf(args: readonly string[]): string | null {
  const number = args[1] ?? '';
  return number === '' ? null : number;
}

/**
 * Handler of errors nothing else caught: the window stays open and unchanged. The console
 * line comes first, so a logger that fails still leaves a trace.
 */
export function _onUncaughtError(error: unknown): void {
  const stack = stackOf(error) ?? '';
  console.error(`callOverlayMain: uncaught error: ${String(error)}\n${stack}`);
  try {
    Log.e('callOverlayMain: uncaught error', error, { stackTrace: stackOf(error) });
  } catch (logError) {
    console.error(`callOverlayMain: could not log the uncaught error: ${String(logError)}`);
  }
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

function installUncaughtErrorHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => _onUncaughtError(error));
}

/**
 * Entry point of the call window, started by the telephony host with the call state at
 * launch as the first argument and the remote number, when it knows one, as the second. Runs in memory of its own: its own logger and its own
 * call-state holder listening to the host's events.
 */
export async function callOverlayMain(
  args: readonly string[],
  runRoot: RunOverlayRoot,
): Promise<void> {
  installUncaughtErrorHandler();
  try {
    Log.init(await openLogCapture());
  } catch (error) {
    console.error(
      `callOverlayMain: Log.init failed, continuing without file logging: ${String(error)}\n${stackOf(error) ?? ''}`,
    );
  }
  Log.i(`callOverlayMain(args: ${listText(args)})`);
  const route = _initialRouteFor(args);
  Log.d(`callOverlayMain: resolved initial route to ${route}`);
  runRoot(<CallOverlayRoot initialRoute={route} launchNumber={_launchNumberOf(args)} />);
}

const Stack = createNativeStackNavigator<CallOverlayParamList>();

/**
 * The call window's root: one call-state holder listening to events, created with the first
 * screen and disposed with the window, and the app's theme, so both instances look and
 * follow the handset's light or dark setting alike.
 */
function CallOverlayRoot({
  initialRoute,
  launchNumber = null,
  registry,
}: {
  initialRoute: CallOverlayRoute;
  launchNumber?: string | null;
  registry?: HolderRegistry;
}): React.JSX.Element {
  const [services] = useState(platformViewServices);
  const { theme, navigationTheme } = useAppTheme();
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <HolderRoot registry={registry}>
            <HolderProvider
              holder={CallStateProviderKey}
              create={() => new CallStateProvider(true, launchNumber)}
            >
              <ViewServicesProvider services={services}>
                <MessageHost>
                  <KeepWindowDuringCalls />
                  <NavigationContainer theme={navigationTheme}>
                    <Stack.Navigator
                      initialRouteName={initialRoute}
                      screenOptions={{ headerShown: false, animation: 'none' }}
                    >
                      <Stack.Screen name="/incoming-call" component={IncomingCallScreen} />
                      <Stack.Screen name="/in-call" component={InCallScreen} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </MessageHost>
              </ViewServicesProvider>
            </HolderProvider>
          </HolderRoot>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Back during a call leaves the window as it is: closing it would end the
 * window's memory of the call (and with it the call's row) while the call
 * goes on. Registered before the navigator's handler, so it is asked after.
 */
function KeepWindowDuringCalls(): null {
  const callState = useCallStateProvider({ listen: false });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!callState.hasOpenSession) return false;
      Log.d('callOverlay: Back during a call, keeping the window');
      return true;
    });
    return () => subscription.remove();
  }, [callState]);
  return null;
}

export const _CallOverlayRoot = CallOverlayRoot;

const styles = StyleSheet.create({ fill: { flex: 1 } });
