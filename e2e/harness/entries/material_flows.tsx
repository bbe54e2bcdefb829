/**
 * The French material flow's library screen, `RomanticParisPage`, opened as the app opens a page:
 * pushed onto a stack of the app's navigator, over the whole harness page, so that the training
 * page it pushes in turn, and the value that page is popped with, go the way they go in the app.
 * The app's root stack is not part of the harness, so the button brings a stack of its own,
 * shaped like the root's: an empty first page under the pages pushed directly. Going back from
 * the library closes the stack; the button then prints "已关闭".
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../../src/app_shell/dialogs';
import { directPageRoute, navigator, type RouteParams } from '../../../src/app_shell/navigator';
import { RomanticParisPage } from '../../../src/pages/classical_chinese_materials_page';
import type { HarnessEntry } from '../harness_kit';

/** The stack's first page: it shows nothing, and is never shown while a page is pushed on it. */
const baseRoute = 'harness-base';

const stackRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

function BasePage() {
  return <View style={styles.page} />;
}

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

/** The stack; once it is ready it pushes the library, and it closes once the library has closed. */
function FlowStack({ onClosed }: { onClosed: () => void }) {
  return (
    <View testID="harness-flow-stack" style={styles.stack}>
      <NavigationContainer
        ref={stackRef}
        onStateChange={navigator.handleStateChange}
        onReady={() => {
          void navigator.push(<RomanticParisPage />).then(onClosed);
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

export const materialFlowEntries: readonly HarnessEntry[] = [
  {
    id: 'romantic-paris',
    label: '打开浪漫巴黎',
    async run() {
      await showDialog<void>((close) => <FlowStack onClosed={() => close()} />);
      return '已关闭';
    },
  },
];

const styles = StyleSheet.create({
  stack: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
});
