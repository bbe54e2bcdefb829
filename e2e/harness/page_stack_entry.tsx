/**
 * An entry that opens a screen as the app opens a page: pushed onto a stack of the app's
 * navigator over the whole harness page, so that the pages it pushes in turn, its dialogs, its
 * messages and its going back go the way they go in the app. The app's root stack is not part of
 * the harness, so the button brings a stack of its own, shaped like the root's: an empty first
 * page under the pages pushed directly. Going back from the screen closes the stack; the button
 * then prints "已关闭".
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../src/app_shell/dialogs';
import { directPageRoute, navigator, type RouteParams } from '../../src/app_shell/navigator';
import type { HarnessEntry } from './harness_kit';

/** The stack's first page: it shows nothing, and is never shown while a page is pushed on it. */
const baseRoute = 'harness-stack-base';

const stackRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

function BasePage() {
  return <View style={styles.page} />;
}

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

/** The stack; once it is ready it pushes the screen, and it closes once the screen has closed. */
function PageStack({ page, onClosed }: { page: () => ReactElement; onClosed: () => void }) {
  return (
    <View testID="harness-page-stack" style={styles.stack}>
      <NavigationContainer
        ref={stackRef}
        onStateChange={navigator.handleStateChange}
        onReady={() => {
          void navigator.push(page()).then(onClosed);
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

/** The entry `id` whose button, labelled `label`, opens `page()` on a stack of its own. */
export function pageStackEntry(id: string, label: string, page: () => ReactElement): HarnessEntry {
  return {
    id,
    label,
    async run() {
      await showDialog<void>((close) => <PageStack page={page} onClosed={() => close()} />);
      return '已关闭';
    },
  };
}

const styles = StyleSheet.create({
  stack: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
});
