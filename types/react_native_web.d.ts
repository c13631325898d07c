/**
 * The part of react-native-web that the simulator's entry calls, which the package ships no
 * types for. React Native's own types name a native root tag where the web takes the element
 * to render into.
 */
declare module 'react-native-web' {
  import type { ComponentType } from 'react';

  export const AppRegistry: {
    registerComponent(appKey: string, componentProvider: () => ComponentType): string;
    runApplication(appKey: string, parameters: { rootTag: HTMLElement }): void;
  };
}
