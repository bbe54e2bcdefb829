// The smallest Expo web app: one line of text, built by the same toolchain as
// the app, so that the bench can tell the app's own cost from the platform's.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Baseline() {
  return <Text testID="baseline_text">苇川学苑</Text>;
}

registerRootComponent(Baseline);
