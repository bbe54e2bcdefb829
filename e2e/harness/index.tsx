// The test harness's web entry: the app's own modules on a page of their own, never in the app.
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SurfaceHost } from '../../src/app_shell/dialogs';
import { MessengerHost } from '../../src/app_shell/messenger_host';
import { AdaptiveTextScale } from '../../src/app_shell/text_scale';
import { HarnessPage } from './harness_page';

/** The harness page with the app's message area, dialogs and sheets, theme and text scale. */
function HarnessRoot() {
  return (
    <SafeAreaProvider>
      <AdaptiveTextScale>
        <HarnessPage />
        <SurfaceHost />
        <MessengerHost />
      </AdaptiveTextScale>
    </SafeAreaProvider>
  );
}

registerRootComponent(HarnessRoot);
