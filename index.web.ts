import { createElement } from 'react';
import { Text } from 'react-native';
import { AppRegistry } from 'react-native-web';

import { CallOverlayEntry, MainEntry } from './src/entries';
import {
  createChannelPlatform,
  socketUrl,
  whenOpen,
} from './src/platform/channel/channel_platform';
import { ChannelConnection } from './src/platform/channel/connection';
import { installPlatform } from './src/platform/platform';

// Simulator entry: each frame of the phone page is one running instance. The frame's address
// names it (?instance=main, or ?instance=call&state=ringing&number=555 for the call window) and the
// phone page it belongs to (&page=N: one page drives the handset at a time); its platform is the
// handset's, reached over one socket.

const query = new URLSearchParams(window.location.search);
const instance = query.get('instance') === 'call' ? 'call' : 'main';

function Failed({ error }: { error: unknown }): React.JSX.Element {
  return createElement(Text, { style: { padding: 16 } }, `Cannot start: ${String(error)}`);
}

/** The call window, launched with the call state and the number the host named. */
function CallWindowFrame(): React.JSX.Element {
  const state = query.get('state');
  const number = query.get('number');
  const args = state === null ? [] : number === null ? [state] : [state, number];
  return createElement(CallOverlayEntry, { args });
}

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The frame has no #root element');
  return root;
}

async function start(): Promise<void> {
  const socket = new WebSocket(
    socketUrl(window.location.origin, instance, query.get('page') ?? ''),
  );
  await whenOpen(socket);
  installPlatform(createChannelPlatform(new ChannelConnection(socket)));
  AppRegistry.registerComponent('main', () => (instance === 'call' ? CallWindowFrame : MainEntry));
  AppRegistry.runApplication('main', { rootTag: rootElement() });
}

start().catch((error: unknown) => {
  console.error(`handset frame: ${String(error)}`);
  AppRegistry.registerComponent('main', () => () => createElement(Failed, { error }));
  AppRegistry.runApplication('main', { rootTag: rootElement() });
});
