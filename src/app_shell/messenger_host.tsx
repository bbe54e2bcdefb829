import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useListenable } from '../util/use_listenable';
import { messenger } from './messenger';

/** Shows the messenger's current message at the bottom of the app. */
export function MessengerHost() {
  const current = useListenable(messenger, (m) => m.current);
  useEffect(() => messenger.attach(), []);
  return (
    <Snackbar
      visible={current !== null}
      // The messenger owns the timing; the snack bar only shows what it is given.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => undefined}
      style={[
        styles.bar,
        current?.backgroundColor ? { backgroundColor: current.backgroundColor } : null,
      ]}
      testID="app_snack_bar"
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
