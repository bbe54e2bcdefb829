/**
 * The math-camp learning page, `MathCampLearningPage` (the app's "/math-camp/learning"), which no
 * control of the app opens yet: pushed onto a stack of the app's navigator over the whole harness
 * page, as the app pushes a named page, so that its dialogs, its messages and its going back go
 * the way they go in the app. The app's root stack is not part of the harness, so the button
 * brings a stack of its own, shaped like the root's: an empty first page under the pages pushed
 * directly. Going back from the page closes the stack; the button then prints "已关闭".
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../../src/app_shell/dialogs';
import { directPageRoute, navigator, type RouteParams } from '../../../src/app_shell/navigator';
import { MathCampLearningPage } from '../../../src/pages/math/math_camp_learning_page';
import type { HarnessEntry } from '../harness_kit';

/** The stack's first page: it shows nothing, and is never shown while a page is pushed on it. */
const baseRoute = 'harness-math-camp-base';

const stackRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

function BasePage() {
  return <View style={styles.page} />;
}

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

/** The stack; once it is ready it pushes the page, and it closes once the page has closed. */
function LearningStack({ onClosed }: { onClosed: () => void }) {
  return (
    <View testID="harness-math-camp-stack" style={styles.stack}>
      <NavigationContainer
        ref={stackRef}
        onStateChange={navigator.handleStateChange}
        onReady={() => {
          void navigator.push(<MathCampLearningPage />).then(onClosed);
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

export const mathCampLearningEntries: readonly HarnessEntry[] = [
  {
    id: 'math-camp-plan',
    label: '打开数学营学习计划',
    async run() {
      await showDialog<void>((close) => <LearningStack onClosed={() => close()} />);
      return '已关闭';
    },
  },
];

const styles = StyleSheet.create({
  stack: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
});
