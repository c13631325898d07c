import { createElement, useEffect, useState } from 'react';
import { AppRegistry, Text } from 'react-native';

import { Tolvane } from './src/app';
import { callOverlayMain } from './src/call_overlay_main';
import { main } from './src/main';
import {
  createChannelPlatform,
  socketUrl,
  whenOpen,
} from './src/platform/channel/channel_platform';
import { ChannelConnection } from './src/platform/channel/connection';
import { installPlatform } from './src/platform/platform';

// Simulator entry: each frame of the phone page is one running instance. The frame's address
// names it (?instance=main, or ?instance=call&state=ringing for the call window); its platform
// is the handset's, reached over one socket.

const query = new URLSearchParams(window.location.search);
const instance = query.get('instance') === 'call' ? 'call' : 'main';

function Failed({ error }: { error: unknown }): React.JSX.Element {
  return createElement(Text, { style: { padding: 16 } }, `Cannot start: ${String(error)}`);
}

/** The main app: nothing is shown until the log and the database are open. */
function MainEntry(): React.JSX.Element | null {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    main(() => setReady(true)).catch((error: unknown) => setFailure({ error }));
  }, []);
  if (failure !== null) throw failure.error;
  return ready ? createElement(Tolvane) : null;
}

/** The call window, launched with the call state the host named. */
function CallOverlayEntry(): React.JSX.Element | null {
  const [root, setRoot] = useState<React.JSX.Element | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    const state = query.get('state');
    callOverlayMain(state === null ? [] : [state], setRoot).catch((error: unknown) =>
      setFailure({ error }),
    );
  }, []);
  if (failure !== null) throw failure.error;
  return root;
}

async function start(): Promise<void> {
  const socket = new WebSocket(socketUrl(window.location.origin, instance));
  await whenOpen(socket);
  installPlatform(createChannelPlatform(new ChannelConnection(socket)));
  AppRegistry.registerComponent('main', () => (instance === 'call' ? CallOverlayEntry : MainEntry));
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}

start().catch((error: unknown) => {
  console.error(`handset frame: ${String(error)}`);
  AppRegistry.registerComponent('main', () => () => createElement(Failed, { error }));
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
});
