/*
 * Types the call window's navigation, so that a screen can name only these two parameterless
 * routes when it replaces itself with the other one.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';

/** The call window's two routes. */
export type CallOverlayParamList = {
  '/incoming-call': undefined;
  '/in-call': undefined;
};

export type CallOverlayRoute = keyof CallOverlayParamList;

export type CallOverlayNavigation = NavigationProp<CallOverlayParamList> & {
  replace(route: CallOverlayRoute): void;
};

export function useCallOverlayNavigation(): CallOverlayNavigation {
  return useNavigation<CallOverlayNavigation>();
}
