// Native halves of the gesture and animation libraries do not exist under Node; their own
// test doubles stand in, so views using swipeable rows and Paper's animations render.
import 'react-native-gesture-handler/jestSetup';

// Icon fonts are bundled with the app, so they count as loaded: no font load resolves (and
// re-renders every icon) after a test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The safe-area provider waits for insets measured natively; the library's double answers at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Reanimated 4 runs on the worklets runtime, whose native half Node lacks; both libraries ship
// doubles that run animations as plain JavaScript.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
