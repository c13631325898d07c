import { useNavigation, type NavigationProp } from '@react-navigation/native';

/** What the contact form's route carries; a `SaveEditContactArgs` has this shape. */
export interface SaveEditContactRouteArgs {
  readonly contactId?: number | null;
  readonly prefillNumber?: string | null;
}

/**
 * Named routes of the main app and their arguments. The types guide callers; the route
 * builders still check what arrives, since a route can be pushed with anything at run time.
 */
export type RootStackParamList = {
  '/': undefined;
  '/contact-detail': { contactId: number };
  '/save-edit-contact': SaveEditContactRouteArgs | undefined;
  '/settings': undefined;
};

export type AppNavigation = NavigationProp<RootStackParamList>;

/** Navigation of the main app's stack, for views below `Tolvane`. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
