import { createElement, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { Tolvane } from './src/app';
import { callOverlayMain } from './src/call_overlay_main';
import { main } from './src/main';
import { createAndroidPlatform } from './src/platform/android/android_platform';
import { installPlatform } from './src/platform/platform';

// Each running instance (the main app's activity, the call window's) loads this bundle in a
// JavaScript runtime of its own, so each installs its own platform.
installPlatform(createAndroidPlatform());

/** The main app: nothing is shown until the log and the database are open. */
function MainEntry(): React.JSX.Element | null {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    main(() => setReady(true)).catch((error: unknown) => setFailure({ error }));
  }, []);
  // A failed start is the runtime's to report: it is rethrown where React reports errors.
  if (failure !== null) throw failure.error;
  return ready ? createElement(Tolvane) : null;
}

/** The call window; the host passes the call state at launch in `args`. */
function CallOverlayEntry({ args }: { args?: unknown }): React.JSX.Element | null {
  // The launch arguments are read once, when the window starts.
  const [launchArgs] = useState(() =>
    Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [],
  );
  const [root, setRoot] = useState<React.JSX.Element | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    callOverlayMain(launchArgs, setRoot).catch((error: unknown) => setFailure({ error }));
  }, [launchArgs]);
  if (failure !== null) throw failure.error;
  return root;
}

AppRegistry.registerComponent('main', () => MainEntry);
AppRegistry.registerComponent('callOverlay', () => CallOverlayEntry);
