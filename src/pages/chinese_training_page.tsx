/**
 * "沐禾识字": the character review game as the whole body of a screen, under a transparent app
 * bar whose white title and icons stand on the page's violet ground.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { navigator } from '../app_shell/navigator';
import { ReviewGame } from '../widgets/review_game';

/** The page background the app bar lets show through. */
export const chineseTrainingBackground = '#667EEA';
const foreground = '#FFFFFF';

export function ChineseTrainingPage() {
  return (
    <View testID="chinese-training-page" style={styles.screen}>
      <Appbar.Header
        testID="chinese-training-app-bar"
        mode="center-aligned"
        elevated={false}
        style={styles.appBar}
      >
        {navigator.canPop() ? (
          <Appbar.BackAction
            color={foreground}
            onPress={() => navigator.pop()}
            accessibilityLabel="返回"
            testID="app_bar_back"
          />
        ) : null}
        <Appbar.Content title="沐禾识字" color={foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <ReviewGame />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: chineseTrainingBackground },
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  body: { flex: 1 },
});
