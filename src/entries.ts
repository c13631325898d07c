import { createElement, useEffect, useState } from 'react';

import { Tolvane } from './app';
import { callOverlayMain } from './call_overlay_main';
import { main } from './main';

/** The main app: nothing is shown until the log and the database are open. */
export function MainEntry(): React.JSX.Element | null {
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
export function CallOverlayEntry({ args }: { args?: unknown }): React.JSX.Element | null {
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
