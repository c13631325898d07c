import { AppRegistry } from 'react-native';

import { CallOverlayEntry, MainEntry } from './src/entries';
import { createAndroidPlatform } from './src/platform/android/android_platform';
import { installPlatform } from './src/platform/platform';

// Each running instance (the main app's activity, the call window's) loads this bundle in a
// JavaScript runtime of its own, so each installs its own platform.
installPlatform(createAndroidPlatform());

AppRegistry.registerComponent('main', () => MainEntry);
AppRegistry.registerComponent('callOverlay', () => CallOverlayEntry);
