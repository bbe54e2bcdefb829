import { IconButton, Tooltip } from 'react-native-paper';

import { useScreenContext } from '../app_shell/screen_context';
import type { AppHelpTopic } from '../pages/help/app_help_topics';
import { platform } from '../platform';
import { logText } from '../services/app_error';

const helpTooltip = '使用说明';

/**
 * The help button of a notice: opens the user guide over the screen at the notice's topic. The
 * guide loads with its own `import()`, so a screen that shows a notice does not carry it.
 */
export function NoticeHelpButton({ topic, testID }: { topic: AppHelpTopic; testID: string }) {
  const ctx = useScreenContext();
  const open = () => {
    import('../pages/help/app_help_page')
      .then((module) => module.showAppHelp(ctx, { topic }))
      .catch((error: unknown) => {
        platform().log.log(`The help page did not open: ${logText(error)}`);
      });
  };
  return (
    <Tooltip title={helpTooltip}>
      <IconButton
        testID={testID}
        icon="help-circle-outline"
        size={20}
        accessibilityLabel={helpTooltip}
        onPress={open}
        style={{ margin: 0 }}
      />
    </Tooltip>
  );
}
