import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { main } from './src/main';

/** Shows nothing until the start sequence has opened the log and the database. */
function Root(): React.JSX.Element {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void main(() => setReady(true));
  }, []);
  return createElement(View, null, ready ? createElement(Text, null, 'Phone') : null);
}

registerRootComponent(Root);
