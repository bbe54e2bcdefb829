/**
 * The French vocabulary growth tree, `VocabularyGrowthTreePage`, opened as a subject page opens
 * it: pushed onto a stack of the app's navigator over the whole harness page, so that the training
 * page it pushes for a search result or a mode, and the dashboard's reload once that page closes,
 * go the way they go in the app. The app's root stack is not part of the harness, so the button
 * brings a stack of its own, shaped like the root's: an empty first page under the pages pushed
 * directly. Going back from the tree closes the stack; the button then prints "已关闭".
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../../src/app_shell/dialogs';
import { directPageRoute, navigator, type RouteParams } from '../../../src/app_shell/navigator';
import { VocabularyGrowthTreePage } from '../../../src/pages/vocabulary_growth_tree_page';
import type { HarnessEntry } from '../harness_kit';

/** The stack's first page: it shows nothing, and is never shown while a page is pushed on it. */
const baseRoute = 'harness-vocabulary-base';

const stackRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

function BasePage() {
  return <View style={styles.page} />;
}

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

/** The stack; once it is ready it pushes the tree, and it closes once the tree has closed. */
function VocabularyStack({ onClosed }: { onClosed: () => void }) {
  return (
    <View testID="harness-vocabulary-stack" style={styles.stack}>
      <NavigationContainer
        ref={stackRef}
        onStateChange={navigator.handleStateChange}
        onReady={() => {
          void navigator
            .push(<VocabularyGrowthTreePage language="french" title="法语词汇花园" />)
            .then(onClosed);
        }}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator initialRouteName={baseRoute} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={baseRoute} component={BasePage} />
          <Stack.Screen name={directPageRoute} component={DirectPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

export const vocabularyEntries: readonly HarnessEntry[] = [
  {
    id: 'french-vocabulary',
    label: '打开法语词汇花园',
    async run() {
      await showDialog<void>((close) => <VocabularyStack onClosed={() => close()} />);
      return '已关闭';
    },
  },
];

const styles = StyleSheet.create({
  stack: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
});
