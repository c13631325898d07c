import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { SaveEditContactArgs } from '../providers/contact_form_provider';

/**
 * Named routes of the main app and their arguments. The types guide callers; the route
 * builders still check what arrives, since a route can be pushed with anything at run time.
 */
export type RootStackParamList = {
  '/': undefined;
  '/contact-detail': { contactId: number };
  '/save-edit-contact': SaveEditContactArgs | undefined;
  '/settings': undefined;
  /** One number's own history: every call with it, in any written form. */
  '/call-details': { number: string };
  '/call-search': undefined;
  '/blocked-numbers': undefined;
  '/speed-dial': undefined;
};

export type AppNavigation = NavigationProp<RootStackParamList>;

/** Navigation of the main app's stack, for views below `Tolvane`. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
