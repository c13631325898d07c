import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { EmptyState } from '../../shared/empty_state';
import { useAppNavigation } from '../navigation';
import { BackAction } from '../../shared/back_action';

export const contactGoneTitle = 'Contact no longer exists';
export const contactGoneMessage = 'It may have been deleted, or the link to it is out of date.';

/**
 * What a screen about one contact shows while the cache has not loaded yet
 * (a busy circle) or once it has and holds no such contact (a page to leave).
 */
export function ContactPendingOrGone({
  hasLoaded,
  loadingTestID,
}: {
  hasLoaded: boolean;
  loadingTestID: string;
}): React.JSX.Element {
  const navigation = useAppNavigation();
  if (!hasLoaded) {
    return (
      <View style={styles.centred} testID={loadingTestID}>
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
      </Appbar.Header>
      <EmptyState
        icon="account-off-outline"
        title={contactGoneTitle}
        message={contactGoneMessage}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
